/*
 * Checks which spellings of a domain name the service refuses and which it accepts, first through
 * requests to a test app and then on the two rule functions themselves. The request tests share
 * one app, built before them and closed after; each opens its own sessions and takes valid request
 * bodies from `requests`, spoiling just the name in them. A refusal has to carry the exact message
 * and leave what `dnsState` reads unchanged. The last group needs no app: it runs tables of names
 * through `registrableAscii` and `isSoundHostName`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/app';
import { refusalText, refusalText as text } from '../errors';
import { NS_CHECK_MESSAGES } from '../../../contract/nsChecks';
import { RECORD_CHECK_MESSAGES } from '../../../contract/recordChecks';
import type { FrameValue } from '../../../contract/encode';
import { DEMO, SPARE, dnsState, opened, requests } from '../testing/dns';
import { isSoundHostName, registrableAscii } from '../services/shop/domainName';

/** Labels that begin "xn--" but do not decode to a valid label, or decode to one that encodes otherwise. */
const BAD_ACE = ['xn--zz', 'xn--a', 'XN--ZZ', 'xn--abc'];

describe('every name the service takes is a valid international name', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it('refuses an "xn--" label that does not decode and encode back to itself, wherever a name is taken', async () => {
    // Three sessions are needed: DEMO's for most requests, SPARE's for the name server record, and
    // a shop member's for the purchase.
    const { c, s } = await opened(t, DEMO);
    const ns = await opened(t, SPARE);
    const r = requests(s);
    const m = s.master;
    const shop = t.client();
    const member = await shop.login(t.demo.email, t.demo.password);
    expect(member.success).toBe(true);
    const template = await t.db.selectFrom('templates').select('id').where('member_id', '=', t.demo.memberId).orderBy('id').executeTakeFirstOrThrow();
    for (const bad of BAD_ACE) {
      // Requests carry the label as typed, but refusals quote it in lower case: "XN--ZZ.com" is
      // sent and the message names "xn--zz.com".
      const lower = bad.toLowerCase();
      const cases: [string, string, string, Record<string, FrameValue>, string][] = [
        ['status query', 'DNSApp', 'toolStatusQuery', { content: `${bad}.com`, suffixs: [] }, text('lineLabel', { no: 1, text: `${lower}.com`, problem: 'labelAce' })],
        ['one-name query', 'DNS', 'toolQuery', { domain: `${bad}.net` }, text('nameLabel', { domain: `${lower}.net`, problem: 'labelAce' })],
        ['record host', 'DNS', 'subDomainAdd', { ...r.subDomainAdd, host: `${bad}.www` }, RECORD_CHECK_MESSAGES.host],
        ['CNAME value', 'DNS', 'subDomainAdd', { ...r.subDomainAdd, type: 2, host: 'alias', data: `${bad}.quenlor.net` }, RECORD_CHECK_MESSAGES.value],
        ['MX value', 'DNS', 'subDomainAdd', { ...r.subDomainAdd, type: 1, host: '@', data: `mx.${bad}.com.`, mx_priority: 5 }, RECORD_CHECK_MESSAGES.value],
        ['NS value', 'DNS', 'subDomainAdd', { ...r.subDomainAdd, type: 4, host: 'sub', data: `ns1.${bad}.net` }, RECORD_CHECK_MESSAGES.value],
        ['forwarding source', 'DNS', 'domainTranspondAdd', { ...r.domainTranspondAdd, sdomain: bad }, '子域：格式不正确！'],
        ['forwarding target', 'DNS', 'domainTranspondAdd', { ...r.domainTranspondAdd, edomain: `${bad}.quenlor.net/path` }, '目标域名：格式不正确！'],
        ['hosted name', 'DNS', 'domainAdd', { zone: `${bad}.hk`, password: '', login_id: m.login_id, member_id: m.member_id, custom_id: m.custom_id }, '域名账号：格式不正确'],
        ['retrieval request', 'DNS', 'recaptionAdd', { domain: `${bad}.hk`, name: '王五', code: '110105194912310021', tel: '13812345678', qq: '12345', member_id: m.member_id }, '域名：格式不正确'],
      ];
      // Taken anew for each label, after the logins, so a difference found below can come only
      // from the requests of this round.
      const before = await dnsState(t);
      for (const [label, endpoint, action, data, message] of cases) {
        const answer = await c.post(endpoint as 'DNS', action, data);
        // The label and the case name stand on both sides so that a failure shows which of the
        // forty combinations broke.
        expect({ bad, label, success: answer.success, message: answer.message }).toEqual({ bad, label, success: false, message });
      }
      expect((await ns.c.post('DNS', 'nSRecordAdd', { ...requests(ns.s).nSRecordAdd, ns: `ns1.${bad}.net` })).message).toBe(NS_CHECK_MESSAGES.name);
      const bought = await shop.post('DNSApp', 'domainRegister', { login: member.userinfo.login, passwd: member.userinfo.passwd, domain: `${bad}.com`, product_id: 1, time_period: 12, template_id: `t${template.id}` });
      // The other fields are filled with a real login, product and template, so that the malformed
      // name is what the purchase is refused for.
      expect({ bad, message: bought.message }).toEqual({ bad, message: refusalText({ code: 'nameMalformed', domain: `${lower}.com`, problem: 'labelAce' }) });
      // A refusal message alone would not show that nothing was written before it; equal snapshots
      // do.
      expect(await dnsState(t)).toEqual(before);
    }
  });

  // The counterpart of the refusals: a check that turned down every "xn--", underscore or double
  // hyphen would pass the test above and fail here.
  it('takes sound international labels, underscores and reserved hyphens where zones need them', async () => {
    const { c, s } = await opened(t, DEMO);
    const r = requests(s);
    for (const [host, type, data] of [
      ['xn--fiqs8s', 0, '192.0.2.60'],
      ['_dmarc', 3, 'v=DMARC1; p=none'],
      ['video', 2, 'r3---sn-abc.xn--55qx5d.com'],
    ] as const) {
      // An empty message stands for success here; a refusal would show its text next to the host
      // concerned.
      expect({ host, message: (await c.post('DNS', 'subDomainAdd', { ...r.subDomainAdd, host, type, data })).message }).toEqual({ host, message: '' });
    }
    expect((await c.post('DNS', 'toolQuery', { domain: 'xn--fiqs8s.com' })).success).toBe(true);
  });
});

