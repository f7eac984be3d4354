/**
 * Markup never becomes markup. Every text the service stores and the client shows is filled with
 * markup and script: through the app's own forms where the rules let `<`, `"`, `'` and `&` through
 * (a TXT value, a record's remark, a forwarding rule's licence numbers), and straight into the
 * database where the rules refuse them (registrant templates, registrant names in WHOIS, record
 * hosts, name servers, forwarding names, hosted domain names, retrieval requests), since the
 * service may hold such data from elsewhere. Then the screens that show each field are walked:
 * nothing runs (no `window.__xss`, no dialog, no element made from the text) and the text reads
 * exactly as stored.
 *
 * Not here: feedback (never shown back); the member's registration fields (the rules refuse
 * markup in every one but the address, and no screen shows the address); the alert settings
 * (not stored by the service yet); domain and hosted names as typed (the name rules refuse them).
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test, errorsOf, type Service, type BrowserHandle } from './harness';
import { useServiceAndBrowser, menuButton, NORMAL, openMyDomain, openDnsHome, journeyPage } from './journeys';

let svc: Service;
let browser: BrowserHandle;

useServiceAndBrowser((s, b) => ((svc = s), (browser = b)));

/** Markup, script and template syntax in one text (all lower case: some names are kept lower-cased). */
const XSS = '<img src=x onerror=window.__xss=1>"><script>window.__xss=2</script>{{7*7}}${7*7}\'&amp;';
/** The same without quotes or backslashes, which a TXT value loses by its rule. */
const XSS_TXT = '<img src=x onerror=window.__xss=3><svg onload=window.__xss=4>{{7*7}}${7*7}&amp;&lt;b&gt;';
/** A text tagged with the field it is stored in, so that each shows where it belongs. */
const tagged = (field: string) => `${field}:${XSS}`;

// ------------------------------------------------------------------------------------- helpers

/** A page that counts dialogs and reports whether anything of the markup ran or was built. */
async function watchedPage(): Promise<{ page: Page; dialogs: string[] }> {
  const page = await journeyPage(browser);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  return { page, dialogs };
}

/**
 * Checks the region: every expected text is there as text (in an element's text or a field's
 * value; a template expression evaluated would not read as typed), nothing of the markup ran,
 * and no element was built from it.
 */
async function inert(page: Page, dialogs: string[], region: string, expected: string[], where: string): Promise<void> {
  const seen = await page.evaluate((sel) => {
    const root = document.querySelector(sel);
    const fields = root ? Array.from(root.querySelectorAll('input, textarea')).map((e) => (e as HTMLInputElement).value) : [];
    const built = Array.from(document.querySelectorAll('*')).filter(
      (e) => e.hasAttribute('onerror') || e.hasAttribute('onload') || (e.tagName === 'SCRIPT' && (e.textContent ?? '').includes('__xss')),
    ).length;
    return { found: !!root, text: root?.textContent ?? '', fields, xss: (window as unknown as { __xss?: unknown }).__xss, built };
  }, region);
  assert.ok(seen.found, `${where}: ${region} is on the page`);
  for (const text of expected) {
    assert.ok(seen.text.includes(text) || seen.fields.includes(text), `${where}: shows ${JSON.stringify(text)}; it shows ${JSON.stringify(seen.text.slice(0, 400))} ${JSON.stringify(seen.fields)}`);
  }
  assert.equal(seen.xss, undefined, `${where}: the markup ran`);
  assert.equal(seen.built, 0, `${where}: an element was built from the text`);
  assert.deepEqual(dialogs, [], `${where}: a dialog opened`);
}

async function openEntry(page: Page, label: string, screen: string): Promise<void> {
  await page.locator('#dns a', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).first().click();
  await page.locator(`#${screen}`).waitFor();
}

async function back(page: Page, screen: string): Promise<void> {
  await page.locator(`#${screen} .ui-header [data-rel="back"]`).first().click();
  await page.locator(`#${screen}`).waitFor({ state: 'detached' });
}

/** Back, screen by screen, to the DNS home. */
async function backHome(page: Page): Promise<void> {
  for (let i = 0; i < 5 && !(await page.locator('#dns').count()); i++) {
    await page.locator('.ui-page:not([hidden]) .ui-header [data-rel="back"]').first().click();
    await page.waitForTimeout(200);
  }
  await page.locator('#dns .dns-zone').waitFor();
}

