/*
 * Plays out taps and back steps whose timing or order could lead the member astray. The tests
 * cover repeated taps on a menu button that vanishes under the finger, the way back after a form
 * has been sent, and a select that acts as a link only in one state. They work through the page as
 * a member would, and check the outcome by row ids, recorded posts or the screen that is showing.
 * The service is shared by the file, so records added by one test remain for the next.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test, errorsOf, type Service, type BrowserHandle } from './harness';
import { useServiceAndBrowser, journeyPage, openDnsHome, menuButton, recordPosts, ofAction, loginDemo } from './journeys';

let svc: Service;
let browser: BrowserHandle;

useServiceAndBrowser((s, b) => ((svc = s), (browser = b)));

/**
 * Ids in the order the rows stand on screen, so comparing two results checks the order as well as
 * the membership.
 */
const recordIds = (page: Page) =>
  page.locator('#_lvRecord > li[data-row]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id!));

test('three quick taps on a row menu\'s "删　除" delete the one record the menu was opened for', async () => {
  const page = await journeyPage(browser);
  const sent = recordPosts(page);
  await openDnsHome(page, svc);
  await page.locator('#dns a[href="#dns-record"]').click();
  // Waiting for the thirteenth row makes sure the list is long enough for other rows to lie
  // beneath the open menu.
  await page.locator('#_lvRecord > li[data-row]').nth(12).waitFor();
  const before = await recordIds(page);

  // The menu of a row near the top: its "删　除" stands over other rows of the list.
  const [target] = before;
  await page.locator(`#_lvRecord > li[data-id="${target}"] [data-role="row"]`).click();
  // Measured while the menu is open. The button is gone after the first tap, so the later taps
  // need its centre as plain coordinates.
  const box = (await menuButton(page, '删　除').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Finds the row beneath the button. `visibility: hidden` takes the overlay out of hit testing
  // without moving anything, so `elementFromPoint` reaches the list. The style is put back before
  // returning, because the menu must still take the first real tap.
  const underButton = await page.evaluate(([px, py]) => {
    const menu = document.querySelector<HTMLElement>('.ui-menu-overlay')!;
    menu.style.visibility = 'hidden';
    const row = document.elementFromPoint(px!, py!)?.closest<HTMLElement>('#_lvRecord > li[data-row]');
    menu.style.visibility = '';
    return row?.dataset.id ?? null;
  }, [x, y]);
  // Without a different row at that point, the extra taps would hit nothing and the test would
  // prove nothing.
  assert.ok(underButton && underButton !== target, 'another row lies under the menu button');

  // A finger's three taps, each after the answer to the first has come and closed the menu.
  for (let i = 0; i < 3; i++) {
    // A raw touch at the point, not a locator's tap, which would wait for the button to come back
    // once the menu has closed.
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(i === 0 ? 60 : 80);
  }
  await page.locator(`#_lvRecord > li[data-id="${target}"]`).waitFor({ state: 'detached' });
  // Leaves time for a second deletion or a newly opened menu to show itself; the two checks below
  // look for things that must not happen and so have nothing to wait for.
  await page.waitForTimeout(400);
  assert.equal(ofAction(sent, 'subDomainDelete').length, 1);
  assert.equal(await page.locator('.ui-menu').count(), 0, 'no menu opened from the taps that followed');
  assert.deepEqual(await recordIds(page), before.filter((id) => id !== target));

  // The service agrees: only that record is gone.
  await page.locator('#dns-record [data-action="refresh"]').click();
  await page.waitForLoadState('networkidle');
  assert.deepEqual(await recordIds(page), before.filter((id) => id !== target));
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});

/** The adds that begin at a "+" of the DNS home: the form, how it is filled, the list it hands over to. */
const ADDS: { form: string; list: string; fill(page: Page): Promise<void> }[] = [
  {
    form: 'dns-record-form',
    list: 'dns-record',
    fill: async (page) => {
      await page.fill('#dns-record-form #host', 'handover');
      await page.fill('#dns-record-form #data', '192.0.2.44');
    },
  },
  { form: 'dns-ns-record-form', list: 'dns-ns-record', fill: (page) => page.fill('#dns-ns-record-form #ns', 'ns9.handover.example') },
  {
    form: 'dns-transpond-form',
    list: 'dns-transpond',
    fill: async (page) => {
      await page.fill('#dns-transpond-form #sdomain', 'handover');
      await page.fill('#dns-transpond-form #sicp', '浙ICP备20260003号');
      await page.fill('#dns-transpond-form #edomain', 'www.example.com/handover');
      await page.fill('#dns-transpond-form #eicp', '京ICP备20260004号');
    },
  },
  {
    form: 'dns-monitor-form',
    list: 'dns-monitor',
    fill: async (page) => {
      // The choice of hosts depends on the zone's records, so the first one offered is taken
      // instead of a fixed name.
      const host = await page.locator('#dns-monitor-form #host option').first().getAttribute('value');
      await page.selectOption('#dns-monitor-form #host', host!);
      await page.fill('#dns-monitor-form #times', '2');
    },
  },
  {
    form: 'dns-recaption-form',
    list: 'dns-recaption',
    fill: async (page) => {
      const values = { domain: 'handover-lost.com', name: '交接', code: '110105194912310021', tel: '13812345678', qq: '12345' };
      for (const [field, value] of Object.entries(values)) await page.fill(`#dns-recaption-form #${field}`, value);
    },
  },
];

test('after an add begun from a "+" of the DNS home, back from the list goes to the DNS home, never to the spent form', async () => {
  const page = await journeyPage(browser);
  await openDnsHome(page, svc);
  const landed: string[] = [];
  // The index picks the way back: the adds at 0, 2 and 4 use the header's button, those at 1 and 3
  // the browser's history. All run in one page, so the history grows from one add to the next.
  for (const [i, add] of ADDS.entries()) {
    await page.locator(`#dns a[data-add-form="${add.form}"]`).click();
    await page.locator('#' + add.form).waitFor();
    await add.fill(page);
    await page.locator(`#${add.form} [type="submit"]`).click();
    await page.locator('#' + add.list).waitFor();
    // The header's 后退 and the phone's back button alike.
    if (i % 2 === 0) await page.locator(`#${add.list} .ui-header [data-rel="back"]`).click();
    else await page.goBack();
    // Waits for either possible outcome, so that landing on the form is recorded as a result
    // instead of ending in a timeout.
    const shown = page.locator(`#dns, #${add.form}`).first();
    await shown.waitFor();
    landed.push(`${add.list} → ${await shown.getAttribute('id')}`);
    // If the form did come up, one more step back returns to the DNS home. The loop can then go
    // through the remaining adds, and the comparison after it shows all the wrong landings
    // together.
    if ((await shown.getAttribute('id')) !== 'dns') await page.goBack();
    await page.locator('#dns .dns-zone').waitFor();
  }
  assert.deepEqual(landed, ADDS.map((a) => `${a.list} → dns`));
  // And the DNS home's own 后退 leaves it for the domain list, past no form either.
  await page.locator('#dns .ui-header [data-rel="back"]').click();
  await page.locator('#my-domain').waitFor();
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});

test('the checkout\'s template select opens the template list only when tapped while it stands on "+添加域名注册模板"', async () => {
  const page = await journeyPage(browser);
  await page.goto(svc.url);
  await page.locator('#index').waitFor();
  // The time in base 36 gives a new label on each run, so the name can be expected to be
  // unregistered.
  const label = `tp${Date.now().toString(36)}`;
  await page.locator('.ui-footer a', { hasText: '查域名' }).click();
  await page.fill('#_taContent', label);
  // Clears whatever is ticked by default; only the box ticked next takes part in the query, and
  // its result is the .com row awaited below.
  for (const box of await page.locator('#search input[type="checkbox"]').all()) await box.setChecked(false);
  await page.check('#_cbGlobal_1');
  await page.click('#_btnQuery');
  const row = page.locator('#_lvResult li[data-row]', { hasText: label + '.com' });
  await row.filter({ hasText: '未注册' }).waitFor();
  await row.locator('[data-role="add"]').click();
  await page.locator('.ui-page:not([hidden]) .ui-footer a', { hasText: '购物车' }).click();
  await page.locator('#_lvCart > li[data-row]', { hasText: label }).locator('[data-role="row"]').click();
  await menuButton(page, '结　算').click();
  // The visitor has been anonymous up to here: the login comes between the cart and the checkout
  // form.
  await loginDemo(page, svc);
  await page.locator('#cart-closing-form').waitFor();

  const select = page.locator('#_template');
  // The select has to start on another option, or the first tap below would already be the one
  // that opens the template list.
  const first = await select.inputValue();
  assert.notEqual(first, 'add', 'the demo member has registrant data to choose');
  // A tap that opens the choice while another option stands, then choosing "+添加域名注册模板".
  await select.tap();
  await select.selectOption('add');
  // Time for an unwanted change of screen to happen before the checkout is checked for.
  await page.waitForTimeout(400);
  assert.equal(await page.locator('#cart-closing-form').count(), 1, 'choosing the option keeps the checkout');
  assert.equal(await select.inputValue(), 'add');
  // A tap on the select while it stands there opens the template list.
  await select.tap();
  await page.locator('#domain-template').waitFor();
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});
