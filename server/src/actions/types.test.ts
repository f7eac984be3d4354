import { describe, expect, it } from 'vitest';
import { defineAction } from './types';
import { field } from '../protocol';
import type { DataOf } from '../../../contract/actions';

describe('actions are defined against the contract', () => {
  it('take their endpoint from the map and fail the type check on a renamed answer or request field', () => {
    expect(defineAction('toolQuery', async () => ({ id: 1, domain: 'a.com', is_available: 1 })).endpoint).toBe('DNS');
    expect(defineAction('memberLogin', async () => ({}) as never).endpoint).toBe('DNSApp');
    // @ts-expect-error the answer names `lists`
    defineAction('toolDomainPriceRead', async () => ({ list: [] }));
    // @ts-expect-error `is_available` is 0 or 1
    defineAction('toolQuery', async () => ({ id: 1, domain: 'a.com', is_available: true }));
    // @ts-expect-error the status query's request has `content`, not `contents`
    expect(() => field.text<DataOf<'toolStatusQuery'>>({}, 'contents')).toThrow();
  });
});