/** Opens the "详情" of a list's row, checks it, and closes it. */
async function detailsInert(page: Page, dialogs: string[], list: string, id: string, expected: string[], where: string): Promise<void> {
  await page.locator(`#${list} > li[data-id="${id}"] [data-role="detail"]`).click();
  await page.locator('.ui-details').waitFor();
  await inert(page, dialogs, '.ui-details', expected, where);
  await page.locator('.ui-details-overlay').click();
}

const rowIdWith = (page: Page, list: string, text: string) => page.locator(`#${list} > li[data-row]`, { hasText: text }).first().getAttribute('data-id');

// --------------------------------------------------------------------------------------- tests

test('registrant templates and the WHOIS registrant: markup stored by the service shows as text on every screen', async () => {
  const db = svc.db;
  const templates = await db.selectFrom('templates').select(['id', 'type', 'data']).where('member_id', '=', svc.demo.memberId).orderBy('id').execute();
  const personal = templates.find((t) => t.type === 1)!;
  const enterprise = templates.find((t) => t.type === 2)!;
  const personalFields = ['name1', 'name2', 'city', 'addr1', 'addr2', 'zip', 'tel', 'email', 'idcard'];
  const enterpriseFields = ['uname1', 'uname2', 'location', 'fax', 'idorg', 'email'];
  const fill = (data: string, fields: string[]) => JSON.stringify({ ...JSON.parse(data), ...Object.fromEntries(fields.map((f) => [f, tagged(f)])) });
  await db.updateTable('templates').set({ data: fill(personal.data, personalFields), uname1: tagged('name1') }).where('id', '=', personal.id).execute();
  await db.updateTable('templates').set({ data: fill(enterprise.data, enterpriseFields), uname1: tagged('uname1') }).where('id', '=', enterprise.id).execute();
  const domain = await db.selectFrom('domains').select('id').where('domain', '=', NORMAL).executeTakeFirstOrThrow();
  const registrant = await db.selectFrom('domain_registrants').select('domain_id').where('domain_id', '=', domain.id).executeTakeFirst();
  if (registrant) await db.updateTable('domain_registrants').set({ name: tagged('registrant'), type: 1 }).where('domain_id', '=', domain.id).execute();
  else {
    await db
      .insertInto('domain_registrants')
      .values({ domain_id: domain.id, member_id: svc.demo.memberId, type: 1, name: tagged('registrant'), data: '{}', scan_front: null, scan_verso: null, scan_org: null, source_template_id: null, created_at: new Date().toISOString() })
      .execute();
  }

  const { page, dialogs } = await watchedPage();
  await openMyDomain(page, svc);
  await page.locator('#my-domain a[href="#domain-template"]').first().click();
  await page.locator('#_lvTemplate > li[data-row]').first().waitFor();
  await inert(page, dialogs, '#_lvTemplate', [tagged('name1'), tagged('uname1')], 'template list');
  await detailsInert(page, dialogs, '_lvTemplate', String(personal.id), ['电话：' + tagged('tel'), 'E-mail：' + tagged('email')], 'personal template details');
  await detailsInert(page, dialogs, '_lvTemplate', String(enterprise.id), ['E-mail：' + tagged('email')], 'enterprise template details');

  // The edit forms hold every field as typed, on each of their steps.
  for (const [id, fields, form] of [
    [personal.id, personalFields.filter((f) => f !== 'city'), 'domain-template-personal'],
    [enterprise.id, enterpriseFields, 'domain-template-enterprise'],
  ] as const) {
    await page.locator(`#_lvTemplate > li[data-id="${id}"] [data-role="row"]`).click();
    await page.locator('.ui-menu').getByRole('button', { name: '编　辑', exact: true }).click();
    await page.locator(`#${form}`).waitFor();
    await inert(page, dialogs, `#${form}`, fields.map(tagged), `${form} form`);
    await back(page, form);
    await page.locator('#_lvTemplate > li[data-row]').first().waitFor();
  }

  // WHOIS shows the registrant's name inside its text.
  await page.locator('.ui-page:not([hidden]) .ui-footer a', { hasText: '更多' }).first().click();
  await page.locator('#more').waitFor();
  await page.locator('#more a', { hasText: 'whois查询' }).click();
  await page.locator('#_tiDomain').fill(NORMAL);
  await page.locator('#more-whois-query button', { hasText: '查　询' }).click();
  await page.locator('#_whoisResult', { hasText: 'Domain Name: ' + NORMAL }).waitFor();
  await inert(page, dialogs, '#_whoisResult', [tagged('registrant')], 'WHOIS result');
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});

