import type { Page } from 'playwright-core';
import { before, after, startService, openBrowser, openApp, type Service, type BrowserHandle } from './harness';

/** The demo member's domain in good standing. */
export const NORMAL = 'quenlor-demo.com';

/**
 * Starts the service and the browser before the file's tests and closes both after them; `ready`
 * receives them once they are up.
 */
export function useServiceAndBrowser(ready: (svc: Service, browser: BrowserHandle) => void): void {
  let svc: Service | undefined;
  let browser: BrowserHandle | undefined;
  before(async () => {
    svc = await startService();
    browser = await openBrowser();
    ready(svc, browser);
  });
  after(async () => {
    await browser?.close();
    await svc?.close();
  });
}

export interface Sent {
  url: string;
  body: string;
}

/** Every POST the page sends, with its body as it went on the wire. */
export function recordPosts(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST') sent.push({ url: req.url(), body: req.postData() ?? '' });
  });
  return sent;
}

/** The posts of that action (with data, or with none). */
export const ofAction = (sent: Sent[], action: string) => sent.filter((s) => s.body.startsWith(`action=${action}&`) || s.body === `action=${action}`);

export const toast = (page: Page, text: string) => page.locator('.ui-toast', { hasText: text });
export const menuButton = (page: Page, label: string) => page.locator('.ui-menu button:visible', { hasText: label });
export const refresh = (page: Page, screen: string) => page.locator(`#${screen} [data-action="refresh"]`).click();

/** A fresh phone page that waits at most 8 s for anything it is asked to wait for. */
export async function journeyPage(browser: BrowserHandle): Promise<Page> {
  const page = await browser.newPage();
  page.setDefaultTimeout(8000);
  return page;
}

/** Fills in and sends the login screen. */
export async function login(page: Page, username: string, password: string): Promise<void> {
  await page.locator('#member-login').waitFor();
  await page.fill('#username', username);
  await page.fill('#password', password);
  await page.getByRole('button', { name: '登　录' }).click();
}

/** Logs the demo member in from the login screen. */
export const loginDemo = (page: Page, svc: Service) => login(page, svc.demo.email, svc.demo.password);

/** Home → "我的域名" (logging the demo member in on the way) → my-domain with its rows drawn. */
export async function openMyDomain(page: Page, svc: Service, password = svc.demo.password): Promise<void> {
  await openApp(page, svc.url);
  await page.locator('#index .ui-footer a', { hasText: '我的域名' }).click();
  await login(page, svc.demo.email, password);
  await page.locator('#my-domain .md-row').first().waitFor();
}

/** my-domain → the domain's row menu → "解析管理" → the DNS home of that domain. */
export async function dnsHomeFromMyDomain(page: Page, domain = NORMAL): Promise<void> {
  await page.locator('#my-domain .md-row', { hasText: domain }).locator('[data-role="row"]').click();
  await menuButton(page, '解析管理').click();
  await page.locator('#dns .dns-zone', { hasText: '操作域名：' + domain }).waitFor();
}

/**
 * Logged in by a launch address, through my-domain, to the DNS home of the first domain in good
 * standing; gives that domain.
 */
export async function openLaunchedDnsHome(page: Page, svc: Service): Promise<string> {
  await page.goto(svc.url + '?arg=' + (await svc.launchToken()));
  await page.locator('#index .ui-header', { hasText: '退出' }).waitFor();
  await page.locator('#index .ui-footer a[href="#my-domain"]').click();
  const row = page.locator('#my-domain li.md-row:has(.md-ok)').first();
  const domain = (await row.locator('.md-name').textContent())!.trim();
  await row.locator('[data-role="row"]').click();
  await page.locator('.ui-menu .ui-btn', { hasText: '解析管理' }).click();
  await page.locator('#dns .dns-zone', { hasText: '操作域名：' + domain }).waitFor();
  return domain;
}

/** From the home screen, through my-domain, to the DNS home of the normal domain. */
export async function openDnsHome(page: Page, svc: Service): Promise<void> {
  await openMyDomain(page, svc);
  await dnsHomeFromMyDomain(page);
}
