/*
 * Exercises the whoisQuery and commentAdd actions from outside, by posting to a test application
 * as a client would and comparing the answers and the stored feedback rows. One application serves
 * nearly all tests, so rows and per-address counters carry over from one test to the next. For
 * that reason the feedback tests use client addresses of their own, and look at the newest row
 * instead of counting rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/app';
import { refusalText as text } from '../errors';
import { checkFeedback } from '../../../contract/more';
import { nameServersOf } from '../whois/registry';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * An undefined domain sends an empty record, so the field is truly absent. The tests using the
 * default address make 16 lookups between them (4, then 12 table cases), which the application's
 * normal limit has to allow.
 */
const whois = async (domain: string | undefined, address = '10.9.0.1') =>
  t.client(address).post('DNSApp', 'whoisQuery', domain === undefined ? {} : { domain });

/** What must never show: the demo registrant's e-mail, telephones, identity numbers and addresses. */
const PRIVATE = ['@', '13857712345', '0577-88886666', '0577-86688888', '330302198805061234', 'MA2H7K3X-5', '车站大道', '娄桥', '325000', '325014'];

describe('whoisQuery', () => {
  it("shows a demo domain's dates as the member's list has them, its name servers and registrant, and nothing private", async () => {
    const login = await t.client().login(t.demo.email, t.demo.password);
    for (const name of ['quenlor-demo.com', 'mingxiang-tea.cn']) {
      // Expected dates come from the member's own list, so the test does not depend on fixed dates
      // in the demo data.
      const row = login.valid_domains.find((d: { domain: string }) => d.domain === name);
      const answer = await whois(name);
      expect(answer.success).toBe(true);
      const result: string = answer.result;
      expect(result).toContain(`Domain Name: ${name}`);
      // The blank between day and time becomes T and the offset is appended: a time of 08:30:00
      // must show as T08:30:00+08:00.
      expect(result).toContain(`Creation Date: ${row.create_date.replace(' ', 'T')}+08:00`);
      expect(result).toMatch(new RegExp(`Expiration Date: ${row.expiry_date}T`));
      const servers = await nameServersOf(t.db, row.domain_id);
      // Guards the next check: with no servers the joined text would be '', which every string
      // contains.
      expect(servers.length).toBeGreaterThanOrEqual(2);
      expect(result).toContain(servers.map((ns) => `Name Server: ${ns}`).join('\n'));
      expect(result).toContain('Domain Status: ok');
      // The '@' entry catches any e-mail address, not just the registrant's.
      for (const secret of PRIVATE) expect(result).not.toContain(secret);
    }
    expect((await whois('quenlor-demo.com')).result).toContain('Registrant Name: 张 伟');
    const org = (await whois('mingxiang-tea.cn')).result;
    expect(org).toContain('Registrant Organization: 温州茗香茶业有限公司');
    // A company's answer shows the organisation but not the person's name, unlike the personal
    // registration above.
    expect(org).not.toContain('张 伟');
  });

  // Patterns with the m flag may match any line of the answer; those with ^ but no m must match at
  // its very start. The long name has 304 characters: over the 253 of the domain rule but under
  // the reader's 1000, so the rule's text is what comes back.
  it.each([
    ['capitals, blanks and a final dot', '  QUENLOR-Demo.COM. ', /^Domain Name: quenlor-demo\.com$/m],
    ['an expired name', 'wenzhou-food.com', /^Domain Status: clientHold$/m],
    ['a name held at another registrar', 'abc.com', /^域名 abc\.com 已被注册，但不在本注册商/],
    ['a free name', 'no-one-has-this-name.com', /^域名 no-one-has-this-name\.com 尚未被注册/],
    ['an internationalised free name, by its ASCII form', '中文测试.com', /^域名 xn--[a-z0-9]+\.com 尚未被注册/],
    ['a suffix not served here', 'example.xyz', /暂不提供后缀“\.xyz”的查询/],
    ['an empty text', '   ', /^请输入要查询的域名/],
    ['no field at all', undefined, /^请输入要查询的域名/],
    ['a label ending in a hyphen', 'bad-.com', /^“bad-\.com”不是有效的域名：域名不能以连字符/],
    ['no suffix', 'quenlor', /^“quenlor”不是有效的域名：缺少域名后缀/],
    ['other characters', 'a_b.com', /^“a_b\.com”不是有效的域名：域名只能包含/],
    ['a name of 300 characters', 'a'.repeat(300) + '.com', /不是有效的域名：域名不能超过253个字符/],
  ])('%s', async (_case, domain, shown) => {
    const answer = await whois(domain);
    // Malformed and unserved names still count as successful answers, with the explanation as the
    // result text.
    expect(answer).toMatchObject({ success: true });
    expect(answer.result).toMatch(shown);
  });

  it('is limited per client address; a refusal carries no text', async () => {
    // A separate application with a limit of 2 keeps the counting independent of the other
    // lookups.
    const own = await makeTestApp({ limits: { whoisPerAddress: 2 } });
    try {
      const ask = (address: string) => own.client(address).post('DNSApp', 'whoisQuery', { domain: 'abc.com' });
      expect((await ask('10.1.1.1')).success).toBe(true);
      expect((await ask('10.1.1.1')).success).toBe(true);
      // toEqual compares the whole answer, so a stray result field would fail here.
      expect(await ask('10.1.1.1')).toEqual({ success: false, message: text('tooMany') });
      expect((await ask('10.1.1.2')).success).toBe(true);
    } finally {
      await own.close();
    }
  });
});

