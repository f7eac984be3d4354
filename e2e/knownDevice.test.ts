/*
 * Plays one member on two browser pages against a single service, to show that failed logins block
 * a page new to the account but not the one that logged in before. The order of steps matters:
 * `mine` logs in and out first, ten wrong guesses go straight to the service by `fetch`,
 * `stranger` is refused, and `mine` then gets in again.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test, openApp, errorsOf, type Service, type BrowserHandle } from './harness';
import { useServiceAndBrowser, login, toast } from './journeys';
import { encodeFrame } from '../contract/encode';

let svc: Service;
let browser: BrowserHandle;

useServiceAndBrowser((s, b) => ((svc = s), (browser = b)));

const header = (page: Page) => page.locator('.ui-page:not([hidden]) .ui-header');

/**
 * The default password is read at call time, once the `before` hook has set `svc`.
 */
async function headerLogin(page: Page, password = svc.demo.password) {
  await openApp(page, svc.url);
  await header(page).getByText('登录').click();
  await login(page, svc.demo.email, password);
}

test("others' wrong passwords hold back a new phone, never the one the member logged in with", async () => {
  const mine = await browser.newPage();
  await headerLogin(mine);
  await header(mine).getByText('退出').waitFor();
  await header(mine).getByText('退出').click();
  await header(mine).getByText('登录').waitFor();

  // Someone else tries ten wrong passwords for her account.
  for (let i = 0; i < 10; i++) {
    const res = await fetch(svc.url + 'mobile-dns/lib/mobileDNSApp.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encodeFrame({ action: 'memberLogin', data: { username: svc.demo.email, password: `guess-${i}` } }),
    });
    assert.equal(((await res.json()) as { message: string }).message, '用户名或密码错误！');
  }

  // A phone she never used is refused, with the reason.
  const stranger = await browser.newPage();
  await headerLogin(stranger);
  await toast(stranger, '该账号登录失败次数过多').waitFor();
  assert.equal(await stranger.locator('#member-login').isVisible(), true);
  await stranger.context().close();

  // Her own phone logs in as always, the saved account filling the form.
  await header(mine).getByText('登录').click();
  await mine.locator('#member-login').waitFor();
  // Sending before the saved password arrives would post an empty one. A missing field would also
  // end this wait, as `undefined !== ''`, hence the wait for the screen first.
  await mine.waitForFunction(() => (document.getElementById('password') as HTMLInputElement | null)?.value !== '');
  await mine.getByRole('button', { name: '登　录' }).click();
  await header(mine).getByText('退出').waitFor();
  assert.deepEqual(errorsOf(mine), []);
  await mine.context().close();
});
