/*
 * Browser journeys through the app's basic frame: the home screen, failed navigation, login and
 * logout, registration, launch tokens and the browser's back button. Each test opens a page of its
 * own and drives the screens as a member would, then compares what is shown with localStorage, the
 * service's database or the requests sent. Logins from one test do not reach the next, since pages
 * come from fresh contexts, but the service and its data are shared by the file. Checks that read
 * at once, such as count() and isVisible(), follow a wait for the state they judge.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test, openApp, errorsOf, type Service, type BrowserHandle } from './harness';
import { useServiceAndBrowser, login, toast } from './journeys';

let svc: Service;
let browser: BrowserHandle;

useServiceAndBrowser((s, b) => ((svc = s), (browser = b)));

/**
 * Limited to the page that is not hidden, so the header of another screen still in the document is
 * not matched. The locator is resolved at each use and follows the app from screen to screen.
 */
const header = (page: Page) => page.locator('.ui-page:not([hidden]) .ui-header');

test('first start shows the banner slides of the document and the eight tiles', async () => {
  const page = await browser.newPage();
  await openApp(page, svc.url);
  // The expected titles come from the document the service hands out, so the test holds when the
  // banners are changed.
  const xml = await (await fetch(svc.url + 'mobile-dns/xml/config-remote.xml')).text();
  // Takes the title attribute wherever it stands in the ad tag, in document order, which the
  // comparison with the slides relies on.
  const titles = [...xml.matchAll(/<ad\b[^>]*\btitle="([^"]*)"/g)].map((m) => m[1]);
  assert.ok(titles.length >= 3, 'the banner document has at least three slides');
  const slides = page.locator('#index .ui-content img[title]');
  // Waits for the exact number of slides, because the comparison below reads them once without
  // retrying.
  await page.waitForFunction((n) => document.querySelectorAll('#index .ui-content img[title]').length === n, titles.length);
  assert.deepEqual(await slides.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('title'))), titles);
  // A device pixel ratio of 2 asks for the high-density images.
  const srcs = await slides.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  assert.ok(srcs.every((s) => s.includes('@x2.jpg')), srcs.join());
  // naturalWidth is 0 for an image that is broken or not loaded, even though its element exists.
  const loaded = await slides.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0));
  assert.ok(loaded, 'every slide image loads');
  for (const label of ['我的域名', '域名查询', '随机查询', '域名价格', '热门推荐', '今日删除', 'whois查询', '购物车']) {
    assert.equal(await page.locator('#index .ui-content a', { hasText: label }).count(), 1, label);
  }
  assert.equal(await page.locator('#index .ui-footer .ui-btn-active').innerText(), '首页');
  assert.equal(await header(page).getByText('后退').count(), 0, 'the first screen has no back button');
  assert.equal(await header(page).getByText('登录').count(), 1);
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});

test('a screen that does not exist yet says so and the app stays where it was', async () => {
  const page = await browser.newPage();
  await openApp(page, svc.url);
  // Every screen of the app exists: a link to an unknown id stands in for one that could not load.
  await page.evaluate(() => {
    const link = document.createElement('a');
    link.href = '#no-such-screen';
    link.id = 'unknown-screen-link';
    link.textContent = 'x';
    // Placed inside the home screen's content, so that the click takes the same way as one on a
    // real tile.
    document.querySelector('#index .ui-content')!.append(link);
  });
  await page.locator('#unknown-screen-link').click();
  await page.getByText('页面加载失败！').waitFor();
  // The message alone would not show that the old screen survived the failed change.
  assert.equal(await page.locator('#index').isVisible(), true);
  await page.context().close();
});

