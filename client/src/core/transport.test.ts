/*
 * Drives `post` against a stubbed fetch whose promises the tests settle by hand, which lets them
 * look at the loading indicator between two answers. The request hooks and the network object are
 * module state: the hooks are installed before each test, and both are taken down after it. The
 * network object exists only in tests that create it, so the others run without the offline check.
 * Two further groups cover the typing of actions and the reading of `success`.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, test, vi } from 'vitest';
import type { CommendEntry } from '../../../contract/search';
import { setShell } from '../shell/shell';
import { fakeShell, type FakeShell } from '../testing/fakeShell';
import { installPlugin } from './plugin';
import { createNetwork, resetNetwork } from './network';
import { installHooks, uninstallHooks, post, isSuccess } from './transport';
import { loading } from '../ui/loading';
import { conf } from './conf';

let sh: FakeShell;
type Pending = { resolve: (r: Response) => void; reject: (e: Error) => void; body: string; url: string };
/**
 * Requests in the order they were sent; each entry holds the callbacks that settle it, so a test
 * can answer them in any order.
 */
let pending: Pending[];

beforeEach(() => {
  sh = fakeShell();
  setShell(sh);
  installPlugin();
  pending = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => new Promise<Response>((resolve, reject) => pending.push({ resolve, reject, body: String(init.body), url }))),
  );
  installHooks();
});

afterEach(() => {
  // Also sets the count of running requests to 0, since some tests leave requests unanswered.
  uninstallHooks();
  resetNetwork();
  vi.unstubAllGlobals();
});

const json = (v: unknown) => new Response(JSON.stringify(v), { status: 200 });
/**
 * A zero timer fires after the promise callbacks already queued, so the chain inside `post` can
 * move on before the next check.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('transport', () => {
  test('the indicator stays while two requests run and goes when both have ended', async () => {
    const seen: unknown[] = [];
    post('domainPriceRead', {}, (a) => seen.push(a));
    post('toolDomainPriceRead', {}, (a) => seen.push(a));
    expect(loading.isShown()).toBe(true);
    pending[0].resolve(json({ success: true }));
    await settle();
    // One answer lowers the count from 2 to 1, and the indicator is hidden only at 0.
    expect(loading.isShown()).toBe(true);
    pending[1].resolve(json({ success: 1 }));
    await settle();
    expect(loading.isShown()).toBe(false);
    expect(seen).toHaveLength(2);
  });

  // The failure path hides the indicator directly and then lowers the count from 2 to 1, so it
  // goes although the count hasn't reached 0.
  test('a failure hides the indicator at once, even with another request running', async () => {
    post('domainPriceRead', {}, () => {});
    post('toolDomainPriceRead', {}, () => {});
    pending[0].reject(new Error('down'));
    await settle();
    expect(loading.isShown()).toBe(false);
  });

  // The three answers fail at different steps: the status check, JSON.parse, and the test that
  // refuses arrays. All end in the same failure callback.
  test.each([
    ['a web error page', new Response('<html>502</html>', { status: 502 })],
    ['a text that is not JSON', new Response('oops', { status: 200 })],
    ['JSON that is not an object', new Response('[1,2]', { status: 200 })],
  ])('%s: the handler never runs, the indicator goes', async (_n, res) => {
    const handler = vi.fn();
    post('domainPriceRead', {}, handler);
    pending[0].resolve(res);
    await settle();
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(loading.isShown()).toBe(false);
  });

  // The start hook shows the indicator, finds the network offline, hides it again, lowers the
  // count and toasts; `post` then returns before it calls fetch.
  test('offline after device ready: no request, the toast, the handler never runs', () => {
    createNetwork();
    sh.online = false;
    const handler = vi.fn();
    post('domainPriceRead', {}, handler);
    expect(pending).toHaveLength(0);
    expect(sh.toasts).toEqual(['网络请求失败！请重试！']);
    expect(loading.isShown()).toBe(false);
  });

  // The network object is there and offline, so the missing hooks alone explain why the request
  // goes out.
  test('before the hooks are installed there is no indicator and no offline check', () => {
    uninstallHooks();
    createNetwork();
    sh.online = false;
    post('domainPriceRead', {}, () => {});
    expect(pending).toHaveLength(1);
    expect(loading.isShown()).toBe(false);
  });

  // The first two actions have one endpoint each in the contract; toolStatusQuery is taken on
  // both, so its fourth argument decides.
  test('each action goes to the endpoint of the contract; a query taken on both goes where the caller says', () => {
    post('memberLogin', { username: 'a@b.cn', password: 'secret' }, () => {});
    post('toolQuery', { id: 3, domain: 'a.com' }, () => {});
    post('toolStatusQuery', { content: 'a', suffixs: ['.com'] }, () => {}, 'DNSApp');
    post('toolStatusQuery', { content: 'a', suffixs: [] }, () => {}, 'DNS');
    expect(pending.map((p) => p.url)).toEqual([conf.DNSApp, conf.DNS, conf.DNSApp, conf.DNS]);
    // Nested data is sent with bracketed names: %5B and %5D are the encoded brackets of data[id]
    // and data[domain].
    expect(pending[1].body).toBe('action=toolQuery&data%5Bid%5D=3&data%5Bdomain%5D=a.com');
  });

  test('the request and its answer are typed by the action', () => {
    // Type checks only: the compiler refuses each marked line, so a renamed field fails the build.
    const typed = () => {
      // @ts-expect-error a misspelt field of the login
      post('memberLogin', { usernam: 'a', password: 'b' }, () => {});
      // @ts-expect-error a missing field of the single query
      post('toolQuery', { domain: 'a.com' }, () => {});
      // @ts-expect-error an action the contract does not know
      post('memberLogout', {}, () => {});
      // @ts-expect-error a query taken on both endpoints needs the caller to say which
      post('toolRandomQuery', { chars: 'a', digit: 5, suffix: '.com' }, () => {});
      post('toolCommendRead', { row: 56 }, (answer) => {
        // @ts-expect-error the answer's members are the action's own
        void answer.list;
        expectTypeOf(answer.lists).toEqualTypeOf<CommendEntry[] | undefined>();
      });
    };
    // Names `typed` without calling it, so no request is sent.
    expectTypeOf(typed).toBeFunction();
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
