import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setShell } from '../shell/shell';
import { fakeShell, type FakeShell } from '../testing/fakeShell';
import { installPlugin } from './plugin';
import { createNetwork, resetNetwork } from './network';
import { installHooks, uninstallHooks, post, isSuccess } from './transport';
import { loading } from '../ui/loading';

let sh: FakeShell;
type Pending = { resolve: (r: Response) => void; reject: (e: Error) => void; body: string };
let pending: Pending[];

beforeEach(() => {
  sh = fakeShell();
  setShell(sh);
  installPlugin();
  pending = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((_url: string, init: RequestInit) => new Promise<Response>((resolve, reject) => pending.push({ resolve, reject, body: String(init.body) }))),
  );
  installHooks();
});

afterEach(() => {
  uninstallHooks();
  resetNetwork();
  vi.unstubAllGlobals();
});

const json = (v: unknown) => new Response(JSON.stringify(v), { status: 200 });
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('transport', () => {
  test('the indicator stays while two requests run and goes when both have ended', async () => {
    const seen: unknown[] = [];
    post('/a', { action: 'x', data: {} }, (a) => seen.push(a));
    post('/b', { action: 'y', data: {} }, (a) => seen.push(a));
    expect(loading.isShown()).toBe(true);
    pending[0].resolve(json({ success: true }));
    await settle();
    expect(loading.isShown()).toBe(true);
    pending[1].resolve(json({ success: 1 }));
    await settle();
    expect(loading.isShown()).toBe(false);
    expect(seen).toHaveLength(2);
  });

  test('a failure hides the indicator at once, even with another request running', async () => {
    post('/a', { action: 'x', data: {} }, () => {});
    post('/b', { action: 'y', data: {} }, () => {});
    pending[0].reject(new Error('down'));
    await settle();
    expect(loading.isShown()).toBe(false);
  });

  test.each([
    ['a web error page', new Response('<html>502</html>', { status: 502 })],
    ['a text that is not JSON', new Response('oops', { status: 200 })],
    ['JSON that is not an object', new Response('[1,2]', { status: 200 })],
  ])('%s: the handler never runs, the indicator goes', async (_n, res) => {
    const handler = vi.fn();
    post('/a', { action: 'x', data: {} }, handler);
    pending[0].resolve(res);
    await settle();
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(loading.isShown()).toBe(false);
  });

  test('offline after device ready: no request, the toast, the handler never runs', () => {
    createNetwork();
    sh.online = false;
    const handler = vi.fn();
    post('/a', { action: 'x', data: {} }, handler);
    expect(pending).toHaveLength(0);
    expect(sh.toasts).toEqual(['网络请求失败！请重试！']);
    expect(loading.isShown()).toBe(false);
  });

  test('before the hooks are installed there is no indicator and no offline check', () => {
    uninstallHooks();
    createNetwork();
    sh.online = false;
    post('/a', { action: 'x', data: {} }, () => {});
    expect(pending).toHaveLength(1);
    expect(loading.isShown()).toBe(false);
  });

  test.each([
    [{ success: 1 }, true],
    [{ success: 'yes' }, true],
    [{}, false],
    [{ success: 0 }, false],
    [{ success: '' }, false],
    [{ success: null }, false],
  ])('success of %j counts as %s', (answer, ok) => expect(isSuccess(answer)).toBe(ok));
});
