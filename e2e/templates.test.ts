/*
 * Takes a member's registration templates through adding, editing, choosing a default and
 * deleting. Each change is made in the page and then compared with the rows in the service's
 * database, so a screen that merely looks right does not pass. Helpers lead to the template list,
 * use a row's menu or details, and supply generated pictures to the file chooser. Both tests share
 * one service and its stored templates, which is why they compare with a reading taken at their
 * own start and not with fixed counts.
 */
import assert from 'node:assert/strict';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { test, openApp, errorsOf, type Service, type BrowserHandle } from './harness';
import { useServiceAndBrowser, loginDemo } from './journeys';

let svc: Service;
let browser: BrowserHandle;

useServiceAndBrowser((s, b) => ((svc = s), (browser = b)));

/** A real photo-sized JPEG: a colour gradient of `width` × `height`, as a phone's camera roll would hold. */
function photo(width: number, height: number): Buffer {
  // Four bytes a pixel, in the order red, green, blue, alpha, which is the layout the encoder
  // takes.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows follow one another without padding: at width 2400 the pixel x = 1, y = 1 starts at
      // (2400 + 1) * 4 = 9604.
      const i = (y * width + x) * 4;
      // The buffer drops the fraction: x = 1200 of 2400 gives 127.5, stored as 127. As x stays
      // below the width, the result stays below 255 and cannot wrap round.
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = 160;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 92).data;
}

/** The member's templates as the service stores them. */
const storedTemplates = () =>
  svc.db.selectFrom('templates').select(['id', 'type', 'uname1', 'is_default', 'data']).where('member_id', '=', svc.demo.memberId).orderBy('id').execute();

/**
 * Screens can stay in the document while hidden, so a button that several of them have, such as
 * refresh, must be looked up in the visible one.
 */
const shown = (page: Page) => page.locator('.ui-page:not([hidden])');
const popupText = (page: Page) => page.locator('.ui-popup:not([hidden])');
/**
 * One array of trimmed texts for each row, in the order id, type, name; the tests rely on these
 * positions.
 */
const toRows = (page: Page) =>
  page.locator('#_lvTemplate > li[data-row]').evaluateAll((rows) =>
    rows.map((r) => Array.from(r.querySelectorAll('[data-role="row"] > span')).map((s) => s.textContent!.trim())),
  );

/** From the home screen to the template list, as a member goes: "我的域名" (logging in on the way), then its way to the templates. */
async function openTemplates(page: Page): Promise<void> {
  await page.locator('#index .ui-footer a', { hasText: '我的域名' }).click();
  await loginDemo(page, svc);
  await page.locator('#my-domain').waitFor();
  await page.locator('#my-domain a[href="#domain-template"]').first().click();
  await page.locator('#domain-template').waitFor();
  // The screen appears before its rows are certain to be there, and callers read the list straight
  // away.
  await page.locator('#_lvTemplate > li[data-row]').first().waitFor();
}

/** Taps a template's row and then a button of its row menu. */
async function rowMenu(page: Page, name: string, button: string): Promise<void> {
  await page.locator('#_lvTemplate > li[data-row]', { hasText: name }).locator('[data-role="row"]').click();
  // The exact name keeps a button whose label merely contains the wanted text from matching.
  await page.locator('.ui-menu').getByRole('button', { name: button, exact: true }).click();
}

/** The lines of a template's "详情". */
async function details(page: Page, name: string): Promise<string[]> {
  await page.locator('#_lvTemplate > li[data-row]', { hasText: name }).locator('[data-role="detail"]').click();
  const lines = await page.locator('.ui-details p').allTextContents();
  // The overlay has to go before returning, since it would take the next tap meant for the list.
  await page.locator('.ui-details-overlay').click();
  return lines;
}

/** Picks a picture for a scan slot through the browser's file chooser. */
async function pick(page: Page, slot: string, file: Buffer): Promise<void> {
  // Not awaited here: the listener must be in place before the click, or the chooser's event could
  // pass unheard. Awaiting it at once would hang, as the click would never come.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`#_file_${slot}`).click();
  await (await chooser).setFiles({ name: `${slot}.jpg`, mimeType: 'image/jpeg', buffer: file });
  // The preview beside the input shows that the page has finished with the picture, so a later
  // submit will include it.
  await page.locator(`#_file_${slot} + img.picker-preview`).waitFor();
}

