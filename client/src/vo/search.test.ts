/*
 * Runs the search lists, the page navigation and the row menu against a fake shell and the test
 * document. The price map, the chosen row and the deleted-today list live in module objects shared
 * by the tests, so the tests put in the data they read. The menu tests pass openDomainMenu a small
 * hand-built list whose query callback decides whether an answer comes, then follow the outcome
 * through the buttons, the toasts and the record's isQuery mark.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { setShell } from '../shell/shell';
import { fakeShell, type FakeShell } from '../testing/fakeShell';
import { installPlugin } from '../core/plugin';
import { tool as query, prepareQueryText, type DomainRecord } from './tool';
import { expireDomain } from './expireDomain';
import { navigation } from '../templates/domainRow';
import { openDomainMenu, MENU_ACT_DELAY_MS, type DomainList } from '../page/domainList';

let shell: FakeShell;

// A new shell per test keeps the toasts of earlier tests out of the exact comparison in the menu
// test.
beforeEach(() => {
  shell = fakeShell();
  setShell(shell);
  installPlugin();
  query.objPrice = {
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
    // A semicolon goes together with the one character after it, so 'a;b' becomes 'a', not 'ab'.
    // Trimming works on the whole text, so the line break between 'foo' and 'bar' remains.
    expect(prepareQueryText(typed)).toBe(sent);
  });
});

describe('query results', () => {
  test('are numbered, priced by suffix and marked free from `register`', () => {
    query.setArrQueryRecord([
      { domain: 'a.com', register: true },
      { domain: 'a.com.cn', register: 0 },
      { domain: 'a.cn', register: '1' },
      { domain: 'a.cn', register: '' },
      { domain: 'a.xyz', register: null },
      { domain: 'b.com' },
    ]);
    // a.com.cn must get 39.00 from .com.cn, not 29.00 from .cn. The two a.cn rows show that
    // repeated domains are kept and told apart by their ids 2 and 3.
    expect(query.arrRecord.map((r) => [r.id, r.price, r.pid, r.is_available, r.isQuery])).toEqual([
      [0, '69.00', 1, 1, false],
      [1, '39.00', 5, 0, false],
      [2, '29.00', 4, 1, false],
      [3, '29.00', 4, 0, false],
      [4, undefined, undefined, 0, false],
      [5, '69.00', 1, 0, false],
    ]);
  });

  test('an empty or missing answer list keeps the previous records', () => {
    query.setArrQueryRecord([{ domain: 'kept.com', register: true }]);
    query.setArrQueryRecord([]);
    query.setArrQueryRecord(undefined);
    expect(query.arrRecord.map((r) => r.domain)).toEqual(['kept.com']);
  });

  test('the row at position 0 is found, by number or text; an unknown id keeps the last found', () => {
    query.setArrQueryRecord([{ domain: 'zero.com', register: true }, { domain: 'one.com', register: false }]);
    query.curID = 0;
    query.findCurItem();
    expect(query.curItem.domain).toBe('zero.com');
    // The id comes as text here, yet it has to match the row numbered 1.
    query.curID = '1';
    query.findCurItem();
    expect(query.curItem.domain).toBe('one.com');
    query.curID = 9;
    query.findCurItem();
    expect(query.curItem.domain).toBe('one.com');
  });
});

describe('recommended pages', () => {
  const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, domain: `n${i + 1}.com`, is_available: i % 2 }));

  test.each([
    [10, 1, [10]],
    [11, 2, [10, 1]],
    [56, 6, [10, 10, 10, 10, 10, 6]],
  ])('%i records are dealt into %i pages', (count, quantity, sizes) => {
    query.setArrCommendRecord(entries(count));
    // The page count is the record count divided by 10 and rounded up: 11 gives 2, while 10 still
    // gives 1.
    expect(query.commendPageQuantity).toBe(quantity);
    expect(Object.keys(query.objCommendRecordPage)).toEqual(sizes.map((_, i) => `page_${i + 1}`));
    expect(sizes.map((_, i) => query.objCommendRecordPage[`page_${i + 1}`]!.length)).toEqual(sizes);
    expect(query.objCommendRecordPage[`page_${quantity}`]!.at(-1)!.domain).toBe(`n${count}.com`);
    expect(query.arrCommendRecord[0]).toMatchObject({ id: 1, domain: 'n1.com', price: '69.00', pid: 1, isQuery: false });
  });

  test('paging moves between pages in memory, and a new read starts at page 1', () => {
    query.setArrCommendRecord(entries(25));
    query.nextCommendPage();
    query.nextCommendPage();
    // Two steps from page 1 lead to page 3, which holds the five records left after the first 20.
    expect([query.commendPage, query.arrCommendRecord.map((r) => r.id)]).toEqual([3, [21, 22, 23, 24, 25]]);
    query.prevCommendPage();
    expect(query.arrCommendRecord[0]!.id).toBe(11);
    query.setArrCommendRecord(entries(25));
    expect([query.commendPage, query.arrCommendRecord[0]!.id]).toEqual([1, 1]);
  });

  test('a tapped id of 0 looks nothing up', () => {
    query.setArrCommendRecord([{ id: 0, domain: 'zero.com', is_available: 1 }, ...entries(2)]);
    query.curItem = { domain: 'before.com' } as DomainRecord;
    // Zero means no choice in this list, so the lookup has to leave curItem alone even though the
    // first record has id 0.
    query.curID = 0;
    query.findCommendCurItem();
    expect(query.curItem.domain).toBe('before.com');
    query.curID = '2';
    query.findCommendCurItem();
    expect(query.curItem.domain).toBe('n2.com');
  });
});

test.each([
  [1, 0, { prev: false, last: null }],
  [1, 1, { prev: false, last: null }],
  [1, 2, { prev: false, last: 'next' }],
  [2, 3, { prev: true, last: 'next' }],
  [3, 3, { prev: true, last: 'end' }],
])('navigation rows on page %i of %i', (page, quantity, expected) => {
  // The row back exists from page 2 on. The last row is 'next' while pages remain and 'end' on the
  // final page, except on page 1, where a list of no pages or one page shows neither.
  expect(navigation(page, quantity)).toEqual(expected);
});

describe('deleted-today state', () => {
  // This hook runs after the file-level one, so the price map is in place and the pages and
  // options of the test before are gone.
  beforeEach(() => expireDomain.reset());

  test('prices a page by the suffix with a dot put in front, caches it under its page and clears the queried mark', () => {
    expireDomain.currentPage = 2;
    expireDomain.setArrRecord(
      [
        { id: 5, domain: 'x.com', suffix: 'com', is_available: 1, isQuery: true },
        { id: 6, domain: 'x.com.cn', suffix: 'com.cn', is_available: 0 },
      ],
      query.objPrice,
    );
    // The suffix arrives without its dot: 'com.cn' is looked up as '.com.cn' and gives 39.00 and
    // pid 5. The isQuery true sent with the first record must not survive.
    expect(expireDomain.arrRecord.map((r) => [r.price, r.pid, r.isQuery])).toEqual([
      ['69.00', 1, false],
      ['39.00', 5, false],
    ]);
    expect(expireDomain.objRecordPage.page_2).toBe(expireDomain.arrRecord);
    expect(expireDomain.isRead).toBe(true);
  });

  test('new options and "刷新" both forget the pages read; only "刷新" clears the options', () => {
    expireDomain.setArrRecord([{ id: 1, domain: 'a.com', suffix: 'com', is_available: 1 }], query.objPrice);
    expireDomain.setPageInfo({ currentPage: 1, pageQuantity: 4, recordQuantity: 40 });
    expireDomain.nextPage();
    expireDomain.applyOptions({ _com: true, _net: false, _letter: true, _number: false, _join: false, _minLength: '2', _maxLength: '6', _keyname: 'ab' });
    // Page number, read mark, cache and rows must be cleared together; otherwise a page cached
    // under the old options could be shown for the new ones.
    expect([expireDomain.currentPage, expireDomain.isRead, expireDomain.objRecordPage, expireDomain.arrRecord]).toEqual([1, false, {}, []]);
    expect(expireDomain.readData()).toEqual({
      com: 1, net: 0, number: 0, letter: 1, join: 0, min_length: '2', max_length: '6', keyname: 'ab',
      current_page: 1, per_page_show_quantity: 10, isPrice: false,
    });
    expireDomain.reset();
    // After the reset the length limits are the numbers 1 and 0 again, no longer the texts '2' and
    // '6'.
    expect(expireDomain.readData()).toMatchObject({ com: 0, letter: 0, min_length: 1, max_length: 0, keyname: '' });
  });
});

describe('the row menu of a domain list', () => {
  // Builds the list a menu works on. The query callback is the part that varies: calling done
  // stands for an answer, and not calling it for a request that brought none.
  function listWith(queried: (record: DomainRecord, done: () => void) => void): DomainList {
    const list = document.createElement('ul');
    return { list, filter: document.createElement('input'), pick: () => query.curItem, query: queried, render: vi.fn() };
  }
  // Looks the button up by its label on each call, so the second opening of the menu is not tested
  // through buttons of the first.
  const menuButton = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.ui-menu button')].find((b) => b.textContent === label)!;

  test('a refused status request leaves the record marked, so the next ask only says so', () => {
    // The toast waits for MENU_ACT_DELAY_MS, so the clock is held here and moved by hand below.
    vi.useFakeTimers();
    const item = { id: 3, domain: 'taken.com', is_available: 0, isQuery: false } as DomainRecord;
    const asked: string[] = [];
    const target = listWith((record) => asked.push(record.domain)); // never answers
    openDomainMenu(target, item);
    // With is_available 0 the cart button has to be hidden.
    expect(menuButton('加入购物车').hidden).toBe(true);
    menuButton('查询状态').click();
    menuButton('查询状态').click(); // only the first tap counts
    expect(asked).toEqual(['taken.com']);
    // As done was not called, the menu is still open and has to be closed through its overlay.
    expect(document.querySelector('.ui-menu')).not.toBeNull();
    document.querySelector<HTMLElement>('.ui-menu-overlay')!.click();
    expect(document.querySelector('.ui-menu')).toBeNull();

    // The same item object is passed again, so the mark left on it by the first ask is what brings
    // up the notice.
    openDomainMenu(target, item);
    expect(document.querySelector('.ui-menu-info')!.textContent).toBe('已查询过状态！');
    menuButton('查询状态').click();
    expect(document.querySelector('.ui-menu')).toBeNull();
    // The menu is already gone at this point; the toast is checked once the delay has passed.
    vi.advanceTimersByTime(MENU_ACT_DELAY_MS);
    expect(shell.toasts).toEqual(['已查询过状态！']);
    expect(asked).toHaveLength(1);
    vi.useRealTimers();
  });

  test('an answered status request draws the list again and closes the menu', () => {
    const item = { id: 3, domain: 'free.com', is_available: 0, isQuery: false } as DomainRecord;
    // Answers at once and writes into the record the menu handed over, so the new value can be
    // read from item afterwards.
    const target = listWith((record, done) => {
      record.is_available = 1;
      done();
    });
    openDomainMenu(target, item);
    menuButton('查询状态').click();
    // One answer has to cause exactly one redraw, which is how the changed is_available reaches
    // the list.
    expect(target.render).toHaveBeenCalledOnce();
    expect(document.querySelector('.ui-menu')).toBeNull();
    expect(item).toMatchObject({ is_available: 1, isQuery: true });
  });
});
