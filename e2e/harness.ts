import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { test as nodeTest, before as nodeBefore, after as nodeAfter, type TestContext, type TestOptions } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openDb, migrate, type Db } from '../server/src/db/connection';
import { seedDemo } from '../server/src/db/seed';
import { makeSealer } from '../server/src/services/secrets';
import { issueLaunchToken } from '../server/src/services/member/launch';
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

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

/** Why this machine cannot run the browser journeys, or undefined when it can. */
export const browserMissing: string | undefined = findChromium()
  ? undefined
  : 'Chromium is not installed (apt-get install chromium, or set CHROMIUM_PATH)';

function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(browserMissing);
  return found;
}

type Body = (t: TestContext) => void | Promise<void>;

/**
 * A browser journey: node's test, reported as skipped with the reason where Chromium is missing,
 * so that a machine without it shows what to install instead of failing.
 */
export function test(name: string, fn: Body): void;
export function test(name: string, options: TestOptions, fn: Body): void;
export function test(name: string, a: TestOptions | Body, b?: Body): void {
  const [options, fn] = typeof a === 'function' ? [{}, a] : [a, b!];
  void nodeTest(name, { ...options, skip: browserMissing ?? options.skip }, fn);
}

/** The journeys' set-up and tear-down, which start nothing where the journeys are skipped. */
export const before = (fn: () => unknown): void => nodeBefore(async () => (browserMissing ? undefined : fn()));
export const after = (fn: () => unknown): void => nodeAfter(async () => (browserMissing ? undefined : fn()));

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
