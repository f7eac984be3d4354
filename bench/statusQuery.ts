import { performance } from 'node:perf_hooks';
import { encodeFrame } from '../contract/encode';
import { runLoad, rate, fmtLoad, startBenchService, startBareServer, WARMUP_MS, DURATION_MS, type Load } from './load';

const CONNECTIONS = 16;
const MAX_REQUESTS = 200_000;
/** Each server is measured this many times, in turns; the best run of each is compared. */
const ROUNDS = 3;

interface BusyLoad extends Load {
  /** Time the main thread (the server under test) was busy, per answered request. */
  busyUs: number;
}

/** Keep-alive connections, each sending the same request again as soon as its answer is read. */
const LOADER = `
const { body } = workerData;
report(Array.from({ length: workerData.connections }), async () => {
  const r = await post(body, undefined, false);
  return { ok: r.status === 200, ms: r.ms };
});
`;

async function load(port: number, urlPath: string, body: string): Promise<BusyLoad> {
  // The warm-up is counted too; it answers at the same rate, so the time per request holds.
  const before = performance.eventLoopUtilization();
  const m = await runLoad(LOADER, { port, path: urlPath, body, connections: CONNECTIONS, maxRequests: MAX_REQUESTS });
  const busy = performance.eventLoopUtilization(before);
  return { ...m, busyUs: (busy.active * 1000) / Math.max(1, m.requests * ((WARMUP_MS + DURATION_MS) / DURATION_MS)) };
}

/** The best of several runs: a shared machine only ever slows a run down. */
async function bestOf(runs: (() => Promise<BusyLoad>)[]): Promise<BusyLoad[]> {
  const best: BusyLoad[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, run] of runs.entries()) {
      const l = await run();
      if (!best[i] || rate(l) > rate(best[i])) best[i] = l;
    }
  }
  return best;
}

const fmt = (l: BusyLoad) => fmtLoad(l, `, server busy ${Math.round(l.busyUs)} µs/request`);

/** Requests per second and latency of the 20-name × 7-suffix status query, next to a bare Node server. */
export async function benchStatusQuery(): Promise<string[]> {
  const svc = await startBenchService();
  const { app } = svc;

  const content = Array.from({ length: 20 }, (_, i) => (i % 4 === 0 ? ['hello', 'cloud', 'shop', 'news', 'game'][i / 4] : `bench${i}name`)).join('\n');
  const body = encodeFrame({
    action: 'toolStatusQuery',
    data: { content, suffixs: ['.cn', '.com.cn', '.net.cn', '.org.cn', '.gov.cn', '.com', '.net'] },
  });
  const urlPath = '/mobile-dns/lib/mobileDNSApp.php';

  // One real answer first: it must hold all 140 names; the bare server then answers those very bytes.
  const check = await app.inject({ method: 'POST', url: urlPath, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
  const answer = check.json() as { success: boolean; lists?: unknown[] };
  if (!answer.success || answer.lists?.length !== 140) throw new Error('status query answered ' + check.body.slice(0, 200));
  const bare = await startBareServer(check.body);

  try {
    const [baseline, measured] = await bestOf([() => load(bare.port, urlPath, body), () => load(svc.port, urlPath, body)]);
    const ratio = rate(measured!) / rate(baseline!);
    return [
      `status query 20 names × 7 suffixes (${CONNECTIONS} keep-alive connections, best of ${ROUNDS} × ${DURATION_MS / 1000} s): ${fmt(measured!)}`,
      `bare node http, same answer bytes: ${fmt(baseline!)}`,
      `status query / bare ratio: ${ratio.toFixed(2)} (target ≥ 0.50)`,
    ];
  } finally {
    await bare.close();
    await svc.close();
  }
}
