import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from './settings';

/**
 * The policy of the app page: scripts only from this origin (module scripts, no inline code),
 * styles from this origin plus style attributes (the banner and list rows set widths and
 * positions inline), pictures from here or drawn in the page (data: and blob: URLs of the
 * picture picker), requests to this origin and to the service address the client was built
 * with, a service worker from this origin, and no framing by any other page.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'serviceOrigin'>): string {
  const service = settings.serviceOrigin ? ` ${settings.serviceOrigin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${service}`,
    `connect-src 'self'${service}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** An onSend hook: every HTML answer outside the service's own endpoints carries the page policy. */
export function pageHeaders(settings: Pick<Settings, 'serviceOrigin'>) {
  const policy = contentSecurityPolicy(settings);
  return function onSend(req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void) {
    const type = String(reply.getHeader('content-type') ?? '');
    if (/^text\/html\b/i.test(type) && !req.url.startsWith('/mobile-dns/lib/')) {
      reply.header('Content-Security-Policy', policy);
      reply.header('X-Frame-Options', 'DENY');
    }
    done(null, payload);
  };
}
