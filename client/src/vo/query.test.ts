/*
 * Feeds literal answers to the search state and checks the typed text, suffix prices, result rows,
 * recommended pages and deleted-today list that come out. queryState and expireDomain are single
 * module objects, so what one test leaves in them is still there for the next; the setup hook
 * renews the shell and the price map but not the rows. Rows are priced at the moment a list is
 * set, which is why the map has to be filled first.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setShell } from '../shell/shell';
import { fakeShell, type FakeShell } from '../testing/fakeShell';
import { installPlugin } from '../core/plugin';
import { queryState, prepareQueryText, type DomainRecord } from './query';
import { expireDomain } from './expireDomain';

let shell: FakeShell;

// The price map is assigned directly instead of through setPrice, so it is not saved to the store.
// It holds both .cn and .com.cn, which lets the tests tell the longer suffix from the shorter.
beforeEach(() => {
  shell = fakeShell();
  setShell(shell);
  installPlugin();
  queryState.objPrice = {
    '.com': { suffix: '.com', price: '69.00', pid: 1 },
    '.com.cn': { suffix: '.com.cn', price: '39.00', pid: 5 },
    '.cn': { suffix: '.cn', price: '29.00', pid: 4 },
  };
});

describe('the prepared query text', () => {
  test.each([
    ['ABC.COM', 'abc.com'],
    ['a;b', 'a'],
    ['a;\nb;', 'a;\nb;'],
    ['x;;y\nz', 'xy\nz'],
    ['  \n\t ', ''],
    ['  Foo\nBar  ', 'foo\nbar'],
  ])('%j is sent as %j', (typed, sent) => {
    // In 'x;;y' the first semicolon takes the second as the character after it, so both go and y
    // stays. In 'a;\nb;' one semicolon stands before a line break and the other has nothing after
    // it, so both remain.
    expect(prepareQueryText(typed)).toBe(sent);
  });
});

describe('suffix price list', () => {
  test('prices get two decimals, the later record of a suffix wins in the map; both are stored', () => {
    queryState.setPrice([
      { suffix: '.com', price: 55, pid: 1 },
      { suffix: '.cn', price: 9.5, pid: 2 },
      { suffix: '.cn', price: '8' as never, pid: 3 },
    ]);
    expect(queryState.arrPrice.map((p) => p.price)).toEqual(['55.00', '9.50', '8.00']);
    // Both .cn rows stay in arrPrice, but the map has one slot per suffix, so the loop overwrites
    // pid 2 with pid 3.
    expect(queryState.objPrice['.cn'].pid).toBe(3);
    expect(JSON.parse(shell.store.get('dns.store.domainPrice.objPrice')!).obj['.cn'].price).toBe('8.00');
    expect(JSON.parse(shell.store.get('dns.store.domainPrice.arrPrice')!).arr).toHaveLength(3);
  });
});

describe('query results', () => {
  test('are numbered, priced by suffix and marked free from `register`', () => {
    queryState.setArrQueryRecord([
      { domain: 'a.com', register: true },
      { domain: 'a.com.cn', register: 0 },
      { domain: 'a.cn', register: '1' },
      { domain: 'a.cn', register: '' },
      { domain: 'a.xyz', register: null },
      { domain: 'b.com' },
    ]);
    // Ids are positions in the answer, starting at 0. The text '1' counts as true, while '', null
    // and a missing field give 0. No price entry exists for .xyz, so price and pid are undefined
    // but the row stays.
    expect(queryState.arrRecord.map((r) => [r.id, r.price, r.pid, r.is_available, r.isQuery])).toEqual([
      [0, '69.00', 1, 1, false],
      [1, '39.00', 5, 0, false],
      [2, '29.00', 4, 1, false],
      [3, '29.00', 4, 0, false],
      [4, undefined, undefined, 0, false],
      [5, '69.00', 1, 0, false],
    ]);
  });

  test('an empty or missing answer list keeps the previous records', () => {
    queryState.setArrQueryRecord([{ domain: 'kept.com', register: true }]);
    queryState.setArrQueryRecord([]);
    queryState.setArrQueryRecord(undefined);
    expect(queryState.arrRecord.map((r) => r.domain)).toEqual(['kept.com']);
  });

  test('the row at position 0 is found, by number or text; an unknown id keeps the last found', () => {
    queryState.setArrQueryRecord([{ domain: 'zero.com', register: true }, { domain: 'one.com', register: false }]);
    // The result list is made without zeroIsNone, so 0 is an ordinary id here, unlike in the
    // recommended list.
    queryState.curID = 0;
    queryState.findCurItem();
    expect(queryState.curItem.domain).toBe('zero.com');
    queryState.curID = '1';
    queryState.findCurItem();
    expect(queryState.curItem.domain).toBe('one.com');
    queryState.curID = 9;
    queryState.findCurItem();
    expect(queryState.curItem.domain).toBe('one.com');
  });
});

describe('recommended pages', () => {
  const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, domain: `n${i + 1}.com`, is_available: i % 2 }));

  test.each([
    [10, 1, [10]],
    [11, 2, [10, 1]],
    [56, 6, [10, 10, 10, 10, 10, 6]],
  ])('%i records are dealt into %i pages', (count, quantity, sizes) => {
    queryState.setArrCommendRecord(entries(count));
    const list = queryState.commend;
    // The last page takes the remainder: 56 records fill five pages of 10 and leave 6 for page_6.
    expect(list.pageQuantity).toBe(quantity);
    expect(Object.keys(list.objRecordPage)).toEqual(sizes.map((_, i) => `page_${i + 1}`));
    expect(sizes.map((_, i) => list.objRecordPage[`page_${i + 1}`]!.length)).toEqual(sizes);
    expect(list.objRecordPage[`page_${quantity}`]!.at(-1)!.domain).toBe(`n${count}.com`);
    expect(list.arrRecord[0]).toMatchObject({ id: 1, domain: 'n1.com', price: '69.00', pid: 1, isQuery: false });
  });

  test('paging moves between pages in memory, and a new read starts at page 1', () => {
    const list = queryState.commend;
    queryState.setArrCommendRecord(entries(25));
    // The paging calls report whether the page changed, and the cached page is shown only after a
    // move.
    const turn = (moved: boolean) => {
      if (moved) list.showCachedPage();
    };
    turn(list.nextPage());
    turn(list.nextPage());
    // 25 records make pages of 10, 10 and 5, so page 3 starts at id 21 and page 2 at id 11.
    expect([list.currentPage, list.arrRecord.map((r) => r.id)]).toEqual([3, [21, 22, 23, 24, 25]]);
    turn(list.prevPage());
    expect(list.arrRecord[0]!.id).toBe(11);
    queryState.setArrCommendRecord(entries(25));
    expect([list.currentPage, list.arrRecord[0]!.id]).toEqual([1, 1]);
  });

  test('a tapped id of 0 looks nothing up', () => {
    queryState.setArrCommendRecord([{ id: 0, domain: 'zero.com', is_available: 1 }, ...entries(2)]);
    const list = queryState.commend;
    // A marker record in curItem makes a skipped lookup visible: pick returns it for 0 and '0',
    // although a row with id 0 exists.
    list.curItem = { domain: 'before.com' } as DomainRecord;
    expect(list.pick(0).domain).toBe('before.com');
    expect(list.pick('0').domain).toBe('before.com');
    expect(list.pick('2').domain).toBe('n2.com');
  });
});

describe('deleted-today state', () => {
  beforeEach(() => expireDomain.reset());

  test('prices a page by the suffix with a dot put in front, caches it under its page and clears the queried mark', () => {
    // The page is set before the rows because setArrRecord files them under the current page
    // number.
    expireDomain.currentPage = 2;
    expireDomain.setArrRecord(
      [
        { id: 5, domain: 'x.com', suffix: 'com', is_available: 1, isQuery: true },
        { id: 6, domain: 'x.com.cn', suffix: 'com.cn', is_available: 0 },
      ],
      queryState.objPrice,
    );
    expect(expireDomain.arrRecord.map((r) => [r.price, r.pid, r.isQuery])).toEqual([
      ['69.00', 1, false],
      ['39.00', 5, false],
    ]);
    // toBe asks for the same array, so the cached page and the shown list share their rows.
    expect(expireDomain.objRecordPage.page_2).toBe(expireDomain.arrRecord);
    expect(expireDomain.isRead).toBe(true);
  });

  test('new options and "刷新" both forget the pages read; only "刷新" clears the options', () => {
    expireDomain.setArrRecord([{ id: 1, domain: 'a.com', suffix: 'com', is_available: 1 }], queryState.objPrice);
    expireDomain.setPageInfo({ currentPage: 1, pageQuantity: 4, recordQuantity: 40 });
    expireDomain.nextPage();
    expireDomain.applyOptions({ _com: true, _net: false, _letter: true, _number: false, _join: false, _minLength: '2', _maxLength: '6', _keyname: 'ab' });
    expect([expireDomain.currentPage, expireDomain.isRead, expireDomain.objRecordPage, expireDomain.arrRecord]).toEqual([1, false, {}, []]);
    // Switches turn from booleans into 1 or 0, while the lengths stay the texts that were given.
    expect(expireDomain.readData()).toEqual({
      com: 1, net: 0, number: 0, letter: 1, join: 0, min_length: '2', max_length: '6', keyname: 'ab',
      current_page: 1, per_page_show_quantity: 10, isPrice: false,
    });
    expireDomain.reset();
    expect(expireDomain.readData()).toMatchObject({ com: 0, letter: 0, min_length: 1, max_length: 0, keyname: '' });
  });
});

