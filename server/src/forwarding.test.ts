import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './testing/app';
import { DEMO, OTHER, opened, requests } from './testing/dns';
import { forwardedLocation } from './services/dns/forwarding';

/** A plain GET to the service's port with the Host header given; gives the status and the Location. */
function get(port: number, host: string, path: string): Promise<{ status: number; location?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: 'GET', headers: { host } }, (res) => {
      // The body is unused but must be drained: without a reader the response never reaches `end`
      // and the promise stays pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('forwarding', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await makeTestApp();
    // Port 0 lets the system pick a free port, so the real number can be read only after `listen`
    // resolves.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => t?.close());

  it('sends a request for the source of an approved rule on to its target with the path kept, and no other', async () => {
    const cases: [string, string, string, number, string | undefined][] = [
      ['approved, with a path on the target', `www.${DEMO}`, '/a/b.html?x=1', 301, 'http://www.quenlor.net/welcome/a/b.html?x=1'],
      ['approved, Host with a port and in capitals', `WWW.${DEMO.toUpperCase()}:8080`, '/', 301, 'http://www.quenlor.net/welcome/'],
      ['awaiting review', `shop.${DEMO}`, '/', 404, undefined],
      ['rejected', `old.${DEMO}`, '/', 404, undefined],
      ['no rule', `nothing.${DEMO}`, '/', 404, undefined],
      ['the service by its address', '127.0.0.1', '/mobile-dns/xml/config-remote.xml', 200, undefined],
    ];
    for (const [label, host, path, status, location] of cases) {
      const res = await get(port, host, path);
      // `toEqual` treats an undefined `location` like a missing one, and the label makes a failure
      // name its case.
      expect({ label, ...res }).toEqual({ label, status, location });
    }
  });

  it('follows a rule added through the app once an operator approves it, and no longer once it is rejected', async () => {
    const { c, s } = await opened(t, OTHER);
    const added = await c.post('DNS', 'domainTranspondAdd', { ...requests(s).domainTranspondAdd, sdomain: 'go', edomain: 'target.quenlor.net/in' });
    expect(added.success).toBe(true);
    const host = `go.${OTHER}`;
    // Asks again every 50 ms until the wanted status comes or about 1.3 s pass, then returns the
    // last answer either way, so the caller must check it.
    const until = async (want: number) => {
      const start = Date.now();
      let res = await get(port, host, '/page?q=2');
      while (res.status !== want && Date.now() - start < 1300) {
        await new Promise((r) => setTimeout(r, 50));
        res = await get(port, host, '/page?q=2');
      }
      return res;
    };
    // Waiting for a 301 that must not come uses up the whole window, which shows the unapproved
    // rule stays at 404 rather than merely starting there.
    expect((await until(301)).status).toBe(404);
    await t.db.updateTable('forwarding_rules').set({ state: 1, reviewed_at: new Date().toISOString() }).where('id', '=', added.id).execute();
    expect(await until(301)).toEqual({ status: 301, location: 'http://target.quenlor.net/in/page?q=2' });
    await t.db.updateTable('forwarding_rules').set({ state: 2 }).where('id', '=', added.id).execute();
    expect((await until(404)).status).toBe(404);
  });

  it('joins a target and the request path with one slash between them', () => {
    expect(forwardedLocation('a.b', '/')).toBe('http://a.b/');
    expect(forwardedLocation('a.b/c/', '/d?e')).toBe('http://a.b/c/d?e');
    // The request path's own double slash is kept, yet the host remains `a.b`.
    expect(forwardedLocation('a.b/c', '//evil.example/')).toBe('http://a.b/c//evil.example/');
  });
});