test('the header login leads back to the screen it came from, with "退出" from then on', async () => {
  const page = await browser.newPage();
  await openApp(page, svc.url);
  await header(page).getByText('登录').click();
  await login(page, svc.demo.email, svc.demo.password);
  await page.locator('#index').waitFor();
  await header(page).getByText('退出').waitFor();
  // Checked after 退出 has appeared, since a count taken earlier could still see the logged-out
  // header.
  assert.equal(await header(page).getByText('登录').count(), 0);
  // The account is remembered: the login screen is filled on the next visit.
  const saved = await page.evaluate(() => localStorage.getItem('dns.store.account'));
  assert.ok(saved && saved.includes(svc.demo.email));
  assert.ok(!saved.includes(svc.demo.password), 'no password in the plain record');
  const all = await page.evaluate(() => JSON.stringify(localStorage));
  assert.ok(!all.includes('"' + svc.demo.password + '"'), 'the password is nowhere in storage in the clear');
  // "退出" starts the app anew: logged out again, the saved account fills the form.
  await header(page).getByText('退出').click();
  await page.locator('#index').waitFor();
  await header(page).getByText('登录').waitFor();
  await header(page).getByText('登录').click();
  // This wait must come before the next one: with no password field in the document, the value
  // there would be undefined, which also differs from an empty string.
  await page.locator('#member-login').waitFor();
  // The saved account is filled in after the screen appears, so reading the fields at once could
  // find them empty.
  await page.waitForFunction(() => (document.getElementById('password') as HTMLInputElement | null)?.value !== '');
  assert.equal(await page.inputValue('#username'), svc.demo.email);
  assert.equal(await page.inputValue('#password'), svc.demo.password);
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});

test('a refused login shows the service message and the form stays', async () => {
  const page = await browser.newPage();
  await openApp(page, svc.url);
  await header(page).getByText('登录').click();
  await login(page, svc.demo.email, 'wrong-password');
  await toast(page, '用户名或密码错误').waitFor();
  assert.equal(await page.locator('#member-login').isVisible(), true);
  // After a refusal the login button is expected to be disabled. The toast has been awaited, so
  // the answer is already in when this is read.
  assert.equal(await page.getByRole('button', { name: '登　录' }).isDisabled(), true);
  await page.context().close();
});

test('the login form checks its fields before anything is sent', async () => {
  const page = await browser.newPage();
  await openApp(page, svc.url);
  // The listener is attached before the first attempt, so the count covers both. postData() is
  // null for a request without a body, hence the fallback.
  let posts = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && (r.postData() ?? '').includes('memberLogin')) posts++;
  });
  await header(page).getByText('登录').click();
  // Two characters fall short of the minimum of three. The next try, abc, has the length but fails
  // the format check, so each rule is met separately.
  await login(page, 'ab', 'x');
  await page.locator('.ui-popup', { hasText: '不能少于3个字符！' }).waitFor();
  await page.fill('#username', 'abc');
  await page.getByRole('button', { name: '登　录' }).click();
  await page.locator('.ui-popup', { hasText: '账号格式错误！' }).waitFor();
  assert.equal(posts, 0);
  await page.getByRole('button', { name: '取　消' }).click();
  await page.locator('#index').waitFor();
  await page.context().close();
});

