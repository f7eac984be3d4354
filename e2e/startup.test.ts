/*
 * Checks the first screen on both sides of the script's start. One test reads the served HTML with
 * scripting off and compares what a member's session and an anonymous request receive. The other
 * records how many screens the app's root holds while the script replaces the served copy, then
 * lets the launch login finish and follows a tile. Both use the service and browser that the
 * shared hook assigns before the tests run.
 */
import assert from 'node:assert/strict';
import { test, errorsOf, type Service, type BrowserHandle } from './harness';
import { useServiceAndBrowser, journeyPage } from './journeys';

let svc: Service;
let browser: BrowserHandle;

useServiceAndBrowser((s, b) => ((svc = s), (browser = b)));

const TILES = ['我的域名', '域名查询', '随机查询', '域名价格', '热门推荐', '今日删除', 'whois查询', '购物车'];

test('the page comes with the home screen in it: shown before any script runs, the same for everyone', async () => {
  // With scripting off, whatever is visible must come from the served HTML and its styles alone.
  const context = await browser.browser.newContext({ javaScriptEnabled: false, viewport: { width: 360, height: 740 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(svc.url);
  assert.deepEqual(await page.locator('#index .tiles a.tile').allTextContents(), TILES);
  assert.equal(await page.locator('#index .tiles a.tile').first().isVisible(), true);
  assert.deepEqual(await page.locator('#index .ui-header .ui-btn-left a').allTextContents(), ['登录']);
  assert.equal(await page.locator('#index .ui-footer .ui-btn-active').textContent(), '首页');
  await context.close();

  // A member's session changes nothing of the page the service hands out.
  const token = await svc.launchToken();
  const member = await journeyPage(browser);
  await member.goto(svc.url + '?arg=' + token);
  await member.locator('#index .ui-header', { hasText: '退出' }).waitFor();
  // Fetched from inside the member's page so that the session's cookies go along; `no-store` keeps
  // the browser's cache from answering in place of the service.
  const withSession = await member.evaluate(async () => (await fetch('./', { cache: 'no-store', credentials: 'include' })).text());
  // Node's own fetch shares no cookies with the browser, which makes this the anonymous request.
  const anonymous = await (await fetch(svc.url)).text();
  assert.equal(withSession, anonymous);
  assert.ok(!anonymous.includes('退出') && !anonymous.includes('demo'), 'nothing of a member in the page');
  await member.context().close();
});

test('the script puts its own home screen in place of the copy in one step, and a launch login shows as before', async () => {
  const page = await journeyPage(browser);
  // Every change of the app's root, as the page sees it after each step: never empty, never two screens.
  await page.addInitScript({
    content: `(() => {
      window.__counts = [];
      const watch = () => {
        const app = document.getElementById('app');
        if (!app) return requestAnimationFrame(watch);
        window.__counts.push(app.children.length);
        new MutationObserver(() => window.__counts.push(app.querySelectorAll(':scope > .ui-page:not([hidden])').length)).observe(app, { childList: true });
      };
      document.addEventListener('DOMContentLoaded', watch, { once: true });
    })();`,
  });
  await page.goto(svc.url + '?arg=' + (await svc.launchToken()));
  // The served copy carries `data-prerendered`, so this selector matches only once the script's
  // own screen stands in its place.
  await page.locator('#index:not([data-prerendered])').waitFor();
  // The login of the launch query comes after the first screen, which says 登录 until then.
  await page.locator('#index .ui-header', { hasText: '退出' }).waitFor();
  assert.equal(await page.locator('#index').count(), 1);
  assert.equal(await page.locator('[data-prerendered]').count(), 0);
  const counts = (await page.evaluate(() => (window as unknown as { __counts: number[] }).__counts)) as number[];
  // The first entry is taken when the document is parsed, and later ones need a change of the
  // root's children. Without a second entry the next check would pass on [1] alone, having seen no
  // replacement.
  assert.ok(counts.length >= 2, JSON.stringify(counts));
  // The observer reports after the running script step ends, so removing and inserting within one
  // step gives a single 1. Spread over two steps, the same work would leave a 0 or a 2, as in [1,
  // 0, 1].
  assert.ok(counts.every((n) => n === 1), JSON.stringify(counts));
  // The bound screen works: its tiles lead on.
  await page.locator('#index .tiles a', { hasText: '域名查询' }).click();
  await page.locator('#search').waitFor();
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});
