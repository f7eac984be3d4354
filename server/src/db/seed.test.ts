/*
 * Checks the demo seed on an app that makeTestApp has already seeded, so calling seedDemo here is
 * a second run. The tests share that one app and only read from it, apart from that call.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTestApp, TEST_PASSWORD, type TestApp } from '../testing/app';
import { seedDemo, PRODUCTS } from './seed';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * Drivers may return a count as a number, a string or a bigint; Number makes them comparable.
 */
const count = async (table: 'members' | 'domains' | 'product_prices' | 'templates' | 'products') =>
  Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

it('seeds once: a second run finds the demo member and adds nothing', async () => {
  const before = await Promise.all((['members', 'domains', 'product_prices', 'templates', 'products'] as const).map(count));
  expect(await seedDemo(t.db, { sealer: t.sealer, demoPassword: TEST_PASSWORD })).toEqual({ memberId: t.demo.memberId, email: t.demo.email });
  expect(await Promise.all((['members', 'domains', 'product_prices', 'templates', 'products'] as const).map(count))).toEqual(before);
  // Index 4 is products, the last table in the list above.
  expect(before[4]).toBe(PRODUCTS.length);
});

it('keeps domain passwords encrypted and the demo domains in every state', async () => {
  const rows = await t.db.selectFrom('domains').select(['status', 'password_enc']).where('member_id', '=', t.demo.memberId).execute();
  expect(new Set(rows.map((r) => r.status))).toEqual(new Set([1, 2, 3, 4]));
  // Opening with the app's sealer proves the stored text decrypts to ten letters or digits.
  for (const r of rows) expect(t.sealer.open(r.password_enc)).toMatch(/^[A-Za-z0-9]{10}$/);
});