test('registration walks three checked steps, keeps a draft and logs the new member in', async () => {
  const page = await browser.newPage();
  await openApp(page, svc.url);
  await header(page).getByText('登录').click();
  await page.locator('#member-login').waitFor();
  await page.getByText('还没有账号！').click();
  await page.locator('#member-register').waitFor();
  const visible = (sel: string) => page.locator(`#member-register ${sel}`).isVisible();
  // Looks for the button within the step that is not hidden, so the same helper serves each step.
  const next = () => page.locator('#member-register [data-step]:not([hidden]) button', { hasText: '下一步' }).click();

  // Step 1 refuses an empty e-mail and stays.
  await next();
  await page.locator('.ui-popup', { hasText: '请输入邮箱地址！' }).waitFor();
  assert.equal(await visible('#_email'), true);

  // The timestamp keeps the address apart from members already stored.
  const email = `new${Date.now()}@example.cn`;
  await page.fill('#_email', email);
  await page.fill('#_password', 'secret1');
  await page.fill('#_confirm', 'secret1');
  await page.fill('#_name', '王小明');
  await page.fill('#_tel', '0577-88888888');
  await next();
  assert.equal(await visible('#_phone'), true);
  await page.fill('#_phone', '13912345678');
  await page.fill('#_qq', '12345678');
  await page.fill('#_code', '33030219900101123X');
  await page.selectOption('#_province', 'ZJ');
  await page.selectOption('#_city', '温州');
  await next();
  assert.equal(await visible('#_address'), true);
  await page.fill('#_address', '浙江省温州市鹿城区');
  await page.fill('#_postcode', '325000');
  // No later field takes the focus from the postcode, so it is left explicitly before the draft is
  // read; 325000 is expected back after the reload.
  await page.locator('#_postcode').blur();

  // Leave and come back: the draft fills everything but the passwords and the code.
  const draft = await page.evaluate(() => localStorage.getItem('dns.store.memberRegister'));
  // The draft has to hold the address typed in step 1 and neither password field, which both
  // contain secret1.
  assert.ok(draft && draft.includes(email) && !draft.includes('secret1'));
  // A full page load discards the form in memory, so whatever is filled in afterwards comes from
  // storage.
  await page.goto(svc.url);
  await page.locator('#index').waitFor();
  await header(page).getByText('登录').click();
  await page.getByText('还没有账号！').click();
  await page.locator('#member-register').waitFor();
  assert.equal(await page.inputValue('#_email'), email);
  assert.equal(await page.inputValue('#_password'), '');
  assert.equal(await page.inputValue('#_city'), '温州');
  assert.equal(await page.inputValue('#_postcode'), '325000');

  // Step 1 would not pass with the passwords left blank. Step 2 needs no typing, because the draft
  // has restored its fields.
  await page.fill('#_password', 'secret1');
  await page.fill('#_confirm', 'secret1');
  await next();
  await next();
  // The image is fetched when the screen is built; its code is in the service's session.
  await page.locator('#member-register img[alt="验证码"]').evaluate((img: HTMLImageElement) =>
    img.complete ? null : new Promise((r) => (img.onload = r)),
  );
  // The service reports the code it handed out last, so it is read after the image has loaded and
  // with no other image requested in between.
  const code = await svc.captcha();
  assert.ok(code);
  await page.fill('#_checkcode', code);
  await page.getByRole('button', { name: '注　册' }).click();
  // The new member is logged in and lands on the member's own screen, with an empty account.
  await page.locator('#my-domain').waitFor();
  await page.locator('#my-domain .md-figures', { hasText: email }).waitFor();
  assert.equal(await page.locator('#my-domain .md-balance').innerText(), '￥0.00');
  assert.equal(await page.locator('#my-domain .md-row').count(), 0);
  const row = await svc.db.selectFrom('members').select(['email', 'password_hash']).where('email', '=', email).executeTakeFirst();
  assert.ok(row, 'the member is stored');
  // The stored value must not merely be the password with something added around it.
  assert.ok(!row.password_hash.includes('secret1'));
  await page.goto(svc.url);
  await page.locator('#index').waitFor();
  assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('dns.store.account')!).data.username), email);
  // Registering empties the draft but keeps its record: the data inside becomes an empty object,
  // so the parse here still finds an entry.
  const cleared = await page.evaluate(() => JSON.parse(localStorage.getItem('dns.store.memberRegister')!).data);
  assert.deepEqual(cleared, {});
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});

test('a launch address with a token logs the demo member in, once', async () => {
  const token = await svc.launchToken();
  const page = await browser.newPage();
  await page.goto(svc.url + '?arg=' + token);
  await page.locator('#index').waitFor();
  await header(page).getByText('退出').waitFor();
  // The token is used up: a second launch with it stays logged out.
  const again = await browser.newPage();
  await again.goto(svc.url + '?arg=' + token);
  await again.locator('#index').waitFor();
  // The home screen may be drawn before the token has been answered. Waiting for the network to
  // settle keeps a passing logged-out state from counting as the result.
  await again.waitForLoadState('networkidle');
  assert.equal(await header(again).getByText('登录').count(), 1);
  await page.context().close();
  await again.context().close();
});

test('the browser back goes back a screen, and on the home screen warns first and leaves only on a second press', async () => {
  const page = await browser.newPage();
  await openApp(page, svc.url);
  await page.locator('#index .ui-content a', { hasText: '域名查询' }).click();
  await page.locator('#search').waitFor();
  await page.goBack();
  await page.locator('#index').waitFor();
  // The screen that was left must be out of the document, not just hidden.
  assert.equal(await page.locator('#search').count(), 0);
  await page.goBack();
  await toast(page, '再点击一次退出！').waitFor();
  assert.equal(await page.locator('#index').isVisible(), true, 'the first back on the home screen stays');
  // The address is checked as well, because the screen could still be visible while the browser is
  // already leaving.
  assert.ok(page.url().startsWith(svc.url), page.url());
  await page.goBack();
  // A new page starts on about:blank, so that is the history entry below the app and the place the
  // second press leads to.
  await page.waitForURL('about:blank');
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});
