/**
 * A refusal names a field the way the screens do. Every action of the contract map gets its
 * plausible request with one field at a time made over-long, of the wrong shape, not a number, or
 * left out (the entries of a list and the pictures of a template included), as the session that
 * may send it; no refusal may name a field by its wire name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS as ACTION_ENDPOINTS, type ActionName } from '../../contract/actions';
import type { FrameValue } from '../../contract/encode';
import { isRecord } from '../../contract/ruleKit';
import { FIELD_LABELS, refusalText } from './errors';
import { makeTestApp, type TestApp, type TestClient } from './testing/app';
import { SAMPLES, type SampleIds } from './testing/fuzzSamples';
import { domainPassword } from './testing/dns';

type Rec = { [key: string]: FrameValue };

/** The request with the value at `path` replaced (or, for `undefined`, left out). */
function withValue(sample: FrameValue, path: (string | number)[], value: FrameValue | undefined): FrameValue {
  if (!path.length) return value as FrameValue;
  const [head, ...rest] = path;
  if (Array.isArray(sample)) return sample.map((x, i) => (i === head ? withValue(x, rest, value) : x));
  const out: Rec = { ...(sample as Rec) };
  if (rest.length === 0 && value === undefined) delete out[head as string];
  else out[head as string] = withValue(out[head as string]!, rest, value);
  return out;
}

/** Every field's path in a request, nested ones included. */
function paths(v: FrameValue, at: (string | number)[] = []): (string | number)[][] {
  if (Array.isArray(v)) return v.flatMap((x, i) => paths(x, [...at, i]));
  if (isRecord<FrameValue>(v)) return Object.keys(v).flatMap((k) => [[...at, k], ...paths(v[k]!, [...at, k])]);
  return [];
}

const BROKEN: [string, FrameValue | undefined][] = [
  ['over-long', 'x'.repeat(70_000)],
  ['a record', { a: '1' }],
  ['a list of records', [{ a: '1' }]],
  ['not a number', 'x1'],
  ['a number beyond every range', '9'.repeat(15)],
  ['left out', undefined],
];

/** Every wire name a request may carry, nested ones included. */
const wireNames = new Set<string>(Object.keys(FIELD_LABELS));

/** The wire names a message holds: words of Latin letters, digits and `_`, as whole words (a domain name is one word). */
function wireNamesIn(message: string): string[] {
  const words = message.match(/[A-Za-z0-9_.\-@:/]+/g) ?? [];
  return words.flatMap((w) => w.split(/[[\]]/)).filter((w) => wireNames.has(w));
}

let t: TestApp;
let member: TestClient;
let dns: TestClient;
let ids: SampleIds;

beforeAll(async () => {
  t = await makeTestApp();
  member = t.client();
  const login = await member.login(t.demo.email, t.demo.password);
  expect(login.success).toBe(true);
  const own = login.valid_domains.find((d: { state: number; status: number; is_expire: number }) => d.state === 1 && d.status === 0 && d.is_expire === 0);
  const template = await t.db.selectFrom('templates').select('id').where('member_id', '=', t.demo.memberId).orderBy('id').executeTakeFirstOrThrow();
  const row = await t.db.selectFrom('domains').select('id').where('domain', '=', own.domain).executeTakeFirstOrThrow();
  dns = t.client();
  const opened = await dns.post('DNS', 'userLogin', { username: own.domain, password: await domainPassword(t, own.domain) });
  expect(opened.success).toBe(true);
  const { user, master, ns_item, subdomain_list, transpond_list } = opened;
  ids = {
    memberId: t.demo.memberId,
    email: t.demo.email,
    passwd: login.userinfo.passwd,
    templateId: template.id,
    ownDomain: own.domain,
    freeDomain: 'label-free-name.com',
    zoneId: user.zone_id,
    zone: user.zone,
    customId: master.custom_id,
    loginId: user.login_id,
    masterLoginId: master.login_id,
    serverIp: master.server_ip,
    domainId: ns_item?.domain_id ?? row.id,
    jiekou: ns_item?.jiekou ?? '',
    dnsMemberId: master.member_id,
    dnsId: subdomain_list[0].dns_id,
    transpondId: transpond_list[0].id,
  };
}, 30_000);

afterAll(() => t?.close());

// The actions that end the DNS session run last, so that the others are read behind it.
const LAST = new Set<string>(['domainDelete', 'domainStop']);
const ACTIONS = (Object.keys(ACTION_ENDPOINTS) as ActionName[]).sort((a, b) => Number(LAST.has(a)) - Number(LAST.has(b)));

describe('refusals name fields by their labels', () => {
  it('the record form’s over-long host and value are named 主机记录 and 记录值', async () => {
    const sample = SAMPLES.subDomainAdd!(ids);
    const host = await dns.post('DNS', 'subDomainAdd', { ...sample, host: 'w'.repeat(256) });
    expect(host).toMatchObject({ success: false, message: refusalText('fieldTooLong', { label: '主机记录', max: 255 }) });
    const value = await dns.post('DNS', 'subDomainAdd', { ...sample, data: '1'.repeat(513) });
    expect(value).toMatchObject({ success: false, message: refusalText('fieldTooLong', { label: '记录值', max: 512 }) });
    // An id of another zone is named too.
    const foreign = await dns.post('DNS', 'subDomainAdd', { ...sample, zone_id: ids.zoneId + 1000 });
    expect(foreign).toMatchObject({ success: false, message: refusalText('dnsNotSession', { field: 'zone_id' }) });
    expect(foreign.message).toContain('域名');
  });

  it('every action, every field broken in turn: no refusal names a wire field', async () => {
    const offenders: string[] = [];
    const fieldRefusals = new Set<string>();
    for (const action of ACTIONS) {
      const make = SAMPLES[action] as ((i: SampleIds) => FrameValue) | undefined;
      expect(make, `a sample request of ${action}`).toBeDefined();
      const sample = make!(ids);
      const endpoint = ACTION_ENDPOINTS[action] === 'DNS' ? 'DNS' : 'DNSApp';
      const client = endpoint === 'DNS' ? dns : member;
      for (const path of paths(sample)) {
        for (const [how, value] of BROKEN) {
          const answer = await client.post(endpoint, action, withValue(sample, path, value));
          if (answer.success !== false) continue;
          const named = wireNamesIn(String(answer.message));
          if (named.length || /：参数！|^参数不能超过/.test(answer.message)) offenders.push(`${action} ${path.join('.')} ${how}: ${answer.message}`);
          if (/^(缺少参数|参数格式错误|参数超出范围|参数过多)：|不能超过\d+个字符！$/.test(answer.message)) fieldRefusals.add(action);
        }
      }
    }
    expect(offenders).toEqual([]);
    // The broken fields reached the field readers of nearly every action (a few refuse on other grounds first).
    expect(ACTIONS.filter((a) => !fieldRefusals.has(a) && paths((SAMPLES[a] as (i: SampleIds) => FrameValue)(ids)).length)).toEqual([]);
  }, 240_000);
});
