/*
 * Drives the more screens through the real router and markup, with the shell and the service
 * replaced by fakes. Each test opens a screen, acts on its DOM elements, and then checks the posts
 * sent, the calls to the shell or the text on the page. Service answers are set per action before
 * the step that triggers the request, and flush lets the pending work finish. The member state and
 * the whois cache live in modules and outlast a test, so the setup clears both.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeShell, type FakeShell } from '../testing/fakeShell';
import { changePage, activeScreenId } from '../ui/router';
import { startScreens, flush } from '../testing/screens';
import { member as state } from '../vo/member';
import { whois } from '../vo/more';
import { fakeActions } from '../testing/actions';
import { ok, refused } from '../testing/answers';

let sh: FakeShell;
/** The service as these tests play it: an answer per action; an action without one is refused. */
const service = fakeActions(refused(''));
/**
 * The answers object is shared with the fake service, so assigning a function to an action takes
 * effect for the next request.
 */
const { answers } = service;
/** The bodies of the posts sent, field by field. */
const bodies = () => service.requests.filter((r) => r.method === 'POST').map((r) => Object.fromEntries(r.body));
/**
 * Filled by the fake shell's openExternal and call, which record their argument and open nothing.
 */
const opened: string[] = [];
const called: string[] = [];

/**
 * The cast hides a missing element: a wrong id gives null and fails at the first property access.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.querySelector(`.ui-page [id="${id}"]`) as T;
/**
 * Null means that no popup is visible, as distinct from a visible popup without text.
 */
const popupText = () => document.querySelector<HTMLElement>('.ui-popup:not([hidden])')?.textContent ?? null;

beforeEach(async () => {
  // Emptying the arrays in place keeps the references that the tests and the fake shell share.
  opened.length = called.length = 0;
  service.install();
  whois.cache.clear();
  state.reset();
  sh = fakeShell();
  sh.openExternal = (url) => void opened.push(url);
  sh.call = (tel) => void called.push(tel);
  // Runs last, so the screens start with the fake service installed and clean state.
  await startScreens(sh);
});

afterEach(() => vi.unstubAllGlobals());

describe('more menu', () => {
  test('lists the tools and the information screens, marks its tab, and shows the version', () => {
    changePage('more');
    const page = document.getElementById('more')!;
    // getAttribute returns the href as written, such as #more-commend; the href property would
    // give a resolved absolute address. The search is limited to the content area, which leaves
    // out the footer's tabs.
    const links = Array.from(page.querySelectorAll<HTMLAnchorElement>('.ui-content a')).map((a) => [a.textContent, a.getAttribute('href')]);
    expect(links).toEqual([
      ['域名价格', '#more-domain-price'],
      ['热门推荐', '#more-commend'],
      ['今日删除', '#more-expire-domain'],
      ['whois查询', '#more-whois-query'],
      ['访问Quenlor官方网站', 'https://www.quenlor.com/'],
      ['公司介绍', '#more-about-us'],
      ['意见反馈', '#more-comment'],
      ['至电客服：400-800-6688', 'tel:400-800-6688'],
    ]);
    expect(page.textContent).toContain('当前版本 1.0.0 beta');
    expect(page.querySelector('.ui-footer .ui-btn-active')!.textContent).toBe('更多');
  });

  test('the web site opens outside the app and the number starts a call; the app stays where it is', () => {
    changePage('more');
    $<HTMLAnchorElement>('_moreWebsite').click();
    $<HTMLAnchorElement>('_moreTel').click();
    expect(opened).toEqual(['https://www.quenlor.com/']);
    expect(called).toEqual(['400-800-6688']);
    expect(activeScreenId()).toBe('more');
  });

  test.each(['more-whois-about', 'more-about-us'])('%s is a fixed text with the more tab marked', (id) => {
    changePage(id);
    const page = document.getElementById(id)!;
    // The length check proves that real text is rendered without tying the test to its wording.
    expect(page.querySelector('.ui-content')!.textContent!.length).toBeGreaterThan(200);
    expect(page.querySelector('.ui-footer .ui-btn-active')!.textContent).toBe('更多');
    expect(bodies()).toHaveLength(0);
  });
});

