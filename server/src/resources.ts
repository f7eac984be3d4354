/*
 * Serves the home banner and the verification image to plain GET requests. The banner XML is built
 * once from the slide list at registration, and its pictures come from a static directory. A
 * verification image takes a longer path: a rate limit, a check for room in the drawing queue, a
 * new code issued through the request's cookies, then a PNG drawn elsewhere. The drawer is shared
 * by these requests and lives from registration until the app closes.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppDeps } from './appDeps';
import { captchaScale } from './services/member/captcha';
import { startCaptchaDrawer } from './services/member/captchaDrawer';
import { issueCaptcha } from './services/member/captchaCodes';
import { refusalText } from './errors';
import { cookieJar } from './cookies';

const BANNER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/banner');

/** The home banner's slides. Image addresses are relative to the service root. */
export const BANNER_SLIDES = [
  { src: 'banner/slide1.jpg', link: '#search', title: '域名批量查询 一搜即得', position: 'to bottom', colors: '#3a8ef0,#1d4fd7' },
  { src: 'banner/slide2.jpg', link: '#more-domain-price', title: '全线域名价格一览', position: 'to bottom', colors: '#f7a41d,#e8590c' },
  { src: 'banner/slide3.jpg', link: '#cart', title: '购物车一键结算', position: 'to bottom', colors: '#23b98a,#0b7a5a' },
];

/**
 * One pass replaces each character once, so the ampersand of an entity just written is not escaped
 * again. The character class and the map's keys must stay the same set, or the lookup gives
 * undefined.
 */
const escapeXml = (text: string) =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

export function bannerDocument(): string {
  const ads = BANNER_SLIDES.map(
    (s) =>
      `    <ad src="${escapeXml(s.src)}" link="${escapeXml(s.link)}" title="${escapeXml(s.title)}" position="${escapeXml(s.position)}" colors="${escapeXml(s.colors)}"/>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n<config>\n  <banner>\n${ads.join('\n')}\n  </banner>\n</config>\n`;
}

/** The plain GET resources under the service root: banner document and images, verification image. */
export async function registerResources(app: FastifyInstance, deps: AppDeps): Promise<void> {
  // Built once, so a later change to the slides shows only after a restart.
  const document = bannerDocument();
  app.get('/mobile-dns/xml/config-remote.xml', async (_req, reply) =>
    reply.type('application/xml; charset=utf-8').header('Cache-Control', 'no-cache').send(document),
  );

  await app.register(fastifyStatic, {
    root: BANNER_DIR,
    prefix: '/mobile-dns/banner/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  });

  // Images are drawn off the request path; too many waiting, and the next is refused as busy.
  const drawer = startCaptchaDrawer({ queue: deps.settings.captchaQueue });
  app.addHook('onReady', async () => {
    // A rejection in this hook would stop the app from starting, so a failed thread is only
    // logged.
    await drawer.ready().catch((err: unknown) => app.log.error({ err }, 'the thread that draws verification images did not start'));
  });
  app.addHook('onClose', async () => drawer.close());
  app.get(
    '/mobile-dns/lib/check-code.php',
    {
      config: {
        rateLimit: {
          max: 60,
          timeWindow: '1 minute',
          // The rate limiter throws this object, and its statusCode is what makes the answer a
          // 429.
          errorResponseBuilder: () => ({ statusCode: 429, success: false, message: refusalText('tooMany') }),
        },
      },
    },
    async (req, reply) => {
      const busy = () =>
        reply.code(503).type('application/json; charset=utf-8').header('Cache-Control', 'no-store').header('Retry-After', '1').send({ success: false, message: refusalText('busy') });
      // Refused before a code is handed out, so the code of the image the member sees stays good.
      if (drawer.full) return busy();
      const code = issueCaptcha(deps.sealer, cookieJar(req, reply));
      // No await may come between the queue check and this call, or other requests could take the
      // last place after a code was issued. The scale is clamped: a quality of 5 draws at 3, an
      // unreadable one at 1.
      const image = await drawer.draw(code, captchaScale((req.query as Record<string, unknown>).quality));
      if (!image) return busy();
      deps.onCaptcha?.(code);
      return reply
        .type('image/png')
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'")
        .send(image);
    },
  );
}
