/*
 * Runs the DNS control screens against a service for one demo zone and for domains the tests add.
 * Each test begins logged in as a member and then to the zone, works a form through the page, and
 * checks the result in the database, in the client's state objects or in the drawn list. The small
 * helpers bind the shared tier to the common steps of opening, submitting and refreshing. A
 * refresh before a check makes the list come from a new read of the service and not from what the
 * form left behind.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { useTier, memberLogin, dnsLogin, submitForm, openScreen, refreshScreen } from '../testing/integration';
import { changePage, activeScreenId } from '../ui/router';
import { $, menuButton, page, rows } from '../testing/dom';
import { monitor } from '../vo/monitor';
import { user } from '../vo/user';

const tier = useTier();
const ZONE = 'quenlor-demo.com';
const submit = () => submitForm(tier);
const open = (id: string) => openScreen(tier, id);
const refresh = () => refreshScreen(tier);
const db = () => tier.live.t.db;
const zoneId = async () => (await db().selectFrom('zones').select('id').where('domain', '=', ZONE).executeTakeFirstOrThrow()).id;
/**
 * Opens the detail box of one list row and returns its paragraph texts. The texts are copied out
 * before the click on the overlay, which dismisses the box so that it does not stay on the page
 * for later steps.
 */
const details = (list: string, id: string) => {
  page().querySelector<HTMLElement>(`[id="${list}"] > li[data-id="${id}"] [data-role="detail"]`)!.click();
  const lines = Array.from(document.querySelectorAll('.ui-details p')).map((p) => p.textContent);
  document.querySelector<HTMLElement>('.ui-details-overlay')!.click();
  return lines;
};

beforeEach(async () => {
  // The three steps run in this order, the zone login coming after the member's. A test that
  // starts over repeats the same sequence.
  await tier.fresh();
  await memberLogin(tier);
  await dnsLogin(tier, ZONE);
});

describe('monitoring and alerts against the service', () => {
  test('a monitor added on the form is listed from the service’s read; pausing it pauses what is stored', async () => {
    await open('dns-monitor');
    page().querySelector<HTMLElement>('#_btnAddMonitor')!.click();
    await tier.live.idle();
    expect(activeScreenId()).toBe('dns-monitor-form');
    $<HTMLSelectElement>('host').value = 'mx1';
    $<HTMLSelectElement>('frequency').value = '6';
    await submit();
    expect(activeScreenId()).toBe('dns-monitor');
    const watched = await db().selectFrom('monitors').selectAll().where('zone_id', '=', await zoneId()).where('host', '=', 'mx1').execute();
    // Comparing the whole array also proves that exactly one row was stored. The form's text '6'
    // must arrive as the number 6, and state 1 is a running monitor.
    expect(watched.map((m) => [m.frequency, m.state])).toEqual([[6, 1]]);
    // The client groups monitors by host. The group's id finds the row on the page, while the
    // stored row is found below by its own id from the database.
    const group = monitor.arrRecord.find((g) => g.host === 'mx1')!;
    expect(group).toBeDefined();
    const id = String(group.id);

    page().querySelector<HTMLElement>(`#_lvMonitor > li[data-id="${id}"] [data-role="row"]`)!.click();
    menuButton('暂　停').click();
    await tier.live.idle();
    expect((await db().selectFrom('monitors').select('state').where('id', '=', watched[0]!.id).executeTakeFirstOrThrow()).state).not.toBe(1);
    await refresh();
    page().querySelector<HTMLElement>(`#_lvMonitor > li[data-id="${id}"] [data-role="row"]`)!.click();
    expect(Array.from(document.querySelectorAll('.ui-menu > .ui-btn')).map((b) => b.textContent)).toContain('开　启');
  });

  test('alert settings saved on the form are stored, held by the session and shown again when the zone is opened anew', async () => {
    changePage('dns-notification-form');
    await tier.live.idle();
    // Sets all four boxes explicitly, so the outcome does not depend on what the form showed at
    // first. The two ticked ones are stored together as the text '4,5'.
    for (const id of ['_cbMessageMonitor', '_cbMessageDomainAmend', '_cbEmailMonitor', '_cbEmailDomainAmend']) $(id).checked = id === '_cbEmailMonitor' || id === '_cbEmailDomainAmend';
    $('_tiEmail').value = 'ops@quenlor-demo.com';
    await submit();
    expect(tier.sh.toasts.at(-1)).toBe(String(tier.live.lastAnswer('notificationSave').message));
    expect(tier.live.lastAnswer('notificationSave')).toMatchObject({ success: true });
    const stored = await db().selectFrom('alert_settings').selectAll().where('zone_id', '=', await zoneId()).executeTakeFirstOrThrow();
    expect([stored.msg_type, stored.msg_email]).toEqual(['4,5', 'ops@quenlor-demo.com']);
    // The session's copy must match the stored row already, without a new login.
    expect([user.msg_type, user.msg_email]).toEqual(['4,5', 'ops@quenlor-demo.com']);

    // Starts the client over with new logins. The saved settings have to outlast this, since the
    // form is expected to show them again.
    await tier.fresh();
    await memberLogin(tier);
    await dnsLogin(tier, ZONE);
    changePage('dns-notification-form');
    // Read straight after the page change with no wait for requests, so the form must fill itself
    // from what the zone login brought.
    expect([$('_cbEmailMonitor').checked, $('_cbEmailDomainAmend').checked, $('_cbMessageMonitor').checked, $('_tiEmail').value]).toEqual([true, true, false, 'ops@quenlor-demo.com']);
  });
});

