/*
 * Checks that the DNS screens redirect to the login when the member is logged in but the DNS user
 * is not, and that a screen outside that group still opens. The screens run on a fake shell and a
 * fake service whose recorded posts show whether a screen asked for data.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { fakeShell } from '../testing/fakeShell';
import { fakeActions } from '../testing/actions';
import { startScreens, sleep } from '../testing/screens';
import { changePage, activeScreenId } from '../ui/router';
import { lazyScreenDefs } from './registry';
import { user } from '../vo/user';
import { member } from '../vo/member';
import { base } from '../vo/base';

const service = fakeActions({ success: false, message: '未处理' });

beforeEach(async () => {
  service.install();
  await startScreens(fakeShell());
  user.isLogin = false;
  member.isLogin = true;
});

afterEach(() => {
  vi.unstubAllGlobals();
  member.isLogin = false;
});

/** Every DNS management screen, as the app registers them: a new one is checked without being listed here. */
const dnsScreens = Object.keys(lazyScreenDefs()).filter((id) => id === 'dns' || id.startsWith('dns-'));

test('every DNS screen sends a member without a DNS login to the login, back to my-domain, and reads nothing', async () => {
  // Keeps the test from passing on an empty or badly filtered list; the registry now yields 17
  // ids.
  expect(dnsScreens.length).toBeGreaterThan(15);
  const strays: string[] = [];
  for (const id of dnsScreens) {
    base.returnUrl = '';
    // Return address and recorded posts are cleared per screen, so a result left by the previous
    // one cannot count for this one.
    service.posts.length = 0;
    changePage('elsewhere');
    changePage(id);
    await sleep(120);
    // Collected rather than asserted at once, so that one run names all the failing screens.
    if (activeScreenId() !== 'member-login' || base.returnUrl !== 'my-domain' || service.posts.length > 0) strays.push(id);
  }
  expect(strays).toEqual([]);
});

test('a screen outside DNS management opens without a DNS login', async () => {
  changePage('elsewhere');
  changePage('more');
  await sleep(120);
  expect(activeScreenId()).toBe('more');
});
