import { startService, openBrowser } from '../e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Time from navigation to the home screen shown, and screen-change time, in headless Chromium. */
export async function benchClient(): Promise<string[]> {
  const svc = await startService();
  const browser = await openBrowser();
  try {
    const starts: number[] = [];
    for (let i = 0; i < 5; i++) {
      const page = await browser.newPage();
      const t = Date.now();
      await page.goto(svc.url);
      await page.locator('#index .ui-content a', { hasText: '域名查询' }).waitFor();
      starts.push(Date.now() - t);
      await page.context().close();
    }
    const page = await browser.newPage();
    await page.goto(svc.url);
    await page.locator('#index').waitFor();
    // Once the other screens' code has been fetched, a change of screen is building alone.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(2000);
    const changes: number[] = [];
    for (let i = 0; i < 10; i++) {
      changes.push(
        await page.evaluate(async () => {
          const t = performance.now();
          (document.querySelector('.ui-footer a[href="#search"]') as HTMLElement).click();
          (document.querySelector('#search .ui-footer a[href="#index"]') as HTMLElement).click();
          return (performance.now() - t) / 2;
        }),
      );
    }
    const frame = 1000 / 60;
    const change = median(changes);
    return [
      `home screen shown after navigation: median ${median(starts)} ms of 5 fresh starts`,
      `change of screen (built and its five events run): median ${change.toFixed(2)} ms, ${(change / frame).toFixed(2)} of a 60 Hz frame`,
    ];
  } finally {
    await browser.close();
    await svc.close();
  }
}
