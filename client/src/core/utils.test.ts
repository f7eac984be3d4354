/*
 * Checks how formatContent words a DNS record change, with the zone handed in through
 * provideSession since the host is compared with it.
 */
import { describe, expect, test } from 'vitest';
import { utils } from './utils';
import { provideSession } from './session';

describe('operation log', () => {
  test('operation-log wording, with @ for the zone or an empty host and at most four pieces of before', () => {
    provideSession({ memberLoggedIn: () => false, dnsZone: () => 'example.com' });
    expect(utils.operate.formatContent({ czrecord: 0, czline: 5, czdomain: 'www', czvalue: '1.2.3.4' })).toEqual({
      before: '',
      after: 'A记录 默认线路 www / 1.2.3.4',
    });
    // The host equals the zone, so it shows as @; of the five pieces in czbefore, the fifth,
    // 'extra', is dropped.
    const e = utils.operate.formatContent({ czbefore: '2,0,mail,a.example.com,extra', czrecord: 1, czline: 0, czdomain: 'example.com', czvalue: 'mx' });
    expect(e.before).toBe('CNAME记录 电信线路 mail / a.example.com');
    expect(e.after).toBe('MX记录 电信线路 @ / mx');
    expect(utils.operate.formatContent({ czrecord: 3, czline: 1, czdomain: '', czvalue: 'v' }).after).toBe('TXT记录 联通线路 @ / v');
  });
});
