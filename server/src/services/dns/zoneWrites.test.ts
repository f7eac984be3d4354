import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrate } from '../../db/connection';
import { onPostgres, openTestDb, type TestDb } from '../../testing/db';
import { arrayLiteral, lockedZoneWrite } from './zoneWrites';
import { flushed } from '../flush';

describe('a text array as PostgreSQL reads it', () => {
  it.each([
    [['a', 'b'], '{"a","b"}'],
    [['', null, 'NULL'], '{"",NULL,"NULL"}'],
    [['say "hi"', 'back\\slash', '{x,y}'], '{"say \\"hi\\"","back\\\\slash","{x,y}"}'],
    [[], '{}'],
  ])('%j', (values, literal) => {
    expect(arrayLiteral(values)).toBe(literal);
  });
});

describe.skipIf(!onPostgres)('record changes of one zone, grouped (PostgreSQL)', () => {
  let t: TestDb;
  const statements: string[] = [];
  beforeAll(async () => {
    t = await openTestDb({ poolSize: 4, log: (e) => void (e.level === 'query' && statements.push(e.query.sql)) });
    await migrate(t.db, t.kind);
    await sql`insert into zones (id, domain, rname, created_at, serial, state, ifpass, jiekou) values (7001, 'group.test', 'test.group.', 'x', 1, 1, 1, 'epp'), (7002, 'other.test', 'test.other.', 'x', 1, 1, 1, 'epp')`.execute(t.db);
  });
  afterAll(async () => t?.close());

  const add = (zone: number, host: string) => ({
    text: `insert into dns_records (zone_id, host, host_key, type, line, data, ttl, created_at, updated_at)
      select ($1[1])::int, ($1[2])::text, ($1[2])::text, 0, 0, ($1[3])::text, 600, 'x', 'x'
      where not exists (select 1 from dns_records where zone_id = ($1[1])::int and host_key = ($1[2])::text) returning *`,
    args: [String(zone), host, '192.0.2.1'],
  });
  const groupCalls = () => statements.filter((s) => s.includes('zone_locked_writes')).length;

  it('sends the changes that come while one is at the database as one group, in order, each seeing those before it', async () => {
    const before = groupCalls();
    const results = await Promise.all([add(7001, 'a'), add(7001, 'b'), add(7001, 'a'), add(7001, 'c'), add(7001, 'b')].map((w) => lockedZoneWrite(t.db, 7001, w)));
    // The first goes alone; the four that came meanwhile go together.
    expect(groupCalls() - before).toBe(2);
    expect(results.map((rows) => rows.map((r) => r.host))).toEqual([['a'], ['b'], [], ['c'], []]);
    expect(results[0]![0]).toMatchObject({ zone_id: 7001, host: 'a', type: 0, ttl: 600, data: '192.0.2.1' });
    expect(typeof results[0]![0]!.id).toBe('number');
  });

  it("keeps zones apart, and a failing statement fails only its own change (a group's failure runs each again alone)", async () => {
    const broken = { text: 'select 1 / 0 as id', args: [] };
    const [first, ...rest] = await Promise.allSettled([
      lockedZoneWrite(t.db, 7002, add(7002, 'x')),
      lockedZoneWrite(t.db, 7002, add(7002, 'y')),
      lockedZoneWrite(t.db, 7002, broken),
      lockedZoneWrite(t.db, 7002, add(7002, 'z')),
      lockedZoneWrite(t.db, 7001, add(7001, 'd')),
    ]);
    expect(first).toMatchObject({ status: 'fulfilled', value: [{ host: 'x' }] });
    expect(rest[0]).toMatchObject({ status: 'fulfilled', value: [{ host: 'y' }] });
    expect(rest[1]).toMatchObject({ status: 'rejected', reason: { code: '22012' } });
    expect(rest[2]).toMatchObject({ status: 'fulfilled', value: [{ host: 'z' }] });
    expect(rest[3]).toMatchObject({ status: 'fulfilled', value: [{ host: 'd' }] });
    const hosts = await sql<{ zone_id: number; host: string }>`select zone_id, host from dns_records where zone_id in (7001, 7002) order by zone_id, host`.execute(t.db);
    expect(hosts.rows.map((r) => `${r.zone_id}:${r.host}`)).toEqual(['7001:a', '7001:b', '7001:c', '7001:d', '7002:x', '7002:y', '7002:z']);
  });

  it("hands every value over as it was sent, quotes, backslashes, braces and a null included", async () => {
    const odd = `o'd"d\\ {a,b} NULL $1 ');--`;
    const rows = await lockedZoneWrite(t.db, 7001, { ...add(7001, odd), args: ['7001', odd, odd] });
    expect(rows.map((r) => [r.host, r.data])).toEqual([[odd, odd]]);
    const nulls = await lockedZoneWrite(t.db, 7001, { text: 'select ($1[1]) is null as a, ($1[2]) as b, cardinality($1) as n', args: [null, 'NULL'] });
    expect(nulls).toEqual([{ a: true, b: 'NULL', n: 2 }]);
  });

  it('holds a group back while another transaction holds the zone, and then sees what it wrote', async () => {
    const other = await t.db.connection().execute(async (conn) => {
      await sql`begin`.execute(conn);
      await sql`select 1 from zones where id = 7002 for update`.execute(conn);
      await sql`insert into dns_records (zone_id, host, host_key, type, line, data, ttl, created_at, updated_at) values (7002, 'w', 'w', 0, 0, '192.0.2.9', 600, 'x', 'x')`.execute(conn);
      const waiting = lockedZoneWrite(t.db, 7002, add(7002, 'w'));
      let settled = false;
      void waiting.finally(() => (settled = true));
      await new Promise((r) => setTimeout(r, 150));
      const heldBack = !settled;
      await sql`commit`.execute(conn);
      return { heldBack, rows: await waiting };
    });
    expect(other.heldBack).toBe(true);
    // The other transaction's row was committed before the lock was granted: the host is taken.
    expect(other.rows).toEqual([]);
  });
});

describe.skipIf(!onPostgres)('waiting for the flush (PostgreSQL)', () => {
  let t: TestDb;
  const events: string[] = [];
  beforeAll(async () => {
    t = await openTestDb({ poolSize: 4, log: (e) => void (e.level === 'query' && e.query.sql.includes('txid_current') && events.push('flush')) });
  });
  afterAll(async () => t?.close());

  it('shares one flush among the callers who came while another ran, and answers none of them before a flush that began after its call', async () => {
    events.length = 0;
    const first = flushed(t.db).then(() => events.push('first'));
    const later = Array.from({ length: 20 }, (_, i) => flushed(t.db).then(() => events.push(`later ${i}`)));
    await Promise.all([first, ...later]);
    // One flush for the first caller, one after it for the twenty who came while it ran.
    expect(events.filter((e) => e === 'flush')).toHaveLength(2);
    // The log sees a query once it has ended: the twenty are told after the second flush.
    expect(events.indexOf('later 0')).toBeGreaterThan(events.lastIndexOf('flush'));
    expect(events.indexOf('first')).toBeLessThan(events.indexOf('later 0'));
    events.length = 0;
    await flushed(t.db);
    expect(events).toEqual(['flush']);
  });
});