test('adding a personal template in three steps, with scans from the file chooser and a draft that survives a reload', async () => {
  const page = await browser.newPage();
  await openApp(page, svc.url);
  await openTemplates(page);
  const before = await storedTemplates();

  await page.locator('#domain-template a', { hasText: '添加个人模板' }).click();
  const form = page.locator('#domain-template-personal');
  await form.waitFor();
  assert.equal(await form.locator('.ui-title').textContent(), '添加个人模板');

  // Step 1: the name must have its space, then province and city.
  await page.fill('#_name1', '王芳');
  await page.fill('#_name2', 'Wang Fang');
  // Expected to be refused: 王芳 has no space between family name and given name, so the popup comes
  // up and the form stays on step 1.
  await form.locator('[data-step="1"] .ui-step-next').click();
  await popupText(page).filter({ hasText: '中文姓与名间，用空格分隔！' }).waitFor();
  await page.fill('#_name1', '王 芳');
  await page.selectOption('#_province', 'ZJ');
  await page.selectOption('#_city', '杭州|Hang Zhou');
  await form.locator('[data-step="1"] .ui-step-next').click();
  await form.locator('[data-step="2"]').waitFor();
  await page.fill('#_addr1', '浙江省杭州市西湖区文三路90号');
  await page.fill('#_addr2', 'No 90 Wensan Road, Xihu District, Hangzhou');
  // Moves the focus out of the second address field, so that the field gets its blur event before
  // the page is reloaded.
  await page.locator('#_zip').focus();

  // Half filled, the app is reloaded: the member logs in again and finds the form as left.
  await page.reload();
  await page.locator('#index').waitFor();
  await openTemplates(page);
  await page.locator('#domain-template a', { hasText: '添加个人模板' }).click();
  await form.waitFor();
  assert.deepEqual(
    await Promise.all(['#_name1', '#_name2', '#_province', '#_city', '#_addr1', '#_addr2'].map((s) => page.inputValue(s))),
    ['王 芳', 'Wang Fang', 'ZJ', '杭州|Hang Zhou', '浙江省杭州市西湖区文三路90号', 'No 90 Wensan Road, Xihu District, Hangzhou'],
  );
  // The values come back but the position does not: the form opens at step 1 again, and step 2 is
  // reached by its button.
  await form.locator('[data-step="1"] .ui-step-next').click();
  await page.fill('#_zip', '310012');
  await page.fill('#_tel', '0571-88776655');
  await page.fill('#_email', 'wang.fang@example.com');
  await form.locator('[data-step="2"] .ui-step-next').click();

  // Step 3: the number, then the scans; submitting without the front scan stops at its picker.
  await form.locator('[data-step="3"]').waitFor();
  await page.fill('#_idcard', '33010619900101123X');
  // The form has to stay open after this refusal, since the scans are added to the same form and
  // the same button is used again.
  await form.getByRole('button', { name: '添　加' }).click();
  await popupText(page).filter({ hasText: '请上传身份证扫描件（正面）！' }).waitFor();
  // A camera-sized photo is scaled to fit within 1000 × 1000 before it goes anywhere.
  await pick(page, 'front', photo(2400, 1600));
  await pick(page, 'verso', photo(800, 500));
  const previews = await form.locator('img.picker-preview').evaluateAll((imgs) =>
    imgs.map((i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight]),
  );
  // 2400 × 1600 is scaled by 1000 / 2400 to 1000 × 666.7, rounded to 667. 800 × 500 already fits
  // and keeps its size, so small pictures are not enlarged.
  assert.deepEqual(previews, [[1000, 667], [800, 500]]);

  // Both waits begin before the click so that a quick answer is not missed. The `&` ends the
  // action's name, so an action with a longer name does not match.
  const request = page.waitForRequest((r) => (r.postData() ?? '').startsWith('action=domainTemplateAdd&'));
  const answered = page.waitForResponse((r) => (r.request().postData() ?? '').startsWith('action=domainTemplateAdd&'));
  await form.getByRole('button', { name: '添　加' }).click();
  const sent = new URLSearchParams((await request).postData()!);
  assert.equal((await (await answered).json()).success, true);
  for (const slot of ['front', 'verso']) {
    // The scan travels as base64 inside the form body. Decoding it first matters for the size
    // check: base64 turns 3 bytes into 4 characters, so the length of the text would be about a
    // third too large.
    const data = Buffer.from(sent.get(`data[file][${slot}][data]`)!, 'base64');
    assert.equal(sent.get(`data[file][${slot}][type]`), 'image/jpeg');
    assert.equal(Number(sent.get(`data[file][${slot}][size]`)), data.length, 'the size sent is that of the JPEG itself');
    const decoded = jpeg.decode(data, { useTArray: true });
    assert.ok(decoded.width <= 1000 && decoded.height <= 1000);
  }

  // The list opens again with the new template in front; the service has it.
  await page.locator('#domain-template').waitFor();
  // Waits for the name and not just for a row, because rows from before the add could still be
  // showing.
  await page.waitForFunction(() => document.querySelector('#_lvTemplate > li[data-row]')?.textContent?.includes('王 芳'));
  const [first] = await toRows(page);
  // The id is left out as it is not known beforehand; it is compared with the stored row below.
  assert.deepEqual(first.slice(1), ['个人模板', '王 芳']);
  const after = await storedTemplates();
  assert.equal(after.length, before.length + 1);
  const added = after.find((t) => t.uname1 === '王 芳')!;
  assert.equal(String(added.id), first[0]);
  assert.equal(added.type, 1);
  assert.equal(JSON.parse(added.data).addr1, '浙江省杭州市西湖区文三路90号');

  // The next add starts empty.
  await page.locator('#domain-template a', { hasText: '添加个人模板' }).click();
  await form.waitFor();
  // Submitting must discard the draft that survived the reload earlier, the scans included;
  // otherwise the next person's form would open with this one's data.
  assert.deepEqual(await Promise.all(['#_name1', '#_province', '#_addr1'].map((s) => page.inputValue(s))), ['', '', '']);
  assert.equal(await form.locator('img.picker-preview').count(), 0);
  assert.deepEqual(errorsOf(page), []);
});