test('records, the log, name servers, forwarding, hosted domains and retrieval requests: markup typed or stored shows as text', async () => {
  const db = svc.db;
  const zone = await db.selectFrom('zones').select(['id', 'domain_id', 'account_id']).where('domain', '=', NORMAL).executeTakeFirstOrThrow();
  // Stored from elsewhere: a record's host, a name server, a forwarding rule's names, a hosted
  // domain's name and a retrieval request's fields.
  const record = await db.selectFrom('dns_records').select('id').where('zone_id', '=', zone.id).where('type', '=', 0).orderBy('id').executeTakeFirstOrThrow();
  await db.updateTable('dns_records').set({ host: tagged('host'), host_key: tagged('host') }).where('id', '=', record.id).execute();
  await db.updateTable('name_servers').set({ ns: tagged('ns') }).where('domain_id', '=', zone.domain_id!).where('col', '=', 1).execute();
  const rule = await db.selectFrom('forwarding_rules').select('id').where('zone_id', '=', zone.id).orderBy('id').executeTakeFirstOrThrow();
  await db.updateTable('forwarding_rules').set({ sdomain: tagged('sdomain'), host_key: tagged('sdomain'), edomain: tagged('edomain') }).where('id', '=', rule.id).execute();
  await db.updateTable('zones').set({ domain: tagged('zone'), ascii: tagged('zone') }).where('domain', '=', 'hengda-trade.com').execute();
  const request = await db.selectFrom('recaption_requests').select('id').where('domain', '=', 'lucheng-bakery.com').executeTakeFirstOrThrow();
  await db.updateTable('recaption_requests').set({ domain: tagged('domain'), ascii: tagged('domain'), name: tagged('name'), tel: tagged('tel'), qq: tagged('qq') }).where('domain', '=', 'lucheng-bakery.com').execute();

  const { page, dialogs } = await watchedPage();
  await openDnsHome(page, svc);

  // Typed into the forms: a TXT record, then a remark on it.
  await page.locator('#dns a[data-add-form="dns-record-form"]').click();
  await page.locator('#dns-record-form').waitFor();
  await page.fill('#dns-record-form #host', 'markup');
  await page.selectOption('#dns-record-form #type', { label: 'TXT' });
  await page.fill('#dns-record-form #data', XSS_TXT);
  await page.locator('#dns-record-form [type="submit"]').click();
  await page.locator('#dns-record').waitFor();
  await page.locator('#_lvRecord > li[data-row]', { hasText: 'markup' }).first().waitFor();
  const txtId = (await rowIdWith(page, '_lvRecord', 'markup'))!;
  const stored = await db.selectFrom('dns_records').select(['data']).where('id', '=', Number(txtId)).executeTakeFirstOrThrow();
  assert.equal(stored.data, XSS_TXT, 'the TXT value is stored as typed');
  await page.locator(`#_lvRecord > li[data-id="${txtId}"] [data-role="row"]`).click();
  await menuButton(page, '备　注').click();
  await page.fill('#dns-record-remark #remark', tagged('remark'));
  await page.locator('#dns-record-remark [type="submit"]').click();
  await page.locator('#dns-record').waitFor();
  await page.locator(`#_lvRecord > li[data-id="${txtId}"]`).waitFor();
  await inert(page, dialogs, '#_lvRecord', [XSS_TXT, tagged('host')], 'record list');
  await detailsInert(page, dialogs, '_lvRecord', txtId, ['备注：' + tagged('remark')], 'record details');
  // The record list read anew from the service.
  await page.locator('#dns-record [data-action="refresh"]').click();
  await page.locator(`#_lvRecord > li[data-id="${txtId}"]`).waitFor();
  await detailsInert(page, dialogs, '_lvRecord', txtId, ['备注：' + tagged('remark')], 'record details read anew');
  await inert(page, dialogs, '#_lvRecord', [XSS_TXT, tagged('host')], 'record list read anew');
  // The edit form of the stored host's record holds it as typed.
  await page.locator(`#_lvRecord > li[data-id="${record.id}"] [data-role="row"]`).click();
  await menuButton(page, '编　辑').click();
  await page.locator('#dns-record-form').waitFor();
  await inert(page, dialogs, '#dns-record-form', [tagged('host')], 'record form');
  await backHome(page);

  // The operation log shows the TXT value of the change.
  await openEntry(page, '操作记录', 'dns-operate-record');
  await page.locator('#_lvOperate > li.log-row').first().waitFor();
  await inert(page, dialogs, '#_lvOperate', [XSS_TXT], 'operation log');
  await backHome(page);

  await openEntry(page, '域名NS管理', 'dns-ns-record');
  await page.locator('#_lvNs > li[data-row]').first().waitFor();
  await inert(page, dialogs, '#_lvNs', [tagged('ns')], 'name servers');
  await backHome(page);

  // Forwarding: licence numbers typed into the form, names stored from elsewhere.
  await openEntry(page, '域名转发', 'dns-transpond');
  await page.locator('#dns-transpond a', { hasText: '添加转发' }).click();
  await page.locator('#dns-transpond-form').waitFor();
  await page.fill('#sdomain', 'markup');
  await page.fill('#sicp', tagged('sicp'));
  await page.fill('#edomain', 'www.example.com/landing');
  await page.fill('#eicp', tagged('eicp'));
  await page.locator('#dns-transpond-form [type="submit"]').click();
  await page.locator('#dns-transpond').waitFor();
  // Found by its source name (plain text), so that a row whose markup became markup is checked, not waited for.
  await page.locator('#_lvTranspond > li[data-row]', { hasText: 'markup' }).waitFor();
  await page.locator('#dns-transpond [data-action="refresh"]').click();
  await page.locator('#_lvTranspond > li[data-row]', { hasText: 'markup' }).waitFor();
  await inert(page, dialogs, '#_lvTranspond', [tagged('sicp'), tagged('eicp'), tagged('edomain')], 'forwarding list');
  const addedRule = (await rowIdWith(page, '_lvTranspond', 'markup'))!;
  await page.locator(`#_lvTranspond > li[data-id="${addedRule}"] [data-role="row"]`).click();
  await menuButton(page, '编　辑').click();
  await page.locator('#dns-transpond-form').waitFor();
  await inert(page, dialogs, '#dns-transpond-form', [tagged('sicp'), tagged('eicp')], 'forwarding form');
  await back(page, 'dns-transpond-form');
  await page.locator(`#_lvTranspond > li[data-id="${rule.id}"] [data-role="row"]`).click();
  await menuButton(page, '编　辑').click();
  await page.locator('#dns-transpond-form').waitFor();
  await inert(page, dialogs, '#dns-transpond-form', [tagged('edomain')], 'forwarding form of the stored rule');
  await backHome(page);

  // Hosted domains and retrieval requests of the master account.
  await openEntry(page, '域名', 'dns-domain');
  await page.locator('#_lvDomain > li[data-row]').first().waitFor();
  await inert(page, dialogs, '#_lvDomain', [tagged('zone')], 'hosted domains');
  await backHome(page);
  await openEntry(page, '取回域名', 'dns-recaption');
  await page.locator(`#_lvRecaption > li[data-id="${request.id}"]`).waitFor();
  await inert(page, dialogs, '#_lvRecaption', [tagged('domain'), tagged('name')], 'retrieval requests');
  await page.locator(`#_lvRecaption > li[data-id="${request.id}"] [data-role="row"]`).click();
  await menuButton(page, '编　辑').click();
  await page.locator('#dns-recaption-form').waitFor();
  await inert(page, dialogs, '#dns-recaption-form', [tagged('domain'), tagged('name'), tagged('tel'), tagged('qq')], 'retrieval form');

  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});
