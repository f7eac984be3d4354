/*
 * Takes DNS records through their whole life on the record screen, against a live test service and
 * its database. After a step the visible row, the client's record and the stored row are compared,
 * so a change that reaches only one of them is noticed. The first test is one long sequence on a
 * single record, each step starting from the state the last one left. The second changes the
 * database behind the client's back to show which side supplies the monitoring state.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { useTier, memberLogin, dnsLogin, fill } from '../testing/integration';
import { changePage, activeScreenId } from '../ui/router';
import { menuButton, page } from '../testing/dom';
import { subDomain } from '../vo/subDomain';

const tier = useTier();
const ZONE = 'quenlor-demo.com';

/**
 * Looked up anew on each call, because a row element kept from before an edit might no longer be
 * the one displayed.
 */
const listRow = (id: number) => page().querySelector<HTMLElement>(`#_lvRecord [data-id="${id}"]`);
const cells = (id: number) => Array.from(listRow(id)!.querySelectorAll('.ui-cols > span')).map((s) => s.textContent);
/**
 * Throws when the row is missing, so the deletion check further down runs its own query that may
 * return nothing.
 */
const stored = (id: number) => tier.live.t.db.selectFrom('dns_records').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * The ids are compared as numbers, which works whether the client holds them as text or as
 * numbers.
 */
const entry = (id: number) => subDomain.arrRecord.find((r) => Number(r.dns_id) === id)!;

/**
 * Waits for the tier to become idle and then another 130 ms before returning; callers must await
 * it before they query the list.
 */
async function openList(): Promise<void> {
  changePage('dns-record');
  await tier.live.idle();
  await new Promise((r) => setTimeout(r, 130));
}
/**
 * The row has to be tapped first, since the menu button carries no id and acts on the record
 * chosen by that tap.
 */
async function tapMenu(id: number, label: string): Promise<void> {
  listRow(id)!.querySelector<HTMLElement>('[data-role="row"]')!.click();
  menuButton(label).click();
  await tier.live.idle();
}
async function submitForm(): Promise<void> {
  page().querySelector<HTMLButtonElement>('[type="submit"]')!.click();
  await tier.live.idle();
  await new Promise((r) => setTimeout(r, 130));
}

// Login to the member account comes before opening the zone; the final check stops a test early if
// the zone screen was not reached.
beforeEach(async () => {
  await tier.fresh();
  await memberLogin(tier);
  await dnsLogin(tier, ZONE);
  expect(activeScreenId()).toBe('dns');
});

describe('a zone’s records against the service', () => {
  test('added, changed while enabled, paused, changed while paused, resumed and deleted: the list follows what is stored', async () => {
    await openList();
    page().querySelector<HTMLElement>('#_btnAddRecord')!.click();
    await tier.live.idle();
    fill({ host: 'shop', type: '0', line: '5', data: '192.0.2.60' });
    await submitForm();
    // The service assigns the id, and every later step finds the record by it.
    const id = Number(tier.live.lastAnswer('subDomainAdd').insert_id);
    expect(activeScreenId()).toBe('dns-record');
    expect(cells(id)).toEqual(['shop', 'A', '默认', '192.0.2.60']);
    expect(await stored(id)).toMatchObject({ host: 'shop', data: '192.0.2.60', state: 1 });

    await tapMenu(id, '编　辑');
    fill({ data: '192.0.2.61' });
    await submitForm();
    expect(cells(id)).toEqual(['shop', 'A', '默认', '192.0.2.61']);
    expect((await stored(id)).data).toBe('192.0.2.61');

    await tapMenu(id, '暂　停');
    expect(listRow(id)!.classList.contains('is-paused')).toBe(true);
    // Stored state 1 means enabled and 2 paused, as the class on the row shows.
    expect((await stored(id)).state).toBe(2);

    // A paused record is changed by its own action; the list shows the saved values.
    await tapMenu(id, '编　辑');
    fill({ data: '192.0.2.62', line: '0' });
    await submitForm();
    // Exactly one such answer although this is the second edit: the first, made while the record
    // was enabled, must have gone through a different action.
    expect(tier.live.answersTo('subDomainSave')).toHaveLength(1);
    expect(activeScreenId()).toBe('dns-record');
    expect(cells(id)).toEqual(['shop', 'A', '电信', '192.0.2.62']);
    // The client keeps the line as the text the form gave, '0', while the database holds the
    // number 0. State 2 on both sides shows that saving did not resume the record.
    expect(entry(id)).toMatchObject({ data: '192.0.2.62', line: '0', dns_state: 2 });
    expect(await stored(id)).toMatchObject({ data: '192.0.2.62', line: 0, state: 2 });
    expect(listRow(id)!.classList.contains('is-paused')).toBe(true);

    await tapMenu(id, '启　用');
    expect(listRow(id)!.classList.contains('is-paused')).toBe(false);
    expect((await stored(id)).state).toBe(1);

    await tapMenu(id, '删　除');
    expect(listRow(id)).toBeNull();
    expect(await tier.live.t.db.selectFrom('dns_records').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined();
  });

  test('an edit takes the monitoring state the service answers with, which the prober changed since the list was read', async () => {
    await openList();
    const www = subDomain.arrRecord.find((r) => r.host === 'www' && Number(r.type) === 0 && Number(r.line) === 5)!;
    const id = Number(www.dns_id);
    // Confirms the starting values, so that the 1 and the error text seen later can only come from
    // the change made below.
    expect([www.monitor_switch, www.monitor_error]).toEqual([0, '']);
    // The prober has moved the record to its standby address meanwhile.
    await tier.live.t.db.updateTable('dns_records').set({ monitor_switch: 1, monitor_goto_ip: '203.0.113.99', monitor_error: 'HTTP 502' }).where('id', '=', id).execute();

    // The list is deliberately not read again, so the edit starts from a client record that still
    // says 0 and no error.
    await tapMenu(id, '编　辑');
    fill({ data: '203.0.113.31' });
    await submitForm();
    expect(tier.live.lastAnswer('subDomainEdit')).toMatchObject({ success: true, monitor_switch: 1, monitor_error: 'HTTP 502' });
    // The new address comes from the form, but the two monitoring fields come from the answer;
    // keeping the client's old values would leave 0 and an empty error here.
    expect(entry(id)).toMatchObject({ data: '203.0.113.31', monitor_switch: 1, monitor_error: 'HTTP 502' });

    // The next request passes the state on as the record now has it.
    await tapMenu(id, '暂　停');
    // Request data is text, hence '1' here against the number 1 in the client's record. The last
    // answer is taken because it belongs to the pause just made.
    expect(tier.live.answersTo('subDomainStop').at(-1)!.data).toMatchObject({ monitor_switch: '1', monitor_error: 'HTTP 502' });
  });
});
