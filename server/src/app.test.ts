/*
 * Checks how the built service behaves at the HTTP level: the form of its refusals, its connection
 * time limits, its request log, and the headers of its pages and cookies. Most requests are
 * injected without a network; malformed or slow ones go through a real socket, because they have
 * to reach the HTTP parser. One app is shared by the plain refusals, while tests that listen,
 * change settings or damage the database build their own and close it in a finally block.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { makeTestApp, type TestApp } from './testing/app';
import { refusalText as text, type FixedCode } from './errors';
import { encodeFrame } from '../../contract/encode';

/**
 * Shared by several tests, so none of them may change its settings or data.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

describe('every answer under the service root is the envelope', () => {
  // Each row gives method, address, status and refusal. A wrong method on an existing endpoint is
  // still answered with 200, the refusal being in the body. The last address ends in a cut-off
  // percent escape, which fails while the path is decoded, before any route is chosen.
  test.each([
    ['PUT', '/mobile-dns/lib/mobileDNSApp.php', 200, 'badBody'],
    ['DELETE', '/mobile-dns/lib/mobileDNS.php', 200, 'badBody'],
    ['PATCH', '/mobile-dns/lib/mobileDNSApp.php', 200, 'badBody'],
    ['OPTIONS', '/mobile-dns/lib/mobileDNS.php', 200, 'badBody'],
    ['GET', '/mobile-dns/lib/mobileDNSApp.php?action=memberLogin', 200, 'badBody'],
    ['GET', '/mobile-dns/lib/nothing.php', 404, 'notFound'],
    ['POST', '/mobile-dns/xml/config-remote.xml', 404, 'notFound'],
    ['GET', '/mobile-dns/banner/none.jpg', 404, 'notFound'],
    ['GET', '/mobile-dns/lib/%E0%A4%A', 400, 'badBody'],
  ] as const)('%s %s', async (method, url, status, code) => {
    const res = await t.app.inject({ method, url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ success: false, message: text(code) });
  });

  /** Sends raw bytes to a listening service; gives what came back before the connection closed. */
  async function raw(port: number, bytes: string): Promise<string> {
    // Resolves only when the connection closes, so a service that answered but kept it open would
    // make the test run into its time limit.
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
      let got = '';
      socket.on('data', (d) => (got += d.toString('utf8')));
      socket.on('close', () => resolve(got));
      // The close event follows an error, but by then the promise is settled and the second call
      // has no effect.
      socket.on('error', reject);
    });
  }

  it('answers malformed HTTP and oversized headers with the envelope, then closes', async () => {
    const own = await makeTestApp();
    try {
      // Port 0 lets the system pick a free port; listen returns the full address, from which the
      // number is taken.
      const port = Number(new URL(await own.app.listen({ port: 0, host: '127.0.0.1' })).port);
      // The first is not HTTP at all, the second has a length that is not a number, and the third
      // carries a 20,000-character header, over Node's default limit of 16 KiB for all headers.
      const cases: [string, number, FixedCode][] = [
        ['GARBAGE\r\n\r\n', 400, 'badBody'],
        ['POST /mobile-dns/lib/mobileDNS.php HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400, 'badBody'],
        [`GET /mobile-dns/lib/mobileDNS.php HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'tooLarge'],
      ];
      for (const [bytes, status, code] of cases) {
        const answer = await raw(port, bytes);
        expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Request Header Fields Too Large'}`);
        // The body starts four characters after the start of the blank line, past its two line
        // breaks.
        expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ success: false, message: text(code) });
      }
    } finally {
      await own.close();
    }
  });
});

