/**
 * Two service processes on one PostgreSQL database behind one address, as an operator runs
 * several: a proxy in front sends each request to the next process in turn, and a member's
 * journey, its sessions and the limits on logins hold across both as they do on one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, OTHER_EMAIL } from './db/seed';
import { refusalText as text } from './errors';
import { DEFAULT_LIMITS } from './services/member/limits';
import { TEST_PASSWORD } from './testing/app';
import { freshSchema, startService, HttpClient, type ServiceProcess } from './testing/serviceProcess';
import { RECORD_TYPE } from '../../contract/dnsTables';
import type { MemberDomain } from '../../contract/member';
import type { SubDomainRecord } from '../../contract/dns';

const PG_URL = process.env.QUENLOR_TEST_DATABASE_URL;
/** Logins a minute from one address before refusals (the service's setting). */
const PER_ADDRESS_LOGINS = 20;

/** A proxy that sends each request to the next upstream in turn, headers and cookies both ways, and tells which one answered. */
function roundRobin(upstreams: string[]) {
  let next = 0;
  const served: number[] = [];
  const server = http.createServer((req, res) => {
    const index = next++ % upstreams.length;
    served.push(index);
    const target = new URL(upstreams[index]!);
    const forwarded = req.headers['x-forwarded-for'] ?? req.socket.remoteAddress ?? '';
    const out = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, 'x-forwarded-for': forwarded } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(out);
  });
  return { server, served };
}

describe.skipIf(!PG_URL)('two service processes on one PostgreSQL database behind one address', () => {
  let services: ServiceProcess[] = [];
  let proxy: ReturnType<typeof roundRobin>;
  let base = '';
  let dropSchema: () => Promise<void> = async () => {};
  const dirs: string[] = [];

  beforeAll(async () => {
    const schema = await freshSchema(PG_URL!, `two_${process.pid}`);
    dropSchema = schema.drop;
    const key = crypto.randomBytes(32).toString('hex');
    const scans = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-two-scans-'));
    dirs.push(scans);
    // Both start at once on the empty database: both migrate it and seed it, one of each wins.
    services = await Promise.all(
      [0, 1].map(() => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-two-'));
        dirs.push(dir);
        return startService({ DATABASE_URL: schema.url, QUENLOR_SECRET_KEY: key, QUENLOR_DATA_DIR: dir, QUENLOR_SCAN_DIR: scans, QUENLOR_TRUST_PROXY: '127.0.0.1' });
      }),
    );
    proxy = roundRobin(services.map((s) => s.url));
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(proxy.server.address() as AddressInfo).port}`;
  }, 60_000);

  afterAll(async () => {
    await new Promise((resolve) => proxy?.server.close(resolve));
    await Promise.all(services.map((s) => s.stop()));
    await dropSchema();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a member logs in on one, and buys, opens the DNS of the new domain and adds a record across both', async () => {
    const c = new HttpClient(base, '203.0.113.10');
    const from = proxy.served.length;
    const login = await c.post('DNSApp', 'memberLogin', { username: DEMO_EMAIL, password: TEST_PASSWORD });
    expect(login.success).toBe(true);
    const { member_id, login: account, passwd } = login.userinfo;
    // The session the first process opened is the second's too.
    const templates = await c.post('DNSApp', 'templateRead', { member_id });
    expect(templates).toMatchObject({ success: true });
    const template = templates.template_list.find((t: { type: number }) => t.type === 1);
    const bought = await c.post('DNSApp', 'domainRegister', { login: account, passwd, domain: 'two-processes.com', time_period: 12, product_id: 1, template_id: `t${template.id}` });
    expect(bought).toMatchObject({ success: true, del: 'two-processes.com' });
    expect(bought.balance).toBeLessThan(login.userinfo.account_balance);
    // The member's domains come with the next login, as the my-domain screen reads them.
    const relogin = await c.post('DNSApp', 'memberLogin', { username: DEMO_EMAIL, password: TEST_PASSWORD });
    const domain = (relogin.valid_domains as MemberDomain[]).find((d) => d.domain === 'two-processes.com')!;
    // The domain password the other process sealed opens its DNS here.
    const dns = await c.post('DNS', 'userLogin', { username: domain.domain, password: domain.pwd });
    expect(dns).toMatchObject({ success: true });
    const ids = { zone_id: dns.user.zone_id, member_id: dns.master.member_id, server_ip: dns.master.server_ip };
    const added = await c.post('DNS', 'subDomainAdd', { line: 5, host: 'www', type: RECORD_TYPE.A, ttl: 600, data: '192.0.2.80', mx_priority: 0, login_id: dns.user.login_id, zone: dns.user.zone, ...ids });
    expect(added).toMatchObject({ success: true });
    const listed = await c.post('DNS', 'subDomainRead', { member_id: ids.member_id, zone_id: ids.zone_id });
    expect((listed.lists as SubDomainRecord[]).map((r) => [r.host, r.data])).toContainEqual(['www', '192.0.2.80']);
    // The same name is not sold again by either process.
    for (let i = 0; i < 2; i++) {
      const again = await c.post('DNSApp', 'domainRegister', { login: account, passwd, domain: 'two-processes.com', time_period: 12, product_id: 1, template_id: `t${template.id}` });
      expect(again.success).toBe(false);
    }
    // The journey really went back and forth.
    expect(proxy.served.slice(from)).toEqual([0, 1, 0, 1, 0, 1, 0, 1, 0].map((n) => (n + from) % 2));
  });

  it('counts failed logins of an account across both: the limit trips at the same count as on one process', async () => {
    const known = new HttpClient(base, '203.0.113.10');
    expect((await known.post('DNSApp', 'memberLogin', { username: DEMO_EMAIL, password: TEST_PASSWORD })).success).toBe(true);
    const c = new HttpClient(base, '203.0.113.20');
    for (let i = 0; i < DEFAULT_LIMITS.accountFailures; i++) {
      expect(await c.post('DNSApp', 'memberLogin', { username: DEMO_EMAIL, password: `wrong-${i}` })).toEqual({ success: false, message: text('badLogin') });
    }
    // Now even the right password from this address is refused, by whichever process answers.
    for (let i = 0; i < 2; i++) {
      expect(await c.post('DNSApp', 'memberLogin', { username: DEMO_EMAIL, password: TEST_PASSWORD })).toEqual({ success: false, message: text('accountThrottled') });
    }
    // The member logs in as before from the browser she used, whichever process answers.
    for (let i = 0; i < 2; i++) expect((await known.post('DNSApp', 'memberLogin', { username: DEMO_EMAIL, password: TEST_PASSWORD })).success).toBe(true);
  });

  it('counts the logins of one address across both against its per-minute limit', async () => {
    const c = new HttpClient(base, '203.0.113.30');
    for (let i = 0; i < PER_ADDRESS_LOGINS; i++) {
      expect(await c.post('DNSApp', 'memberLogin', { username: `nobody-${i}@quenlor.test`, password: 'wrong-pass' })).toEqual({ success: false, message: text('badLogin') });
    }
    for (let i = 0; i < 2; i++) {
      expect(await c.post('DNSApp', 'memberLogin', { username: DEMO_EMAIL, password: TEST_PASSWORD })).toEqual({ success: false, message: text('tooMany') });
    }
    // Another address is not affected (a member whose account others have not held back).
    expect((await new HttpClient(base, '203.0.113.10').post('DNSApp', 'memberLogin', { username: OTHER_EMAIL, password: TEST_PASSWORD })).success).toBe(true);
  });
});