describe('commentAdd', () => {
  // Gives the row with the highest id, or undefined while the table is empty.
  const stored = () => t.db.selectFrom('feedback').selectAll().orderBy('id', 'desc').executeTakeFirst();
  // The defaults form an anonymous comment of exactly 10 characters, the shortest accepted; data
  // is spread last and overrides them.
  const feedback = (c: ReturnType<TestApp['client']>, data: Record<string, string | number>) =>
    c.post('DNSApp', 'commentAdd', { member_id: 0, login_id: 0, content: '一二三四五六七八九十', agree: 1, ...data });

  it("stores the trimmed feedback with the session's member, or with none", async () => {
    const c = t.client('10.2.0.1');
    const login = await c.login(t.demo.email, t.demo.password);
    const { member_id, login_id } = login.userinfo;
    const ok = await feedback(c, { member_id, login_id, content: '  界面清晰，查询很快，点赞！ ', agree: 2 });
    expect(ok).toEqual({ success: true, message: '提交成功，感谢您的宝贵意见！' });
    expect(await stored()).toMatchObject({ member_id, login_id, content: '界面清晰，查询很快，点赞！', agree: 2 });

    // An app started anew has forgotten its member while the cookie lasts: stored without one.
    expect((await feedback(c, {})).success).toBe(true);
    // The rating of 1 also shows that this is a new row, since the previous one was stored with 2.
    expect(await stored()).toMatchObject({ member_id: null, login_id: null, agree: 1 });
    expect((await feedback(t.client('10.2.0.2'), {})).success).toBe(true);
  });

  it('refuses ids that are not those of the session, and stores nothing', async () => {
    const c = t.client('10.3.0.1');
    const login = await c.login(t.demo.email, t.demo.password);
    const other = await t.client('10.3.0.2').login(t.other.email, t.other.password);
    const { member_id, login_id } = login.userinfo;
    const before = await stored();
    // The last two pairs show that one zero is not enough to be anonymous. All four come from one
    // address, yet none answers tooMany, because commentAdd checks the member before it takes from
    // the limit of 3.
    for (const ids of [
      { member_id: other.userinfo.member_id, login_id: other.userinfo.login_id },
      { member_id, login_id: other.userinfo.login_id },
      { member_id, login_id: 0 },
      { member_id: 0, login_id },
    ]) {
      expect(await feedback(c, ids)).toEqual({ success: false, message: text('feedbackMember') });
    }
    expect(await feedback(t.client('10.3.0.3'), { member_id, login_id })).toEqual({ success: false, message: text('feedbackMember') });
    expect((await stored())?.id).toBe(before?.id);
  });

  it.each([
    ['blanks', '   '],
    ['9 characters', '一二三四五六七八九'],
    ['2,001 characters', 'x'.repeat(2001)],
  ])('refuses %s with the form rule', async (_case, content) => {
    // The expected text comes from the shared form rule. The 2,001 characters reach that rule
    // because the reader allows four times COMMENT_MAX_LENGTH.
    expect(await feedback(t.client('10.4.0.1'), { content })).toEqual({ success: false, message: checkFeedback({ content }).message });
  });

  it('takes 2,000 characters, and refuses an unknown rating', async () => {
    // The upper bound is inclusive and counts characters, not bytes: this text takes 6,000 bytes
    // in UTF-8.
    expect((await feedback(t.client('10.5.0.1'), { content: '好'.repeat(2000) })).success).toBe(true);
    expect((await stored())?.content).toHaveLength(2000);
    expect(await feedback(t.client('10.5.0.1'), { agree: 3 })).toEqual({ success: false, message: text('fieldRange', { label: '评价' }) });
  });

  it('is limited to a few per minute per address', async () => {
    const c = t.client('10.6.0.1');
    // Three pass and the fourth is refused, so this loop must change along with the default limit.
    for (let i = 0; i < 3; i++) expect((await feedback(c, {})).success).toBe(true);
    expect(await feedback(c, {})).toEqual({ success: false, message: text('tooMany') });
    expect((await feedback(t.client('10.6.0.2'), {})).success).toBe(true);
  });
});
