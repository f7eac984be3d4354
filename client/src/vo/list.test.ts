/*
 * Exercises the list state and the dealing of records into pages on plain objects, with no shell
 * or service behind them. The tests build their own states, so nothing carries over from one to
 * the next. Lookups mix number and text ids to hold the by-value comparison in place, and the
 * paging tests go through the memory of pages, where the page number and the records in view move
 * separately.
 */
import { describe, expect, test } from 'vitest';
import { listState, dealPages } from './list';

interface Rec {
  dns_id: number | string;
  host: string;
  [key: string]: unknown;
}

describe('a list state', () => {
  test('takes out the first record with the id, by its own id field and by value; an unknown id changes nothing', () => {
    const state = listState<Rec>({ idField: 'dns_id' });
    state.arrRecord = [{ dns_id: 7, host: 'www' }, { dns_id: '9', host: 'mail' }, { dns_id: 9, host: 'again' }];
    // Text "7" takes out the numeric 7. Number 9 then takes out only the first match, the text
    // "9", so the later record with the same id survives; 42 matches nothing.
    state.remove('7');
    state.remove(9);
    state.remove(42);
    expect(state.arrRecord.map((r) => r.host)).toEqual(['again']);
  });

  test('finds the tapped record by value; an unknown id keeps the last found; 0 is a row unless told otherwise', () => {
    const state = listState<Rec>({ idField: 'dns_id' });
    state.arrRecord = [{ dns_id: 0, host: '@' }, { dns_id: 7, host: 'www' }, { dns_id: '9', host: 'mail' }];
    expect(state.pick('7').host).toBe('www');
    expect(state.pick(9).host).toBe('mail');
    expect(state.pick(42).host).toBe('mail');
    // `pick` stores the id before looking it up, so `curID` is 42 although `curItem` is still the
    // mail record.
    expect(state.curID).toBe(42);
    expect(state.pick(0).host).toBe('@');

    // Before any tap (or after one was forgotten) nothing is looked up, not even a record whose id is blank.
    const blank = listState<Rec>({ idField: 'dns_id' });
    blank.arrRecord = [{ dns_id: '', host: 'blank' }];
    // `curID` is still null here, so the lookup returns before it compares any id.
    blank.findCurItem();
    expect(blank.curItem).toEqual({});

    const fromOne = listState<Rec>({ idField: 'dns_id', zeroIsNone: true });
    fromOne.arrRecord = state.arrRecord;
    // A marker that is in no list: if 0 or "0" were looked up, the "@" record with id 0 would
    // replace it.
    fromOne.curItem = { dns_id: -1, host: 'before' };
    expect(fromOne.pick(0).host).toBe('before');
    expect(fromOne.pick('0').host).toBe('before');
  });

  test('a working copy is laid over its record without its oriData, and other records stay', () => {
    const state = listState<Rec>({ idField: 'dns_id' });
    const entry: Rec = { dns_id: 7, host: 'www', dns_state: 1, remark: '', extra: 'kept' };
    const other: Rec = { dns_id: 8, host: 'ftp' };
    state.arrRecord = [entry, other];
    const copy: Record<string, unknown> = { ...entry, remark: '主站', dns_state: 2, oriData: entry };
    // The fields are written into `entry` itself, the same object the list holds, so the list
    // shows the change without being reassigned. `oriData` is deleted from the copy first;
    // otherwise the record would end up pointing at itself.
    state.synchroArrRecordItem(copy, entry);
    expect(entry).toEqual({ dns_id: 7, host: 'www', dns_state: 2, remark: '主站', extra: 'kept' });
    expect(copy).not.toHaveProperty('oriData');
    expect(state.arrRecord).toEqual([entry, { dns_id: 8, host: 'ftp' }]);
  });

  test('pages turn within their bounds and come back from memory; clearing starts at page 1', () => {
    const state = listState<Rec>({ pageSize: 10 });
    // 23 records at 10 a page give pages of 10, 10 and 3, so page 3 holds ids 21 to 23.
    const recs = Array.from({ length: 23 }, (_, i) => ({ dns_id: i + 1, host: 'h' + (i + 1) }));
    state.dealPages(recs);
    expect([state.currentPage, state.pageQuantity, state.arrRecord.length]).toEqual([1, 3, 10]);
    expect(state.prevPage()).toBe(false);
    // Turning changes only the page number; `arrRecord` follows once `showCachedPage` runs.
    state.nextPage();
    state.showCachedPage();
    state.nextPage();
    state.showCachedPage();
    expect(state.arrRecord.map((r) => r.dns_id)).toEqual([21, 22, 23]);
    // One page past the last is still a turn (the read that finds it empty shows "已到底了！"); then no more.
    expect(state.nextPage()).toBe(true);
    expect(state.cachedPage()).toBeUndefined();
    // `currentPage` is now 4 and `pageQuantity` 3, so the turn is refused and the number stays.
    expect(state.nextPage()).toBe(false);
    expect(state.currentPage).toBe(4);

    // A page never read shows an empty list, not what was in view before.
    state.currentPage = 6;
    state.showCachedPage();
    expect(state.arrRecord).toEqual([]);

    state.currentPage = 2;
    // `keepPage` files records under the current page number, so that number has to be set first;
    // here it replaces the second page dealt earlier.
    state.keepPage([{ dns_id: 'x', host: 'read' }]);
    expect(state.objRecordPage.page_2).toEqual([{ dns_id: 'x', host: 'read' }]);
    state.clearPages();
    expect([state.currentPage, state.arrRecord, state.objRecordPage]).toEqual([1, [], {}]);
  });

  test.each([
    ['the default', undefined, 3, 10],
    ['5', 5, 5, 5],
  ])('pages hold %s records each', (_size, pageSize, quantity, first) => {
    // An undefined `pageSize` falls back to 10, giving 3 pages; with 5, the 23 records fill four
    // pages and leave 3 for a fifth.
    const state = listState<Rec>({ pageSize });
    state.dealPages(Array.from({ length: 23 }, (_, i) => ({ dns_id: i + 1, host: 'h' })));
    expect([state.pageQuantity, state.arrRecord.length]).toEqual([quantity, first]);
    // A read that finds nothing empties the list in view.
    state.dealPages([]);
    expect([state.pageQuantity, state.arrRecord]).toEqual([0, []]);
  });

  test('two list states share nothing', () => {
    const a = listState<Rec>();
    const b = listState<Rec>();
    // Changing the array in place, not assigning a new one, is what would reveal a shared array in
    // the other state.
    a.arrRecord.push({ dns_id: 1, host: 'a' });
    a.objRecordPage.page_1 = a.arrRecord;
    expect([b.arrRecord, b.objRecordPage]).toEqual([[], {}]);
  });
});

// Each row is the record count, the page quantity and the page sizes. Ten records still fit one
// page, because a new page opens only when an eleventh record arrives.
test.each([
  [0, 0, []],
  [10, 1, [10]],
  [11, 2, [10, 1]],
  [56, 6, [10, 10, 10, 10, 10, 6]],
])('%i records are dealt into %i pages of 10', (count, quantity, sizes) => {
  const { pages, quantity: q } = dealPages(Array.from({ length: count }, (_, i) => i), 10);
  expect(q).toBe(quantity);
  expect(Object.values(pages).map((p) => p.length)).toEqual(sizes);
});
