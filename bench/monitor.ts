import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { openDb, migrate } from '../server/src/db/connection';
import { seedDemo } from '../server/src/db/seed';
import { makeSealer } from '../server/src/services/secrets';
import { readSettings } from '../server/src/settings';
import { Prober, httpAttempt, type ProbeAttempt } from '../server/src/services/monitor/prober';
import { silentLog } from '../server/src/services/monitor/workerLog';
import { hostKey } from '../contract/ruleKit';

const ADDRESSES = 1000;
const TARGET_IPS = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7', '127.0.0.8', '127.0.0.9'];
/** The monitoring minute of the run: the shortest interval (1 minute) comes round every 3 s. */
const MINUTE_MS = 3000;
const CYCLES = 4;
const ZONE = 'quenlor-demo.com';

/**
 * The web servers the addresses point at, in a process of their own so that their work is not
 * counted as the prober's.
 */
const TARGETS = `
const http = require('node:http');
const ips = JSON.parse(process.argv[1]);
let port = 0, up = 0;
const start = (i) => {
  const s = http.createServer((req, res) => res.writeHead(200).end('ok'));
  s.listen(port, ips[i], () => {
    port = s.address().port;
    if (++up === ips.length) process.stdout.write(String(port) + '\\n');
    else start(i + 1);
  });
};
start(0);
`;

/**
 * The prober's overhead with 1,000 monitored addresses at the shortest interval, each answering
 * 200 from a loopback web server: the CPU time the prober's process spends per 1,000 checks,
 * and what that is as a share of one core when the 1,000 checks come round once a minute.
 */
export async function benchMonitor(): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-bench-monitor-'));
  const targets = spawn(process.execPath, ['-e', TARGETS, JSON.stringify(TARGET_IPS)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const { db, kind } = openDb({ sqliteFile: path.join(dir, 'quenlor.sqlite') });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      targets.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
      targets.once('exit', () => reject(new Error('the target servers did not start')));
    });
    await migrate(db, kind);
    await seedDemo(db, { sealer: makeSealer(crypto.randomBytes(32)), demoPassword: 'demo123' });
    const zone = await db.selectFrom('zones').select('id').where('domain', '=', ZONE).executeTakeFirstOrThrow();
    // Only the benchmark's addresses are watched.
    await db.deleteFrom('monitors').execute();
    const now = new Date().toISOString();
    for (let start = 0; start < ADDRESSES; start += 200) {
      const rows = await db
        .insertInto('dns_records')
        .values(
          Array.from({ length: 200 }, (_, j) => {
            const i = start + j;
            return { zone_id: zone.id, host: `watch${i}`, host_key: hostKey(`watch${i}`), type: 0, line: 5, data: TARGET_IPS[i % TARGET_IPS.length], ttl: 600, mx_priority: 0, state: 1, remark: '', created_at: now, updated_at: now };
          }),
        )
        .returning(['id', 'host', 'host_key'])
        .execute();
      await db
        .insertInto('monitors')
        .values(rows.map((r) => ({ zone_id: zone.id, dns_id: r.id, host: r.host, host_key: r.host_key, node: 1, frequency: 1, ifauto: 1, times: 3, goto_ip: '', state: 1, status: 1, error: '', checked_at: null, next_at: 0, lease_until: 0, created_at: now })))
        .execute();
    }
    let checks = 0;
    let failed = 0;
    const attempt: ProbeAttempt = async (...args) => {
      const r = await httpAttempt(...args);
      checks++;
      if (!r.ok) failed++;
      return r;
    };
    const settings = { ...readSettings({}).monitor, minuteMs: MINUTE_MS, allowPrivate: true, port, timeoutMs: 1000 };
    const prober = new Prober({ store: { db, kind }, settings, log: silentLog, attempt });
    prober.start();
    // One round to warm up, then the measured cycles.
    await new Promise((r) => setTimeout(r, MINUTE_MS));
    const checksBefore = checks;
    const cpu = process.cpuUsage();
    const started = process.hrtime.bigint();
    await new Promise((r) => setTimeout(r, CYCLES * MINUTE_MS));
    const used = process.cpuUsage(cpu);
    const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
    await prober.stop();
    const measured = checks - checksBefore;
    const cpuMs = (used.user + used.system) / 1000;
    const perThousand = (cpuMs / measured) * 1000;
    const share = perThousand / 60_000;
    return [
      `monitor: ${ADDRESSES} addresses every scaled minute (${MINUTE_MS} ms): ${measured} checks in ${Math.round(wallMs)} ms (${failed} failed), ` +
        `${perThousand.toFixed(0)} ms CPU per ${ADDRESSES} checks`,
      `monitor: prober's CPU at 1,000 addresses every 1 minute: ${(share * 100).toFixed(2)} % of one core (target under 5 %)`,
    ];
  } finally {
    targets.kill();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
