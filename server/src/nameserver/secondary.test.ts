/**
 * BIND 9 as a real secondary of the name server: one view per resolution line, each matching its
 * resolvers' addresses (as the shipped line table has them) and transferring with its line's key,
 * its zones provisioned from the catalog. A record added in the app reaches each view by NOTIFY
 * and an incremental transfer, a paused one leaves it, and a paused zone leaves the catalog.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp, type TestClient } from '../testing/app';
import { DEMO, OTHER, SPARE, opened, requests } from '../testing/dns';
import { dig, type DigAnswer } from '../testing/dig';
import { RECORD_TYPE } from '../../../contract/dnsTables';
import type { UserLoginAnswer } from '../../../contract/dns';
import { VIEWS, askUntil, namedMissing, startSecondary, type Secondary } from '../testing/named';

/**
 * Sorted, so that a comparison does not depend on the order in which the records come back.
 */
const values = (a: DigAnswer) => a.answer.map((r) => r.data).sort();
/**
 * The serial is the third field of the SOA data. Without an SOA in the answer this gives NaN,
 * which equals no serial, so a poll for a serial simply goes on.
 */
const soaSerial = (a: DigAnswer) => Number(a.answer.find((r) => r.type === 'SOA')?.data.split(' ')[2]);

describe.skipIf(!!namedMissing)(namedMissing ? `BIND 9 as a secondary (skipped: ${namedMissing})` : 'BIND 9 as a secondary', () => {
  let t: TestApp;
  let secondary: Secondary;
  let namedPort: number;
  let other: { c: TestClient; s: UserLoginAnswer };

  beforeAll(async () => {
    t = await makeTestApp();
    secondary = await startSecondary(t.db, [DEMO, OTHER]);
    namedPort = secondary.port;
    other = await opened(t, OTHER);
  }, 40_000);

  afterAll(async () => {
    // The secondary stops before the app whose database it was started with. The optional calls
    // cover a setup that failed halfway and left one of them unset.
    await secondary?.stop();
    await t?.close();
  });

  const add = (host: string, line: number, data: string) =>
    other.c.post('DNS', 'subDomainAdd', { ...requests(other.s).subDomainAdd, host, type: RECORD_TYPE.A, data, ttl: 600, line, mx_priority: 0 } as never);

  it('serves each line its own records, and the zone at the primary’s serial', async () => {
    const cases: [string, string, string[]][] = [
      ['电信', '127.0.0.2', ['203.0.113.10']],
      ['联通', '127.0.0.3', ['203.0.113.20']],
      ['默认', '127.0.0.1', ['203.0.113.30']],
    ];
    // The address that dig binds to decides which view answers. The line's name stands on both
    // sides of the comparison so that a failure shows which view was wrong.
    for (const [line, source, want] of cases) {
      const a = await dig(namedPort, ['-b', source, `www.${DEMO}`, 'A']);
      expect({ line, status: a.status, values: values(a), aa: a.flags.includes('aa') }).toEqual({ line, status: 'NOERROR', values: want, aa: true });
    }
    const serial = Number((await t.db.selectFrom('zones').select('serial').where('domain', '=', DEMO).executeTakeFirstOrThrow()).serial);
    // Asked once without polling: each view must already hold the current serial when the setup
    // returns.
    for (const { source } of VIEWS) expect(soaSerial(await dig(namedPort, ['-b', source, DEMO, 'SOA']))).toBe(serial);
  });

  it('answers a record added in the app on each line within 2 s, and drops it when it is paused', async () => {
    // The name must be absent beforehand, or a later answer would not prove that the new record
    // arrived.
    const before = await dig(namedPort, ['-b', '127.0.0.2', `xfr.${OTHER}`, 'A']);
    expect(before.status).toBe('NXDOMAIN');
    // The clock starts before both additions, and 联通 is polled after 电信, so the times measured can
    // only overstate the delay of a line.
    const start = Date.now();
    const dianxin = await add('xfr', 0, '192.0.2.61');
    const liantong = await add('xfr', 1, '192.0.2.62');
    expect([dianxin.success, liantong.success]).toEqual([true, true]);
    const seen: Record<string, number> = {};
    for (const [line, source, want] of [
      ['电信', '127.0.0.2', '192.0.2.61'],
      ['联通', '127.0.0.3', '192.0.2.62'],
    ] as const) {
      // Polling goes on to 4 s although 2 s is the limit checked below, so a slow transfer fails
      // with its real time instead of a missing answer.
      const { a } = await askUntil(namedPort, ['-b', source, `xfr.${OTHER}`, 'A'], (x) => values(x).includes(want), 4000);
      seen[line] = Date.now() - start;
      expect({ line, values: values(a) }).toEqual({ line, values: [want] });
    }
    console.info(`record added in the app, answered by named: ${Object.entries(seen).map(([l, ms]) => `${l} ${ms} ms`).join(', ')}`);
    for (const ms of Object.values(seen)) expect(ms).toBeLessThan(2000);
    // Line 默认 has no such record: a resolver of no line is told so.
    expect((await dig(namedPort, ['-b', '127.0.0.1', `xfr.${OTHER}`, 'A'])).status).toBe('NXDOMAIN');

    // Every view comes to the primary's serial (a view whose records did not change may fetch it
    // a moment later than the others).
    const serial = Number((await t.db.selectFrom('zones').select('serial').where('domain', '=', OTHER).executeTakeFirstOrThrow()).serial);
    for (const { source } of VIEWS) {
      const { a } = await askUntil(namedPort, ['-b', source, OTHER, 'SOA'], (x) => soaSerial(x) === serial, 4000);
      expect(soaSerial(a)).toBe(serial);
    }

    // Pauses the 电信 record alone, by its own id; the 联通 record of the same name must stay.
    const stop = await other.c.post('DNS', 'subDomainStop', {
      dns_id: dianxin.insert_id, monitor_error: '', monitor_ifauto: 0, monitor_switch: 0, monitor_goto_ip: '',
      zone_id: other.s.user.zone_id, member_id: other.s.master.member_id, server_ip: other.s.master.server_ip,
    });
    expect(stop.success).toBe(true);
    const paused = await askUntil(namedPort, ['-b', '127.0.0.2', `xfr.${OTHER}`, 'A'], (x) => x.status === 'NXDOMAIN', 4000);
    expect(paused.a.status).toBe('NXDOMAIN');
    expect(paused.ms).toBeLessThan(2000);
    // One query is enough here, since this record was served before the pause and must not have
    // gone away.
    expect(values(await dig(namedPort, ['-b', '127.0.0.3', `xfr.${OTHER}`, 'A']))).toEqual(['192.0.2.62']);
  });

  it('removes a paused zone from every view through the catalog, and brings it back when served again', async () => {
    const zoneId = (await opened(t, SPARE)).s.user.zone_id;
    const { c, s } = await opened(t, DEMO);
    const state = (action: string) => c.post('DNS', action, { zone_id: zoneId, member_id: s.master.member_id, server_ip: s.master.server_ip });
    const inEveryView = async (status: string) => {
      // The views are polled one after another, each with up to 10 s of its own.
      for (const { view, source } of VIEWS) {
        const { a } = await askUntil(namedPort, ['-b', source, SPARE, 'SOA'], (x) => x.status === status, 10_000);
        expect({ view, status: a.status }).toEqual({ view, status });
      }
    };
    // Seeing the zone in every view first shows that the refusal below comes from its removal, not
    // from a zone that had yet to arrive.
    await inEveryView('NOERROR');
    expect((await state('domainStop')).message).toBe('');
    await inEveryView('REFUSED');
    expect((await state('domainOpen')).message).toBe('');
    await inEveryView('NOERROR');
  }, 60_000);
});