describe('hosted domains and retrieval requests against the service', () => {
  test('a hosted domain added on the form is listed after 刷新 with the review state and password the service holds', async () => {
    await open('dns-domain');
    page().querySelector<HTMLAnchorElement>('[data-operate="add"]')!.click();
    await tier.live.idle();
    // Mixed case is typed on purpose: the service is expected to store the name in lowercase, and
    // the lookup below uses that form.
    $('zone').value = 'Itier-Hosted.HK';
    $('pass').value = 'hosted_pw1';
    await submit();
    expect(activeScreenId()).toBe('dns-domain');
    const zone = await db().selectFrom('zones').select(['id', 'ifpass']).where('domain', '=', 'itier-hosted.hk').executeTakeFirstOrThrow();
    await refresh();
    const listed = rows('_lvDomain').find((r) => r.includes('itier-hosted.hk'));
    expect(listed).toBeDefined();
    expect(zone.ifpass).toBe(0);
    // The lines must match in number and order. The stored ifpass of 0 appears here as 审核：处理中.
    expect(details('_lvDomain', String(zone.id))).toEqual(['审核：处理中', '状态：启用', '域名密码：hosted_pw1']);
  });

  test('a retrieval request filed on the form heads the list under the id the service gave, as stored', async () => {
    await open('dns-recaption');
    page().querySelector<HTMLAnchorElement>('[data-operate="add"]')!.click();
    await tier.live.idle();
    // The domain carries outer spaces and capitals: ' Itier-Lost.COM ' must be stored and listed
    // as itier-lost.com.
    Object.entries({ domain: ' Itier-Lost.COM ', name: '赵六', code: '11010519491231002x', tel: '18512345678', qq: '10001' }).forEach(([id, v]) => ($(id).value = v));
    await submit();
    const id = Number(tier.live.lastAnswer('recaptionAdd').id);
    expect(activeScreenId()).toBe('dns-recaption');
    expect(rows('_lvRecaption')[0]).toEqual(['itier-lost.com', '赵六', '未审核']);
    expect(page().querySelector(`#_lvRecaption > li[data-id="${id}"]`)).not.toBeNull();
    // State 0 in the database is what the list words as 未审核.
    expect(await db().selectFrom('recaption_requests').select(['domain', 'state']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ domain: 'itier-lost.com', state: 0 });

    // The row was first listed after the form was sent; a new read from the service must give the
    // same first row.
    await refresh();
    expect(rows('_lvRecaption')[0]).toEqual(['itier-lost.com', '赵六', '未审核']);
  });
});
