/**
 * The name server's answers while 64 buyers purchase over HTTP, next to the same name server idle
 * in the same run: the service runs as `npm start` runs it, in a process of its own; the buyers'
 * load is the purchase figure's (its load generator in a process of its own), and the project's
 * UDP load generator, in another process, asks at a steady 500 queries a second and counts the
 * answers and their latency. Each process is pinned to cores of its own (see `CORES`): a buyers'
 * generator left to roam onto the service's cores, or the UDP generator's, would be measured with
 * them. The figures are the answered rate, the average and the longest latency, under load as a
 * ratio to idle.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { encodeFrame } from '../contract/encode';
import { runLoad, type Load } from './load';
import { inTurns, ratios, row, fmtSpread } from './rounds';
import { addBenchMembers, CLIENTS, LOADER, PASSWORD, URL_PATH, type BenchBuyer } from './purchase';
import { benchDataDir, CORES, haveTaskset, PIN_SELF, question, startServiceChild, udpLoad, type ServiceChild, type UdpLoad } from './nameServer';

const RATE = 500;
/** The UDP generator measures after the purchases are under way, and the purchases go on until it is done. */
const UDP_WARMUP_MS = 1500;
const UDP_MEASURE_MS = 3000;
const UDP_TIMEOUT_MS = 3000;
const PURCHASE_MS = 4000;

/** Questions a resolver asks of the demo zones: names that exist, a missing one, the apex's SOA, NS and MX. */
const QUERIES = [
  question('www.quenlor-demo.com', 'A'),
  question('quenlor-demo.com', 'MX'),
  question('quenlor-demo.com', 'SOA'),
  question('quenlor-demo.com', 'NS'),
  question('nothing-here.quenlor-demo.com', 'A'),
  question('www.lina-studio.com', 'A'),
];

/** Each buyer logs in over HTTP as the app does: its session cookie and the login answer's credential. */
async function logIn(url: string, buyers: { email: string; templateId: number }[]): Promise<BenchBuyer[]> {
  return Promise.all(
    buyers.map(async (b) => {
      const res = await fetch(`${url}${URL_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: encodeFrame({ action: 'memberLogin', data: { username: b.email, password: PASSWORD } }),
      });
      const answer = (await res.json()) as { success: boolean; userinfo: { login: string; passwd: string } };
      if (!answer.success) throw new Error(`bench login answered ${JSON.stringify(answer).slice(0, 200)}`);
      const cookie = res.headers
        .getSetCookie()
        .map((c) => c.split(';')[0])
        .join('; ');
      return { cookie, login: answer.userinfo.login, passwd: answer.userinfo.passwd, templateId: b.templateId };
    }),
  );
}

const asking = (port: number) => udpLoad({ port, queries: QUERIES, cpu: CORES.udp, mode: 'rate', rate: RATE, timeoutMs: UDP_TIMEOUT_MS, warmupMs: UDP_WARMUP_MS, durationMs: UDP_MEASURE_MS });

export async function benchDnsUnderLoad(): Promise<string[]> {
  const key = crypto.randomBytes(32);
  const { dir, db } = await benchDataDir(key);
  let service: ServiceChild | null = null;
  try {
    const accounts = await addBenchMembers(db, CLIENTS, 'dns');
    await db.destroy();
    service = await startServiceChild(
      dir,
      {
        QUENLOR_SECRET_KEY: key.toString('hex'),
        // One address logs every buyer in.
        QUENLOR_LOGINS_PER_ADDRESS: '1000',
        QUENLOR_LOGINS_BEFORE_SLOWDOWN: '100000',
      },
      CORES.service,
    );
    const svc = service;
    const buyers = await logIn(svc.url, accounts);
    const port = Number(new URL(svc.url).port);
    let run = 0;
    const purchases: Load[] = [];
    const turns = await inTurns(
      async () => {
        run += 1;
        const [dns, bought] = await Promise.all([asking(svc.dnsPort), runLoad(PIN_SELF + LOADER, { port, path: URL_PATH, connections: buyers.length, buyers, run, durationMs: PURCHASE_MS, cpu: haveTaskset ? CORES.buyers : undefined })]);
        purchases.push(bought);
        return dns;
      },
      () => asking(svc.dnsPort),
    );
    const of = (f: (l: UdpLoad) => number, digits = 2, unit = '') => `${fmtSpread(turns.measured.map(f), digits, unit)} loaded, ${fmtSpread(turns.reference.map(f), digits, unit)} idle`;
    const figure = `DNS answers at ${RATE} q/s while ${CLIENTS} buyers purchase over HTTP`;
    const lost = turns.measured.reduce((n, l) => n + l.lost, 0);
    return [
      row(`${figure}: answered rate`, ratios(turns, (l) => l.answeredPerSecond), 'at least 1 / 1.2 = 0.83', `${of((l) => l.answeredPerSecond, 0, ' q/s')}; ${lost} unanswered under load; purchases meanwhile ${fmtSpread(purchases.map((p) => p.requests / p.seconds), 0, '/s')}`),
      row(`${figure}: average latency`, ratios(turns, (l) => l.avgMs), 'at most 1.2', of((l) => l.avgMs, 3, ' ms')),
      row(`${figure}: longest latency`, ratios(turns, (l) => l.maxMs), 'at most 1.2', of((l) => l.maxMs, 2, ' ms')),
    ];
  } finally {
    await service?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