test('editing a template, making another the default and deleting one', async () => {
  const page = await browser.newPage();
  await openApp(page, svc.url);
  await openTemplates(page);
  const stored = await storedTemplates();
  // In the stored rows type 2 is an enterprise template and type 1 a personal one.
  const enterprise = stored.find((t) => t.type === 2)!;
  const personal = stored.find((t) => t.type === 1 && t.is_default === 1)!;
  assert.ok(enterprise && personal, 'the demo member has an enterprise template and a default personal one');

  // Editing: the form comes filled, without the upload notice; no scan is needed.
  await rowMenu(page, enterprise.uname1, '编　辑');
  const form = page.locator('#domain-template-enterprise');
  await form.waitFor();
  assert.equal(await form.locator('.ui-title').textContent(), '编辑企业模板');
  assert.equal(await page.isVisible('#_uploadNotice'), false);
  // The expected values come from the stored JSON, so the check follows the demo data instead of
  // repeating it.
  const data = JSON.parse(enterprise.data);
  assert.deepEqual(
    await Promise.all(['#_uname1', '#_province', '#_city', '#_idorg'].map((s) => page.inputValue(s))),
    [data.uname1, data.province, data.city, data.idorg],
  );
  // Step 1 is passed unchanged, which also shows that the values filled in for the member satisfy
  // the form's own checks.
  await form.locator('[data-step="1"] .ui-step-next').click();
  await page.fill('#_addr1', '浙江省温州市瓯海区娄桥工业园区18号');
  await page.fill('#_addr2', 'No 18 Louqiao Industrial Park, Ouhai District, Wenzhou');
  await page.fill('#_tel', '0577-86681234');
  await form.locator('[data-step="2"] .ui-step-next').click();
  const edited = page.waitForResponse((r) => (r.request().postData() ?? '').startsWith('action=domainTemplateEdit&'));
  await form.getByRole('button', { name: '编　辑' }).click();
  assert.equal((await (await edited).json()).success, true);
  await page.locator('#domain-template').waitFor();
  await page.locator('#_lvTemplate > li[data-row]').first().waitFor();
  assert.ok((await details(page, enterprise.uname1)).includes('电话：0577-86681234'));
  const editedRow = (await storedTemplates()).find((t) => t.id === enterprise.id)!;
  assert.equal(JSON.parse(editedRow.data).tel, '0577-86681234');

  // Making the enterprise template the default: the answer shows, and the service keeps one default.
  await rowMenu(page, enterprise.uname1, '设置为默认模板');
  // The open menu would lie over the row whose details are tapped next.
  await page.waitForFunction(() => !document.querySelector('.ui-menu'));
  assert.equal((await details(page, enterprise.uname1))[0], '默认：是');
  // The wait is set up before the tap and awaited after it. Otherwise the rows already on screen
  // could satisfy the next wait, and the old state would be read.
  const refreshed = page.waitForResponse((r) => (r.request().postData() ?? '').startsWith('action=domainTemplateRead&'));
  await shown(page).locator('[data-action="refresh"]').click();
  await refreshed;
  await page.locator('#_lvTemplate > li[data-row]').first().waitFor();
  assert.equal((await details(page, personal.uname1))[0], '默认：否');
  // Comparing the whole list of default ids catches both a default that was not set and a former
  // one that was not cleared.
  assert.deepEqual(
    (await storedTemplates()).filter((t) => t.is_default === 1).map((t) => t.id),
    [enterprise.id],
  );

  // Deleting: the row goes, and stays gone after a refresh.
  await rowMenu(page, enterprise.uname1, '删　除');
  // The callback runs inside the browser and cannot see this test's variables, so the name is
  // passed as an argument.
  await page.waitForFunction((name) => ![...document.querySelectorAll('#_lvTemplate > li[data-row]')].some((r) => r.textContent!.includes(name)), enterprise.uname1);
  await shown(page).locator('[data-action="refresh"]').click();
  await page.locator('#_lvTemplate > li[data-row]').first().waitFor();
  // Index 2 is the name column of `toRows`.
  assert.ok(!(await toRows(page)).some((r) => r[2] === enterprise.uname1));
  assert.ok(!(await storedTemplates()).some((t) => t.id === enterprise.id));
  assert.deepEqual(errorsOf(page), []);
});
