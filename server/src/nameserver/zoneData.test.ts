/*
 * Checks which value servedValue picks for a stored row: the row's own data, or the monitor's
 * address for a switched A record. Each case overrides a few fields of one base row.
 */
import { describe, expect, test } from 'vitest';
import { servedValue, type StoredRecordRow } from './zoneData';
import { SWITCHED } from '../services/monitor/monitorSwitch';
import { RECORD_TYPE } from '../../../contract/dnsTables';

describe('the value a record is served with', () => {
  // The cast lets the row omit host_key, line, ttl and mx_priority, which servedValue never reads.
  // The two addresses differ, so a result shows which field it came from.
  const row = (over: Partial<StoredRecordRow>): StoredRecordRow =>
    ({ type: RECORD_TYPE.A, data: '203.0.113.10', monitor_switch: SWITCHED.none, monitor_ifauto: 2, monitor_goto_ip: '203.0.113.99', ...over }) as StoredRecordRow;
  test.each([
    ['an A record as stored', {}, '203.0.113.10'],
    ['an A record the monitor switched to its given address', { monitor_switch: SWITCHED.served }, '203.0.113.99'],
    ['an A record the monitor paused keeps its value (it is not served at all)', { monitor_switch: SWITCHED.paused }, '203.0.113.10'],
    ['a switch to an address that is not IPv4 serves the own value', { monitor_switch: SWITCHED.served, monitor_goto_ip: 'not-an-ip' }, '203.0.113.10'],
    ['only A records are switched', { type: RECORD_TYPE.CNAME, data: 'cdn.example.net.', monitor_switch: SWITCHED.served }, 'cdn.example.net.'],
  ])('%s', (_name, over, served) => {
    expect(servedValue(row(over))).toBe(served);
  });
});
