import { hashPassword } from '../server/src/services/member/passwords';
import { encodeFrame } from '../contract/encode';
import { runLoad, rate, fmtLoad, startBenchService, startBareServer, DURATION_MS, type Load } from './load';

export const CLIENTS = 64;
export const PASSWORD = 'bench-only1';
export const URL_PATH = '/mobile-dns/lib/mobileDNSApp.php';

/** One buyer of the load: its session cookie, the login answer's credential and its template. */
export interface BenchBuyer {
  cookie: string;
  login: string;
  passwd: string;
  templateId: number;
}

/**
 * One keep-alive connection per buyer, each buying the next name of its own as soon as the answer
 * to the last one is read. With `fixed`, every request is that body (the bare server).
 */
export const LOADER = `
const { buyers, fixed, run } = workerData;
const enc = (s) => encodeURIComponent(s);
function body(b, i, n) {
  if (fixed) return fixed;
  return 'action=domainRegister&data[login]=' + enc(b.login) + '&data[passwd]=' + enc(b.passwd) +
    '&data[domain]=bench' + run + 'c' + i + 'n' + n + '.com&data[time_period]=12&data[product_id]=1&data[template_id]=t' + b.templateId;
}
report(buyers, async (b, i, n) => {
  const r = await post(body(b, i, n), b.cookie);
  return { ok: r.status === 200 && r.text.startsWith('{"success":true'), ms: r.ms };
});
`;

let runs = 0;

function load(port: number, buyers: BenchBuyer[], fixed?: string): Promise<Load> {
  runs += 1;
  return runLoad(LOADER, { port, path: URL_PATH, connections: buyers.length, buyers, fixed, run: runs });
}

/**
 * Purchases per second and their latency with 64 buyers at once, each a member of its own with
 * its session, buying distinct names over HTTP on the SQLite file, next to a bare Node server
 * answering the bytes of a real purchase answer.
 */
export async function benchPurchase(): Promise<string[]> {
  const svc = await startBenchService({ loginLimit: 1000, limits: { globalLogins: 100_000 } });
  const { db, app } = svc;

  const passwordHash = await hashPassword(PASSWORD);
  const template = await db.selectFrom('templates').select(['type', 'uname1', 'data']).where('type', '=', 1).executeTakeFirstOrThrow();
  const buyers: BenchBuyer[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const email = `bench${i}@quenlor.test`;
    const member = await db
      .insertInto('members')
      .values({
        email,
        password_hash: passwordHash,
        name: '压测',
        tel: '',
        phone: '',
        qq: '',
        id_code: '',
        province: '',
        city: '',
        address: '',
        postcode: '',
        level_id: 1,
        balance_fen: 1e12,
        integral: 0,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const tpl = await db
      .insertInto('templates')
      .values({ member_id: member.id, ...template, is_default: 0, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const res = await app.inject({
      method: 'POST',
      url: URL_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeFrame({ action: 'memberLogin', data: { username: email, password: PASSWORD } }),
    });
    const answer = res.json() as { success: boolean; userinfo: { login: string; passwd: string } };
    if (!answer.success) throw new Error('bench login answered ' + res.body.slice(0, 200));
    const cookie = res.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    buyers.push({ cookie, login: answer.userinfo.login, passwd: answer.userinfo.passwd, templateId: tpl.id });
  }

  // One real purchase first: the bare server then answers its very bytes.
  const b = buyers[0];
  const check = await app.inject({
    method: 'POST',
    url: URL_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: b.cookie },
    payload: encodeFrame({ action: 'domainRegister', data: { login: b.login, passwd: b.passwd, domain: 'bench-check.com', time_period: 12, product_id: 1, template_id: `t${b.templateId}` } }),
  });
  if (!(check.json() as { success: boolean }).success) throw new Error('purchase answered ' + check.body.slice(0, 200));
  const bare = await startBareServer(check.body);

  try {
    // Profiling the service alone (node --cpu-prof) is cleaner without the bare server's run.
    const baseline = process.env.QUENLOR_BENCH_SERVICE_ONLY ? null : await load(bare.port, buyers, 'action=domainRegister');
    const measured = await load(svc.port, buyers);
    const sold = Number((await db.selectFrom('domains').select((eb) => eb.fn.countAll().as('n')).where('domain', 'like', 'bench%').executeTakeFirstOrThrow()).n);
    return [
      `purchases, ${CLIENTS} buyers at once buying distinct names (${DURATION_MS / 1000} s, SQLite file): ${fmtLoad(measured)} (target p99 ≤ 25 ms); ${sold} names sold in all`,
      ...(baseline
        ? [`bare node http, same answer bytes, ${CLIENTS} connections: ${fmtLoad(baseline)}`, `purchases / bare ratio: ${(rate(measured) / rate(baseline)).toFixed(3)}`]
        : []),
    ];
  } finally {
    await bare.close();
    await svc.close();
  }
}
