/*
 * Runs the name server and forwarding screens against a live test service and its database. Each
 * step works through the page as a user would, then compares up to three places: the rows shown,
 * the client's own records and the stored rows. Identifiers come from the service's answers,
 * because the service assigns them and later steps must address the same entry. The steps within a
 * test build on one another and cannot be reordered.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { useTier, memberLogin, dnsLogin, fill, submitForm, openScreen, refreshScreen } from '../testing/integration';
import { activeScreenId } from '../ui/router';
import { $, menuButton, page, rows, tapRow } from '../testing/dom';
import { transpond } from '../vo/domainTranspond';

/**
 * Shared by both tests; fresh() is called before each of them, so neither sees the other's
 * entries.
 */
const tier = useTier();
const ZONE = 'quenlor-demo.com';
const submit = () => submitForm(tier);
const open = (id: string) => openScreen(tier, id);

// The order is fixed: the tier is renewed first, then the member logs in, and then the zone is
// opened for that member.
beforeEach(async () => {
  await tier.fresh();
  await memberLogin(tier);
  await dnsLogin(tier, ZONE);
});

describe('name servers and forwarding against the service', () => {
  test('a name server goes into the free column the service chose; edit and deletion name that column', async () => {
    // Reads the stored columns in the form the list shows them, with the number turned into text,
    // so that both sides can be compared directly.
    const nameServers = async () =>
      (await tier.live.t.db.selectFrom('name_servers').innerJoin('domains', 'domains.id', 'name_servers.domain_id').select(['col', 'name_servers.ns']).where('domains.domain', '=', ZONE).orderBy('col').execute()).map(
        (r) => [String(r.col), r.ns],
      );
    // A new entry is listed last until the columns are read again.
    const listed = () => rows('_lvNs').sort((a, b) => Number(a[0]) - Number(b[0]));
    await open('dns-ns-record');
    // Establishes that list and database agree before anything is changed, so a later mismatch
    // comes from the step just made.
    expect(listed()).toEqual(await nameServers());
    page().querySelector<HTMLAnchorElement>('[data-operate="add"]')!.click();
    await tier.live.idle();
    $('ns').value = 'ns9.itier.net';
    await submit();
    // The form sends no choice made by this test; the column is known only from the answer, and
    // editing and deleting below both use it.
    const column = String(tier.live.lastAnswer('nSRecordAdd').column);
    expect(activeScreenId()).toBe('dns-ns-record');
    expect(listed()).toEqual(await nameServers());
    expect(rows('_lvNs').find((r) => r[0] === column)).toEqual([column, 'ns9.itier.net']);

    tapRow('_lvNs', column);
    menuButton('编　辑').click();
    await tier.live.idle();
    $('ns').value = 'ns8.itier.net';
    await submit();
    // Comparing the complete list also shows that the edit left the other columns as they were.
    expect(listed()).toEqual(await nameServers());

    tapRow('_lvNs', column);
    menuButton('删　除').click();
    await tier.live.idle();
    expect(listed()).toEqual(await nameServers());
    expect(rows('_lvNs').some((r) => r[0] === column)).toBe(false);
  });

  test('a forwarding rule is listed under the id the service gave, awaits review after an edit, and goes on deletion', async () => {
    // Gives undefined when the row is gone, which the deletion check at the end relies on.
    const stored = (id: number) => tier.live.t.db.selectFrom('forwarding_rules').selectAll().where('id', '=', id).executeTakeFirst();
    await open('dns-transpond');
    page().querySelector<HTMLAnchorElement>('[data-operate="add"]')!.click();
    await tier.live.idle();
    fill({ sdomain: 'itier', sicp: '浙ICP备7号', edomain: 'target.quenlor.net/p', eicp: '京ICP备8号' });
    await submit();
    const id = Number(tier.live.lastAnswer('domainTranspondAdd').id);
    expect(activeScreenId()).toBe('dns-transpond');
    expect(rows('_lvTranspond')[0]).toEqual(['itier', '浙ICP备7号', 'target.quenlor.net/p', '京ICP备8号']);
    // Both the list and the records are read at index 0, so this also fixes that a new rule is put
    // at the front.
    expect(Number(transpond.arrRecord[0]!.id)).toBe(id);
    expect(await stored(id)).toMatchObject({ edomain: 'target.quenlor.net/p', state: 0 });

    // A rule the operator passed goes back to review when it is changed.
    await tier.live.t.db.updateTable('forwarding_rules').set({ state: 1 }).where('id', '=', id).execute();
    // The update above bypassed the client, whose copy still holds state 0. The list has to be
    // read again before the client can know of state 1; otherwise the later return to 0 would
    // prove nothing.
    await open('dns-transpond');
    await refreshScreen(tier);
    expect(Number(transpond.arrRecord.find((r) => Number(r.id) === id)!.state)).toBe(1);
    // The service lists the whole source name; the list shows its host part, as it did when added.
    expect(tier.live.lastAnswer('domainTranspondRead').lists).toContainEqual(expect.objectContaining({ id, sdomain: `itier.${ZONE}` }));
    // Found by its target and not by position, since a reread list need not keep the new rule in
    // front.
    expect(rows('_lvTranspond').find((r) => r[2] === 'target.quenlor.net/p')).toEqual(['itier', '浙ICP备7号', 'target.quenlor.net/p', '京ICP备8号']);
    tapRow('_lvTranspond', String(id));
    menuButton('编　辑').click();
    await tier.live.idle();
    // Only the target is filled in; the other fields keep what the edit form loaded.
    fill({ edomain: 'shop.quenlor.net' });
    await submit();
    // The state went from 1 back to 0 in the database, and the next check expects the client's
    // record to follow without another read.
    expect(await stored(id)).toMatchObject({ edomain: 'shop.quenlor.net', state: 0 });
    expect(transpond.arrRecord.find((r) => Number(r.id) === id)).toMatchObject({ edomain: 'shop.quenlor.net', state: 0 });

    tapRow('_lvTranspond', String(id));
    menuButton('删　除').click();
    await tier.live.idle();
    expect(await stored(id)).toBeUndefined();
    // The row must leave the page as well as the table, and is looked up by its id because other
    // rules may share its texts.
    expect(page().querySelector(`#_lvTranspond > li[data-id="${id}"]`)).toBeNull();
  });
});