describe('WHOIS lookup', () => {
  // Sets the field and presses the submit button of the whois screen, which must already be open,
  // then waits for the answer to be shown.
  const lookUp = async (text: string) => {
    $('_tiDomain').value = text;
    document.querySelector<HTMLButtonElement>('#more-whois-query button[type="submit"]')!.click();
    await flush();
  };
  const shown = () => $('_whoisResult').textContent;

  test('sends the trimmed text and shows the answer as plain text, line-break tags as lines', async () => {
    changePage('more-whois-query');
    // Covers two spellings of the line-break tag, a tag that must survive as text, and a newline
    // that is already there.
    answers.whoisQuery = () => ok('whoisQuery', { result: 'Domain Name: a.com<br />Status: <b>ok</b><BR>end\nlast' });
    await lookUp('  a.com ');
    expect(bodies()).toEqual([{ action: 'whoisQuery', 'data[domain]': 'a.com' }]);
    expect(shown()).toBe('Domain Name: a.com\nStatus: <b>ok</b>\nend\nlast');
    // The text alone could not show this: a parsed b element would have lost its tags, so none may
    // exist.
    expect($('_whoisResult').querySelector('b')).toBeNull();
  });

  test('a text asked before comes from the cache, also on a new visit; other capitals are another entry', async () => {
    changePage('more-whois-query');
    answers.whoisQuery = () => ok('whoisQuery', { result: 'first' });
    await lookUp('Demo.com');
    changePage('more');
    changePage('more-whois-query');
    expect(shown()).toBe('');
    // The service now answers differently, so 'first' in the next lookup can only come from the
    // cache. The lookup of 'demo.com' then gets 'second', because the key is case-sensitive; that
    // makes two posts for three lookups.
    answers.whoisQuery = () => ok('whoisQuery', { result: 'second' });
    await lookUp('Demo.com');
    expect(shown()).toBe('first');
    await lookUp('demo.com');
    expect(shown()).toBe('second');
    expect(bodies().map((p) => p['data[domain]'])).toEqual(['Demo.com', 'demo.com']);
  });

  test('an empty text is sent; an answer without a text keeps the area and is not asked again', async () => {
    changePage('more-whois-query');
    answers.whoisQuery = () => ok('whoisQuery', { result: 'please type a name' });
    await lookUp('   ');
    expect(bodies()[0]!['data[domain]']).toBe('');
    // The refusal carries no result, so the earlier text stays. It still counts as an answer for
    // 'b.com': the repeat sends nothing, and the total stays at two posts, '' and 'b.com'.
    answers.whoisQuery = () => refused('too many');
    await lookUp('b.com');
    expect(shown()).toBe('please type a name');
    await lookUp('b.com');
    expect(bodies()).toHaveLength(2);
    expect(sh.toasts).toEqual([]);
  });

  // Unlike a refusal, a failed request leaves no cache entry, so the same name is posted again and
  // the count reaches two.
  test('a transport failure leaves the area and caches nothing', async () => {
    changePage('more-whois-query');
    service.failing = true;
    await lookUp('c.com');
    service.failing = false;
    expect(shown()).toBe('');
    answers.whoisQuery = () => ok('whoisQuery', { result: 'now' });
    await lookUp('c.com');
    expect(shown()).toBe('now');
    expect(bodies()).toHaveLength(2);
  });
});

describe('feedback', () => {
  // Opens the feedback screen, fills it in and submits. Without agree2 the preset first choice
  // stays ticked, and 1 is sent.
  const send = async (content: string, agree2 = false) => {
    changePage('more-comment');
    $('_tiContent').value = content;
    if (agree2) $('_rdAgree_2').click();
    $<HTMLButtonElement>('_btnComment').click();
    await flush();
  };

  // Blanks are trimmed to an empty text, which has its own message; nine characters fall one short
  // of the minimum of ten.
  test.each([
    ['blanks only', '   \n ', '亲，请输入您的建议或评价！'],
    ['9 characters', '一二三四五六七八九', '亲，字数不够哦！不能少于10个字符！'],
  ])('%s: the message at the field, nothing sent', async (_case, content, message) => {
    await send(content);
    expect(popupText()).toBe(message);
    expect(bodies()).toHaveLength(0);
    expect($<HTMLButtonElement>('_btnComment').disabled).toBe(false);
  });

  test('10 characters without a member: sent with ids 0, the button waits, the dialog leads to the menu', async () => {
    answers.commentAdd = () => ok('commentAdd', {}, '提交成功！');
    // The text has exactly ten characters once the outer spaces are trimmed, the smallest length
    // that passes. The spaces are missing from the posted content too.
    await send('  一二三四五六七八九十  ', true);
    expect(bodies()).toEqual([{ action: 'commentAdd', 'data[member_id]': '0', 'data[login_id]': '0', 'data[content]': '一二三四五六七八九十', 'data[agree]': '2' }]);
    expect([$<HTMLButtonElement>('_btnComment').textContent, $<HTMLButtonElement>('_btnComment').disabled]).toEqual(['正在提交', true]);
    expect(sh.confirms.map((c) => [c.message, c.title, c.buttons])).toEqual([['提交成功！', '提示信息：', ['确 定']]]);
    // The screen changes only when the dialog is answered, so the button could still be inspected
    // before this step.
    sh.confirms[0].answer(1);
    expect(activeScreenId()).toBe('more');
  });

  test("a logged-in member's ids are sent; a refusal shows its message and keeps the button disabled", async () => {
    // Set before sending, because the ids are taken from the member state; the setup's reset is
    // what gives 0 for both in the test above.
    state.setInfo({ member_id: 7, login_id: 31 });
    answers.commentAdd = () => refused('操作过于频繁，请稍后再试！');
    await send('这个应用非常好用，谢谢你们');
    expect([bodies()[0]!['data[member_id]'], bodies()[0]!['data[login_id]'], bodies()[0]!['data[agree]']]).toEqual(['7', '31', '1']);
    sh.confirms[0].answer(1);
    // The refused feedback stays on its screen even after the dialog is closed, in contrast to the
    // successful one.
    expect(activeScreenId()).toBe('more-comment');
    expect([$<HTMLButtonElement>('_btnComment').textContent, $<HTMLButtonElement>('_btnComment').disabled]).toEqual(['正在提交', true]);
  });
});