describe('connection time limits', () => {
  it('closes a request that trickles in, slow headers, and an idle kept-alive connection', async () => {
    // Limits short enough to wait for; the idle limit is not given and keeps its default. Node
    // looks for expired requests at the check interval, so a close may come up to about 100 ms
    // after the limit.
    const own = await makeTestApp({ timeouts: { request: 600, headers: 400, keepAlive: 300, check: 100 } });
    try {
      const port = Number(new URL(await own.app.listen({ port: 0, host: '127.0.0.1' })).port);
      /** Opens a connection, writes the parts 150 ms apart; gives what came back and when the connection closed. */
      const trickle = (parts: string[]) =>
        new Promise<{ answer: string; ms: number }>((resolve, reject) => {
          const started = Date.now();
          const socket = net.connect(port, '127.0.0.1');
          let answer = '';
          let timer: NodeJS.Timeout;
          const next = (i: number) => {
            // Stops once everything is sent or the service has closed the connection, as writing
            // to a destroyed socket would raise an error.
            if (i >= parts.length || socket.destroyed) return;
            socket.write(parts[i]);
            timer = setTimeout(() => next(i + 1), 150);
          };
          socket.on('connect', () => next(0));
          socket.on('data', (d) => (answer += d.toString('utf8')));
          socket.on('close', () => {
            // The next part may still be scheduled when the service hangs up.
            clearTimeout(timer);
            resolve({ answer, ms: Date.now() - started });
          });
          socket.on('error', reject);
        });
      const head = 'POST /mobile-dns/lib/mobileDNS.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 40\r\n\r\n';
      // The head and 40 single bytes, 150 ms apart, would take 6 seconds to arrive. Closing within
      // 2 seconds therefore shows that the 600 ms request limit cut it off.
      const slowBody = await trickle([head, ...Array.from({ length: 40 }, () => 'a')]);
      expect(slowBody.ms).toBeLessThan(2000);
      expect(slowBody.answer).toMatch(/^HTTP\/1.1 408/);
      expect(slowBody.answer).toContain(JSON.stringify({ success: false, message: text('timeout') }));

      // Sent one character at a time, these 57 characters would need over 8 seconds, and the blank
      // line that ends the headers never comes.
      const slowHeaders = await trickle('GET /mobile-dns/xml/config-remote.xml HTTP/1.1\r\nHost: x\r\n'.split(''));
      expect(slowHeaders.ms).toBeLessThan(2000);

      const body = encodeFrame({ action: 'toolDomainPriceRead', data: {} });
      // The length is counted in characters, which equals bytes only while the frame is plain
      // ASCII.
      const kept = await trickle([`POST /mobile-dns/lib/mobileDNS.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`]);
      expect(kept.answer).toMatch(/^HTTP\/1.1 200/);
      expect(kept.answer).toContain('"success":true');
      // The client never closes its side. With the default keep-alive of 5 seconds this would take
      // too long, so the shorter setting must have been applied.
      expect(kept.ms).toBeLessThan(2000);
    } finally {
      await own.close();
    }
  });
});

describe('the request log', () => {
  // Runs requests against an app that logs into memory, and closes the app before the lines are
  // read, so the last request's line is included. The raw text serves the search for secrets, the
  // parsed records the checks of fields.
  const logged = async (run: (own: TestApp) => Promise<void>) => {
    const lines: string[] = [];
    const own = await makeTestApp({ settings: { logLevel: 'info' }, logStream: { write: (line) => void lines.push(line) } });
    try {
      await run(own);
    } finally {
      await own.close();
    }
    return { text: lines.join(''), records: lines.map((l) => JSON.parse(l) as Record<string, any>) };
  };

  it('writes one line per request with the action, its outcome and the refusal code, and no secret', async () => {
    let passwd = '';
    let sid = '';
    const token = 'Q'.repeat(32);
    // Five requests: a login with the password, one with the passwd value from the first answer,
    // one with a wrong password, a refused query, and a page address carrying a token.
    const log = await logged(async (own) => {
      const c = own.client();
      const ok = await c.login(own.demo.email, own.demo.password);
      passwd = ok.userinfo.passwd;
      sid = c.cookies.get('quenlor_sid')!;
      await c.login(own.demo.email, passwd);
      await c.login(own.demo.email, 'Wr0ngPassw0rd');
      await c.post('DNS', 'toolStatusQuery', { content: 'abc', suffixs: ['.xyz'] });
      await c.get(`/?arg=${token}`);
    });
    // Leaves out what else the app logs, such as its start.
    const requests = log.records.filter((r) => r.msg === 'request' || r.msg === 'request failed');
    // The last request reached no action, so it has neither an action nor a code.
    expect(requests.map((r) => [r.action, r.outcome, r.code])).toEqual([
      ['memberLogin', 'ok', undefined],
      ['memberLogin', 'ok', undefined],
      ['memberLogin', 'refused', 'badLogin'],
      ['toolStatusQuery', 'refused', 'unsold'],
      [undefined, 'refused', undefined],
    ]);
    expect(requests[0]).toMatchObject({ level: 30, status: 200, req: { method: 'POST', url: '/mobile-dns/lib/mobileDNSApp.php' } });
    expect(requests[4].req.url).toBe('/');
    for (const secret of [t.demo.password, 'Wr0ngPassw0rd', passwd, sid, token]) expect(log.text).not.toContain(secret);
    // The request lines are written without the logger's redaction: they hold these fields only.
    const fields = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'req', 'status', 'ms', 'action', 'outcome', 'code', 'msg']);
    // A field newly added to the request line fails here until it is listed above, which forces a
    // decision on whether it may hold a secret.
    for (const r of requests) {
      expect(Object.keys(r).filter((k) => !fields.has(k))).toEqual([]);
      expect(Object.keys(r.req).sort()).toEqual(['method', 'remoteAddress', 'url']);
    }
  });

  it('keeps the stack of an internal error while the member sees only the refusal', async () => {
    const log = await logged(async (own) => {
      // Dropping the table makes the action's query fail with a real database error. This ruins
      // the database for other tests, hence an app of its own.
      await own.db.schema.dropTable('product_prices').execute();
      expect(await own.client().post('DNSApp', 'domainPriceRead', {})).toEqual({ success: false, message: text('internal') });
    });
    const failed = log.records.find((r) => r.msg === 'request failed');
    expect(failed).toMatchObject({ level: 50, action: 'domainPriceRead', outcome: 'failed', code: 'internal' });
    // The two wordings are those of SQLite and PostgreSQL. The rest requires at least one stack
    // frame after the message.
    expect(failed!.err.stack).toMatch(/(no such table: product_prices|relation "product_prices" does not exist)[\s\S]*\n\s+at /);
  });
});