describe('the name rules', () => {
  it('give the ASCII form of a registrant’s name only when UTS #46 processing takes it whole', () => {
    // The input is either mapped whole or answered with null, never repaired in part: full-width
    // letters become "foo.com", while a trailing dot, an empty label, an underscore or a label of
    // 64 characters (one over the limit of 63) gives null.
    const cases: [string, string | null][] = [
      ['例子.中国', 'xn--fsqu00a.xn--fiqs8s'],
      ['XN--FIQS8S.cn', 'xn--fiqs8s.cn'],
      ['ｆｏｏ.com', 'foo.com'],
      ['xn--zz.com', null],
      ['xn--a.net', null],
      ['ab--c.com', null],
      ['_dmarc.foo.com', null],
      ['foo..com', null],
      ['foo.com.', null],
      [`${'a'.repeat(64)}.com`, null],
    ];
    // Each name is paired with its result, so the table is both input and expectation and a
    // mismatch shows the name.
    expect(cases.map(([name]) => [name, registrableAscii(name)])).toEqual(cases);
    // Host names are judged more loosely than names to register: underscores, a "*" label, hyphens
    // in third and fourth place and a trailing dot pass here, though "_dmarc.foo.com", "ab--c.com"
    // and "foo.com." are null above. An undecodable "xn--" label fails in both, whatever its case.
    const hosts: [string, boolean][] = [
      ['_sip._tcp', true],
      ['*.xn--fiqs8s', true],
      ['r3---sn-abc.googlevideo.com.', true],
      ['xn--zz.quenlor.net.', false],
      ['a.XN--A', false],
    ];
    expect(hosts.map(([name]) => [name, isSoundHostName(name)])).toEqual(hosts);
  });
});
