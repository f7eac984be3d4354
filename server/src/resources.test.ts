/*
 * Asks a running test app for the banner document with its pictures and for verification images,
 * and checks status, headers, cookies and picture bytes. The banner test and the first image test
 * share one app, started before them. The tests that exhaust the image limit or fill the drawing
 * queue each start an app of their own, with a queue length to suit, and close it even when an
 * expectation fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './testing/app';
import { CAPTCHA_ALPHABET } from './services/member/captcha';
import { CAPTCHA_COOKIE } from './services/member/captchaCodes';
import { refusalText as text } from './errors';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/** Width and height of a PNG, from its header; null for anything else. */
const pngSize = (b: Buffer) =>
  b.length > 24 && b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')) && b.toString('latin1', 12, 16) === 'IHDR'
    ? [b.readUInt32BE(16), b.readUInt32BE(20)]
    : null;
/**
 * Both the start marker FF D8 and the end marker FF D9 must be in place, so a picture cut short
 * fails although its beginning is whole.
 */
const isJpeg = (b: Buffer) => b.length > 100 && b[0] === 0xff && b[1] === 0xd8 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;

describe('banner document', () => {
  it('lists at least three slides whose pictures, normal and high-density, are served', async () => {
    const c = t.client();
    const doc = await c.get('/mobile-dns/xml/config-remote.xml?time=123');
    expect(doc.status).toBe(200);
    expect(doc.type).toMatch(/xml/);
    expect(doc.headers['cache-control']).toBe('no-cache');
    // Patterns stand in for an XML parser here: self-closing ad elements with double-quoted
    // attributes become one record each. Anything written otherwise is not seen, and the count
    // below keeps an empty result from passing the loop untested.
    const ads = [...doc.body.toString('utf8').matchAll(/<ad\b([^>]*)\/>/g)].map((m) =>
      Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
    );
    expect(ads.length).toBeGreaterThanOrEqual(3);
    for (const ad of ads) {
      expect(ad).toMatchObject({ link: expect.stringMatching(/^#[a-z-]+$/), title: expect.any(String), position: expect.any(String) });
      expect(ad.colors.split(',').length).toBeGreaterThanOrEqual(2);
      expect(ad.src).toMatch(/\.jpg$/);
      for (const src of [ad.src, ad.src.replace('.jpg', '@x2.jpg')]) {
        // A picture's src is resolved against /mobile-dns/, not against the folder of the XML
        // document: banner/a.jpg becomes /mobile-dns/banner/a.jpg. The host is a filler, as the
        // path alone is used.
        const img = await c.get(new URL(src, 'http://x/mobile-dns/').pathname);
        expect(img.status, src).toBe(200);
        expect(img.type).toBe('image/jpeg');
        expect(isJpeg(img.body), src).toBe(true);
        expect(img.body.length).toBeLessThanOrEqual(30 * 1024);
      }
    }
    expect(new Set(ads.map((a) => a.link))).toEqual(new Set(['#search', '#more-domain-price', '#cart']));
    const placeholder = await c.get('/mobile-dns/banner/default@x2.jpg');
    expect(placeholder.status).toBe(200);
    expect(isJpeg(placeholder.body)).toBe(true);
    // Two steps up from /mobile-dns/banner/ lead to /src/app.ts, which must not be found whether
    // or not the path is shortened on the way.
    expect((await c.get('/mobile-dns/banner/../../src/app.ts')).status).toBe(404);
  });
});

describe('verification image', () => {
  it('draws a fresh code for the browser at the asked density, without the code as text', async () => {
    const sessionsBefore = (await t.db.selectFrom('sessions').select('id_hash').execute()).length;
    const c = t.client();
    const first = await c.get('/mobile-dns/lib/check-code.php?quality=2&time=1');
    expect(first.status).toBe(200);
    expect(first.type).toBe('image/png');
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.headers['content-security-policy']).toBe("default-src 'none'");
    // The size is 120 by 40 times the density: 2 gives 240 by 80. The 9 asked for further down
    // gives 360 by 120, the size for 3, and no density at all gives 120 by 40.
    expect(pngSize(first.body)).toEqual([240, 80]);
    const captcha = t.lastCaptcha()!;
    expect(captcha).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{6}$`));
    expect(first.body.includes(Buffer.from(captcha))).toBe(false);
    // The code travels only as a keyed digest in an HttpOnly cookie that lives ten minutes.
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toMatch(new RegExp(`^${CAPTCHA_COOKIE}=[^;]+; Max-Age=600; Path=/; HttpOnly; SameSite=Lax$`));
    expect(cookie.toUpperCase()).not.toContain(captcha);
    const token = c.cookies.get(CAPTCHA_COOKIE)!;

    // Each load replaces the code; an odd density is clamped.
    const again = await c.get('/mobile-dns/lib/check-code.php?quality=9&time=2');
    expect(pngSize(again.body)).toEqual([360, 120]);
    expect(c.cookies.get(CAPTCHA_COOKIE)).not.toBe(token);
    const codes = new Set([captcha]);
    for (let i = 0; i < 5; i++) {
      await c.get(`/mobile-dns/lib/check-code.php?quality=abc&time=${i}`);
      codes.add(t.lastCaptcha()!);
    }
    // The set was offered six codes, the first one and five more. Five different ones are enough,
    // so a single chance repeat does not fail the test.
    expect(codes.size).toBeGreaterThan(4);
    // Images add no session rows.
    expect((await t.db.selectFrom('sessions').select('id_hash').execute()).length).toBe(sessionsBefore);
    expect(pngSize((await c.get('/mobile-dns/lib/check-code.php?time=9')).body)).toEqual([120, 40]);
  });

  it('refuses an address that asks for images too fast', async () => {
    const own = await makeTestApp();
    try {
      const c = own.client();
      const statuses: number[] = [];
      // The requests are awaited one by one, so the statuses stand in the order the server counted
      // them: indexes 0 to 59 are the 60 images allowed, and index 60 is the first refusal.
      for (let i = 0; i < 61; i++) statuses.push((await c.get(`/mobile-dns/lib/check-code.php?quality=1&time=${i}`)).status);
      expect(statuses.slice(0, 60).every((s) => s === 200)).toBe(true);
      expect(statuses[60]).toBe(429);
    } finally {
      await own.close();
    }
  });

  it('draws a burst of images off the request path: other requests are answered long before it ends', { timeout: 60_000 }, async () => {
    const own = await makeTestApp({ settings: { captchaQueue: 1000 } });
    try {
      // One image is awaited first, so that whatever the first drawing has to set up is not
      // measured with the burst.
      expect((await own.client().get('/mobile-dns/lib/check-code.php?quality=3')).status).toBe(200);
      // Spread over ten addresses this makes 30 images each, half of the 60 one address may have;
      // the queue of 1000 holds them all, so none is answered busy.
      const BURST = 300;
      let drawn = 0;
      // Ten addresses, each within its own limit of images a minute.
      const burst = Array.from({ length: BURST }, (_, i) =>
        own
          .client(`10.9.${i % 10}.1`)
          .get(`/mobile-dns/lib/check-code.php?quality=3&time=${i}`)
          .then((r) => {
            drawn++;
            return r.status;
          }),
      );
      const seen: Record<string, number> = {};
      // Each comma expression notes how many burst images had been answered at the moment this
      // answer arrived, then passes on the value to be checked.
      const others = [
        own.client().get('/mobile-dns/xml/config-remote.xml').then((r) => ((seen.banner = drawn), r.status)),
        own.client().post('DNSApp', 'memberLogin', { username: own.demo.email, password: own.demo.password }).then((r) => ((seen.login = drawn), r.success)),
      ];
      expect(await Promise.all(others)).toEqual([200, true]);
      expect(await Promise.all(burst)).toEqual(Array(BURST).fill(200));
      // Asked after the whole burst, both were answered while most of it was still being drawn.
      // (Drawn on the request path, both came after all of it.) The login shares the database pool
      // with the burst's per-address counts, which on PostgreSQL are round trips of their own.
      expect(seen.banner).toBeLessThan(BURST / 3);
      expect(seen.login).toBeLessThan(BURST / 2);
    } finally {
      await own.close();
    }
  });

  it('answers busy at once past the images waiting to be drawn, and keeps the code the browser holds', { timeout: 30_000 }, async () => {
    const own = await makeTestApp({ settings: { captchaQueue: 4 } });
    try {
      const c = own.client('10.10.0.1');
      expect((await c.get('/mobile-dns/lib/check-code.php?quality=1')).status).toBe(200);
      const held = c.cookies.get(CAPTCHA_COOKIE);
      // Each of the 40 requests comes from an address of its own, so the limit per address plays
      // no part and a refusal here comes from the full queue.
      const answers = await Promise.all([
        ...Array.from({ length: 40 }, (_, i) => own.client(`10.11.${i}.1`).get(`/mobile-dns/lib/check-code.php?quality=3&time=${i}`)),
        c.get('/mobile-dns/lib/check-code.php?quality=3&time=x'),
      ]);
      const busy = answers.filter((a) => a.status === 503);
      expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(4);
      // The exact number is left open, because it depends on how many drawings finish while
      // requests are still coming in.
      expect(busy.length).toBeGreaterThan(0);
      for (const a of busy) {
        expect(JSON.parse(a.body.toString('utf8'))).toEqual({ success: false, message: text('busy') });
        expect(a.headers['set-cookie']).toBeUndefined();
      }
      // The last answer is the one to c. If it found room, its cookie was replaced with a new
      // code, so the held one is compared only after a 503.
      if (answers.at(-1)!.status === 503) expect(c.cookies.get(CAPTCHA_COOKIE)).toBe(held);
      // Once the queue has drained, images are drawn again.
      expect((await c.get('/mobile-dns/lib/check-code.php?quality=1&time=y')).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});