describe('headers', () => {
  let dir: string;
  beforeAll(() => {
    // A minimal client folder: the page, which should get the headers, and a script, which should
    // not.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-client-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>x</title><script type="module" src="/app.js"></script>');
    fs.writeFileSync(path.join(dir, 'app.js'), 'export {};');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('gives the app page a content policy and forbids framing it; other answers carry neither', async () => {
    const own = await makeTestApp({ settings: { clientDir: dir, serviceOrigin: 'https://api.example.cn' } });
    try {
      for (const url of ['/', '/index.html']) {
        const page = await own.app.inject({ method: 'GET', url });
        expect(page.statusCode).toBe(200);
        expect(page.headers['x-frame-options']).toBe('DENY');
        const policy = String(page.headers['content-security-policy']);
        for (const directive of ["script-src 'self'", "frame-ancestors 'none'", "worker-src 'self'", "object-src 'none'", "connect-src 'self' https://api.example.cn"]) {
          expect(policy).toContain(directive);
        }
        // The pattern stops at the semicolon, so it looks at the script directive alone and
        // ignores an unsafe source in another one.
        expect(policy).not.toMatch(/script-src[^;]*unsafe/);
      }
      for (const url of ['/app.js', '/mobile-dns/xml/config-remote.xml']) {
        const res = await own.app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(200);
        expect(res.headers['x-frame-options']).toBeUndefined();
      }
      const api = await own.app.inject({ method: 'POST', url: '/mobile-dns/lib/mobileDNS.php', payload: 'action=toolDomainPriceRead' });
      expect(api.headers['content-security-policy']).toBeUndefined();
    } finally {
      await own.close();
    }
  });

  // Each row gives a description, whether the proxy is trusted, the header sent, and whether the
  // cookie must be Secure. In the last row the header claims HTTPS but must be ignored.
  test.each([
    ['behind a trusted TLS proxy', true, { 'x-forwarded-proto': 'https' }, true],
    ['behind a trusted proxy over plain HTTP', true, { 'x-forwarded-proto': 'http' }, false],
    ['with the proxy header but no proxy trusted', false, { 'x-forwarded-proto': 'https' }, false],
  ])('the session cookie %s (proxy trusted: %s) is Secure only over HTTPS', async (_what, trustProxy, headers, secure) => {
    const own = await makeTestApp({ settings: { trustProxy } });
    try {
      // An injected request is plain HTTP, so only a trusted proxy header can make it count as
      // HTTPS.
      const res = await own.app.inject({
        method: 'POST',
        url: '/mobile-dns/lib/mobileDNSApp.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: encodeFrame({ action: 'memberLogin', data: { username: own.demo.email, password: own.demo.password } }),
      });
      expect(res.json().success).toBe(true);
      const cookie = String(res.headers['set-cookie']);
      expect(cookie).toMatch(/quenlor_sid=[^;]+;.*HttpOnly;.*SameSite=Lax/);
      // Tested on its own, since the attribute must be absent as strictly as it must be present: a
      // Secure cookie set over plain HTTP would generally not be kept by a browser, and the login
      // would be lost.
      expect(/; Secure/.test(cookie)).toBe(secure);
    } finally {
      await own.close();
    }
  });
});
