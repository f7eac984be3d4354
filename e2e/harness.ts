import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openDb, migrate, type Db } from '../server/src/db/connection';
import { seedDemo } from '../server/src/db/seed';
import { makeSealer } from '../server/src/services/secrets';
import { issueLaunchToken } from '../server/src/services/launch';
import { buildApp } from '../server/src/app';
import { readSettings, type MonitorSettings } from '../server/src/settings';

export interface Service {
  url: string;
  db: Db;
  demo: { memberId: number; email: string; password: string };
  close(): Promise<void>;
  /** A fresh single-use launch token for the demo member. */
  launchToken(): Promise<string>;
  /** The verification code last handed out. */
  captcha(): Promise<string | null>;
}

const CLIENT_DIR = path.resolve('dist/client');

/** The real service on a free port with a fresh database in a temp folder (and the built client, or the one given). */
export async function startService(opts: { clientDir?: string; monitor?: Partial<MonitorSettings> } = {}): Promise<Service> {
  const clientDir = opts.clientDir ?? CLIENT_DIR;
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error('build the client first (npx vite build)');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-e2e-'));
  const { db, kind } = openDb({ sqliteFile: path.join(dataDir, 'quenlor.sqlite') });
  await migrate(db, kind);
  const sealer = makeSealer(crypto.randomBytes(32));
  const password = 'demo123';
  const demo = await seedDemo(db, { sealer, demoPassword: password });
  if (!demo) throw new Error('demo seed gave no member');
  const defaults = readSettings({});
  const settings = { ...defaults, dataDir, scanDir: path.join(dataDir, 'scans'), clientDir, logLevel: 'warn' as const, monitor: { ...defaults.monitor, ...opts.monitor } };
  let lastCaptcha: string | null = null;
  const app = await buildApp({ db, dbKind: kind, settings, sealer, loginLimit: 1000, onCaptcha: (code) => (lastCaptcha = code) });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address + '/',
    db,
    demo: { memberId: demo.memberId, email: demo.email, password },
    async close() {
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    launchToken: () => issueLaunchToken(db, demo.memberId),
    captcha: async () => lastCaptcha,
  };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
}

const pageErrors = new WeakMap<Page, string[]>();

/** Uncaught errors the page has raised so far. */
export function errorsOf(page: Page): string[] {
  return pageErrors.get(page) ?? [];
}

export interface BrowserHandle {
  browser: Browser;
  /** A page in a fresh context with a phone's viewport; its uncaught errors are kept (errorsOf). */
  newPage(opts?: { deviceScaleFactor?: number }): Promise<Page>;
  close(): Promise<void>;
}

export async function openBrowser(): Promise<BrowserHandle> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return {
    browser,
    async newPage(opts = {}) {
      const context = await browser.newContext({
        viewport: { width: 375, height: 740 },
        deviceScaleFactor: opts.deviceScaleFactor ?? 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      const errors: string[] = [];
      pageErrors.set(page, errors);
      page.on('pageerror', (err) => errors.push(err.message));
      return page;
    },
    close: () => browser.close(),
  };
}

/** Opens the app and waits for the home screen. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#index').waitFor();
}
