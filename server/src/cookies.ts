import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CookieJar } from './services/member/sessions';

/**
 * The cookies of a request and its answer. Every cookie is HttpOnly and SameSite=Lax, and Secure
 * when the request came over HTTPS (behind a TLS proxy: with QUENLOR_TRUST_PROXY set, the
 * proxy's X-Forwarded-Proto tells). Made for every request, so nothing is made for a request
 * that sets no cookie.
 */
class ReplyCookies implements CookieJar {
  constructor(
    private req: FastifyRequest,
    private reply: FastifyReply,
  ) {}

  get(name: string): string | undefined {
    return this.req.cookies?.[name];
  }

  set(name: string, value: string, maxAgeS: number): void {
    this.reply.setCookie(name, value, { path: '/', httpOnly: true, sameSite: 'lax', secure: this.req.protocol === 'https', maxAge: maxAgeS });
  }

  clear(name: string): void {
    this.reply.clearCookie(name, { path: '/', httpOnly: true, sameSite: 'lax', secure: this.req.protocol === 'https' });
  }
}

export function cookieJar(req: FastifyRequest, reply: FastifyReply): CookieJar {
  return new ReplyCookies(req, reply);
}
