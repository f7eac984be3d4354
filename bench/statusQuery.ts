import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { encodeFrame } from '../contract/encode';
import { runLoad, rate, startBareServer, WARMUP_MS, DURATION_MS, type Load } from './load';
import { inTurns, ratios, row, fmtSpread } from './rounds';

const CONNECTIONS = 16;
const MAX_REQUESTS = 200_000;
const URL_PATH = '/mobile-dns/lib/mobileDNSApp.php';
/** What a phone's browser asks for. */
const PHONE_ENCODINGS = 'gzip, deflate, br';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface CpuLoad extends Load {
  /** CPU time of the server under test (all its threads), per answered request. */
  cpuUs: number;
  /** CPU time of its main thread (the event loop that reads and answers every request), per answered request. */
  mainUs: number;
}

/**
 * Keep-alive connections, each sending the same request again as soon as its answer is read. An
 * answer counts when it is a 200 with the expected encoding and exactly the expected bytes.
 */
const LOADER = `
const { body, acceptEncoding, expectEncoding, expectBytes } = workerData;
const payload = Buffer.from(body);
const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'content-length': payload.length };
if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
function ask() {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port: workerData.port, path: workerData.path, method: 'POST', agent, headers }, (res) => {
      let bytes = 0;
      res.on('data', (c) => (bytes += c.length));
      res.on('end', () => {
        const encoding = res.headers['content-encoding'] || '';
        const ok = res.statusCode === 200 && encoding === expectEncoding && bytes === expectBytes;
        resolve({ ok, ms: Number(process.hrtime.bigint() - started) / 1e6, message: ok ? '' : res.statusCode + ' ' + encoding + ' ' + bytes + ' bytes' });
      });
    });
    req.on('error', (err) => resolve({ ok: false, ms: 0, message: err.message }));
    req.end(payload);
  });
}
report(Array.from({ length: workerData.connections }), ask);
`;

