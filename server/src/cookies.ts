import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CookieJar } from './services/member/sessions';

/**
 * The cookies of a request and its answer. Every cookie is HttpOnly and SameSite=Lax, and Secure
 * when the request came over HTTPS (behind a TLS proxy: with QUENLOR_TRUST_PROXY set, the
 * proxy's X-Forwarded-Proto tells).
 */
export function cookieJar(req: FastifyRequest, reply: FastifyReply): CookieJar {
  const secure = req.protocol === 'https';
  return {
    get: (name) => req.cookies?.[name],
    set: (name, value, maxAgeS) => void reply.setCookie(name, value, { path: '/', httpOnly: true, sameSite: 'lax', secure, maxAge: maxAgeS }),
    clear: (name) => void reply.clearCookie(name, { path: '/', httpOnly: true, sameSite: 'lax', secure }),
  };
}