/** CPU seconds a process has used so far (user and system, all threads; or its thread `tid`), from /proc. */
function cpuSecondsOf(pid: number, tid?: number): number {
  const stat = fs.readFileSync(tid === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${tid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const ownCpuSeconds = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

interface ServiceProcess {
  port: number;
  pid: number;
  logFile: string;
  stop(): Promise<void>;
}

/**
 * The service as `npm run serve` starts it, in a process of its own, with the demo data on SQLite
 * in a temp folder and its log (at the default level) going to a file. No name server.
 * QUENLOR_BENCH_PROF=<folder> writes a CPU profile of it there when it stops.
 */
async function startServiceProcess(): Promise<ServiceProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-bench-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (k.startsWith('QUENLOR_') || k.startsWith('VITEST') || ['NODE_ENV', 'LOG_LEVEL', 'DATABASE_URL', 'PORT', 'HOST'].includes(k)) continue;
    env[k] = v;
  }
  Object.assign(env, { PORT: String(port), HOST: '127.0.0.1', QUENLOR_DATA_DIR: dataDir, QUENLOR_DNS_PORT: 'off' });
  const prof = process.env.QUENLOR_BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.QUENLOR_BENCH_PROF)}`] : [];
  const logFile = path.join(dataDir, 'service.log');
  const out = fs.openSync(logFile, 'a');
  const child: ChildProcess = spawn(process.execPath, [...prof, '--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (gone) throw new Error('the service stopped at start: ' + fs.readFileSync(logFile, 'utf8').slice(-1000));
    if (Date.now() > deadline) throw new Error('the service did not start within a minute');
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (up) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    pid: child.pid!,
    logFile,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One answer as the service gives it, with the given Accept-Encoding: its bytes on the wire. */
function askOnce(port: number, body: string, acceptEncoding?: string): Promise<{ bytes: Buffer; encoding: string }> {
  const headers: Record<string, string | number> = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'content-length': Buffer.byteLength(body) };
  if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: URL_PATH, method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ bytes: Buffer.concat(chunks), encoding: String(res.headers['content-encoding'] ?? '') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Side {
  port: number;
  cpuSeconds: () => number;
  mainCpuSeconds: () => number;
}

async function load(side: Side, body: string, acceptEncoding: string | undefined, expectEncoding: string, expectBytes: number): Promise<CpuLoad> {
  const cpuBefore = side.cpuSeconds();
  const mainBefore = side.mainCpuSeconds();
  const m = await runLoad(LOADER, { port: side.port, path: URL_PATH, body, acceptEncoding, expectEncoding, expectBytes, connections: CONNECTIONS, maxRequests: MAX_REQUESTS });
  const cpu = side.cpuSeconds() - cpuBefore;
  const main = side.mainCpuSeconds() - mainBefore;
  // The warm-up is counted in the CPU time too; it answers at the same rate, so the time per request holds.
  const answered = Math.max(1, m.requests * ((WARMUP_MS + DURATION_MS) / DURATION_MS));
  if (m.errors) throw new Error(`${m.errors} answers were not the expected ones, the last: ${m.lastError}`);
  return { ...m, cpuUs: (cpu * 1e6) / answered, mainUs: (main * 1e6) / answered };
}

/**
 * Requests per second of the 20-name × 7-suffix status query with 16 keep-alive connections,
 * plain and with a phone's Accept-Encoding, each next to a bare Node server answering the same
 * bytes (for Brotli, the service's own compressed bytes, compressed once up front).
 */
export async function benchStatusQuery(): Promise<string[]> {
  const content = Array.from({ length: 20 }, (_, i) => (i % 4 === 0 ? ['hello', 'cloud', 'shop', 'news', 'game'][i / 4] : `bench${i}name`)).join('\n');
  const body = encodeFrame({
    action: 'toolStatusQuery',
    data: { content, suffixs: ['.cn', '.com.cn', '.net.cn', '.org.cn', '.gov.cn', '.com', '.net'] },
  });

  const svc = await startServiceProcess();
  const lines: string[] = [];
  try {
    // One real answer of each kind first: it must hold all 140 names, and the compressed one the
    // very same bytes once decompressed. The bare servers then answer those bytes.
    const plain = await askOnce(svc.port, body);
    const answer = JSON.parse(plain.bytes.toString()) as { success: boolean; lists?: unknown[] };
    if (plain.encoding || !answer.success || answer.lists?.length !== 140) throw new Error('status query answered ' + plain.bytes.toString().slice(0, 200));
    const br = await askOnce(svc.port, body, PHONE_ENCODINGS);
    if (br.encoding !== 'br' || !zlib.brotliDecompressSync(br.bytes).equals(plain.bytes)) throw new Error(`the compressed answer (${br.encoding}) is not the plain one`);

    const service: Side = { port: svc.port, cpuSeconds: () => cpuSecondsOf(svc.pid), mainCpuSeconds: () => cpuSecondsOf(svc.pid, svc.pid) };
    const modes: { name: string; answer: Buffer; headers: Record<string, string>; accept: string | undefined; encoding: string }[] = [
      { name: 'status query, 20 names × 7 suffixes', answer: plain.bytes, headers: {}, accept: undefined, encoding: '' },
      { name: `status query, 20 names × 7 suffixes, Accept-Encoding: ${PHONE_ENCODINGS}`, answer: br.bytes, headers: { 'content-encoding': 'br', vary: 'accept-encoding' }, accept: PHONE_ENCODINGS, encoding: 'br' },
    ];
    for (const mode of modes) {
      const bare = await startBareServer(mode.answer, mode.headers);
      try {
        const reference: Side = { port: bare.port, cpuSeconds: ownCpuSeconds, mainCpuSeconds: () => cpuSecondsOf(process.pid, process.pid) };
        const measure = (side: Side) => () => load(side, body, mode.accept, mode.encoding, mode.answer.length);
        const r = await inTurns(measure(service), measure(reference));
        const detail = [
          `${CONNECTIONS} keep-alive connections, ${DURATION_MS / 1000} s a round, answer ${mode.answer.length} bytes`,
          `service ${fmtSpread(r.measured.map(rate), 0, ' req/s')}, ${fmtSpread(r.measured.map((l) => l.cpuUs), 0, ' µs')} CPU/request (main thread ${fmtSpread(r.measured.map((l) => l.mainUs), 0, ' µs')}), p99 ${fmtSpread(r.measured.map((l) => l.p99Ms), 2, ' ms')}`,
          `bare ${fmtSpread(r.reference.map(rate), 0, ' req/s')}, ${fmtSpread(r.reference.map((l) => l.cpuUs), 0, ' µs')} CPU/request`,
        ].join('; ');
        lines.push(row(mode.name, ratios(r, rate), '≥ 0.50', detail));
      } finally {
        await bare.close();
      }
    }
  } finally {
    await svc.stop();
  }
  return lines;
}
