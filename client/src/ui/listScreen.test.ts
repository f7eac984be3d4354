/*
 * Checks list screens, row menus and the windowed drawing of long lists by sending the events a
 * member would cause and reading the resulting DOM. The outer setup empties the document, refills
 * `rows` and mounts a fresh `page`; `drawRows` reads `rows` when a list is drawn, so a test
 * changes the data first and then draws. The simulated page computes no layout, so the tests
 * supply positions, heights and scroll offsets, and the expected scroll targets and windows follow
 * from those numbers. Fake timers, spies and overridden window properties outlive a test unless
 * they are put back.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { html, render } from 'lit-html';
import { columnsRow, emptyRow, headingRow, listMarkup, listScreen, pagedRows, pageRows, LIST_DRAW_DELAY_MS, type ColumnWidth, type ListScreenOptions } from './listScreen';
import { openRowMenu } from './menu';
import { TAP_SHIELD_MS } from './taps';
import { DRAWN_WHOLE, listWindow } from './listWindow';
import { fingerTap, press, release } from '../testing/dom';

interface Row {
  id: number;
  host: string;
  type: string;
  remark: string;
}

/**
 * Tests may mutate this array or assign a new one, because `drawRows` looks the variable up at
 * each call. A change shows after the next drawing.
 */
let rows: Row[];
let page: HTMLElement;

/** A screen element with a header's "刷新" and the kit's markup in its content. */
function screenWith(filter = '快速查找记录'): HTMLElement {
  const el = document.createElement('section');
  el.className = 'ui-page';
  render(
    html`<header class="ui-header"><a href="#" data-action="refresh">刷新</a></header>
      <main class="ui-content">${listMarkup({ id: '_lvRecord', label: '记录', filter })}</main>`,
    el,
  );
  document.body.appendChild(el);
  return el;
}

const WIDTHS = [1, 1, 2];
/**
 * The third value is deliberately undefined in each row, which gives the first test an absent
 * value to look for.
 */
const drawRows = () => (rows.length ? html`${rows.map((r) => columnsRow(r.id, [r.host, r.type, undefined], '详情', WIDTHS))}` : emptyRow());
/**
 * Counts direct children of the list that are rows and not hidden, so the heading row stays out of
 * the result.
 */
const shownHosts = () =>
  [...page.querySelectorAll<HTMLElement>('#_lvRecord > [data-row]:not([hidden]) .ui-cols > span:first-child')].map((s) => s.textContent);
const typeFilter = (text: string) => {
  const input = page.querySelector<HTMLInputElement>('#_tiFilter')!;
  input.value = text;
  // Setting `value` from script fires no event, so the filter would not notice the text without
  // this one. Dispatching is synchronous: listeners have run when the helper returns.
  input.dispatchEvent(new Event('input'));
};

beforeEach(() => {
  // Popups, menus and shields hang on the body rather than on `page`, so the whole body is
  // emptied, and this must come before the new page is mounted.
  document.body.innerHTML = '';
  rows = [
    { id: 7, host: 'www', type: 'A', remark: '' },
    { id: 8, host: 'mail', type: 'MX', remark: '邮件' },
  ];
  page = screenWith();
});

// A test that fails halfway would otherwise leave fake timers on, and later tests that wait for a
// real animation frame could hang.
afterEach(() => vi.useRealTimers());

describe('a list screen', () => {
  test('keeps its heading row above the rows, filters the rows only, and keeps filtering after each drawing', () => {
    const list = listScreen({ page, list: '_lvRecord', heading: ['主机记录', '记录类型', '记录值'], widths: WIDTHS, rows: drawRows, details: () => [] });
    list.draw();
    // Heading and rows share one column grid, so the labels stand over their columns.
    const grids = [...page.querySelectorAll<HTMLElement>('#_lvRecord .ui-cols')].map((c) => c.getAttribute('style'));
    expect(new Set(grids).size).toBe(1);
    // Equal grids alone would also pass if the widths were ignored everywhere; the 2fr of the
    // third column shows that `WIDTHS` arrived.
    expect(grids[0]).toContain('minmax(0,2fr)');
    expect(page.querySelector('#_lvRecord > :first-child')!.textContent!.replace(/\s+/g, '')).toBe('主机记录记录类型记录值');
    expect(shownHosts()).toEqual(['www', 'mail']);
    typeFilter('MAI');
    expect(shownHosts()).toEqual(['mail']);
    // No input event follows these two rows, so it is the drawing itself that must apply "MAI"
    // again: "mail2" passes and "ftp" is hidden.
    rows.push({ id: 9, host: 'mail2', type: 'A', remark: '' }, { id: 10, host: 'ftp', type: 'A', remark: '' });
    list.draw();
    expect(shownHosts()).toEqual(['mail', 'mail2']);
    expect(page.querySelector('.ui-list-head')!.hasAttribute('hidden')).toBe(false);
    // An absent value is an empty column, never the text "undefined".
    expect(page.querySelector('[data-row] .ui-cols')!.textContent).not.toContain('undefined');
  });

  test('hands the row id to the handler of the tapped control; "详情" opens the lines as plain text', () => {
    const tapped: string[] = [];
    const list = listScreen({
      page,
      list: '_lvRecord',
      rows: drawRows,
      taps: { row: (id) => tapped.push('row ' + id) },
      details: (id) => {
        // Handlers receive the id as the string from the row's attribute while the records hold
        // numbers, hence the conversion before comparing.
        const r = rows.find((x) => String(x.id) === id)!;
        return ['备注：' + (r.remark || '您还没有添加备注信息！'), '<b>x</b>'];
      },
    });
    list.draw();
    const row = (id: number) => page.querySelector<HTMLElement>(`[data-id="${id}"]`)!;
    // The click lands on a span inside the control, so the handler has to find the control and its
    // row from a nested target.
    row(8).querySelector<HTMLElement>('[data-role="row"] span')!.click();
    expect(tapped).toEqual(['row 8']);
    row(7).querySelector<HTMLElement>('[data-role="detail"]')!.click();
    // Still one entry: a tap on "详情" opens the popup and does not count as a tap on the row as
    // well.
    expect(tapped).toEqual(['row 8']);
    const lines = [...document.querySelectorAll('.ui-details p')].map((p) => p.textContent);
    expect(lines).toEqual(['备注：您还没有添加备注信息！', '<b>x</b>']);
    expect(document.querySelector('.ui-details b')).toBeNull();
    document.querySelector<HTMLElement>('.ui-details-overlay')!.click();
    expect(document.querySelector('.ui-details')).toBeNull();
  });

  test('"刷新" hands over the drawing; the first drawing waits for the build or for the read', () => {
    vi.useFakeTimers();
    let read: (() => void) | null = null;
    // The drawing function is kept in `read` instead of being run, which lets the test decide when
    // the service has answered.
    const list = listScreen({ page, list: '_lvRecord', rows: drawRows, refresh: (draw) => (read = draw) });
    list.open(true);
    expect(page.querySelectorAll('[data-row]')).toHaveLength(0);
    vi.advanceTimersByTime(LIST_DRAW_DELAY_MS);
    expect(page.querySelectorAll('[data-row]')).toHaveLength(2);

    rows = [];
    page.querySelector<HTMLElement>('[data-action="refresh"]')!.click();
    // The old rows stay in place between the tap and the answer, although `rows` is already empty.
    expect(page.querySelectorAll('[data-row]')).toHaveLength(2);
    read!();
    expect(page.querySelector('#_lvRecord')!.textContent!.trim()).toBe('暂无记录');

    // This second page holds a list with the same id as the first, so the list has to be looked up
    // inside its own page.
    const other = listScreen({ page: screenWith(), list: '_lvRecord', rows: drawRows });
    let done: (() => void) | null = null;
    other.open(false, (d) => (done = d));
    vi.advanceTimersByTime(LIST_DRAW_DELAY_MS);
    // `rows` is empty by now, so a drawing would have left the "暂无记录" row. No children at all
    // means that nothing was drawn, even after the delay: with `false` the list waits for `done`.
    expect(other.list.children).toHaveLength(0);
    done!();
    expect(other.list.textContent!.trim()).toBe('暂无记录');
  });

  test('a turn of the page brings the list top into view once the new page is drawn, and only then', () => {
    const scrolls: number[] = [];
    // The spy keeps the vertical target of each scroll and moves nothing, so `scrollY` stays at
    // 900 throughout the test.
    vi.spyOn(window, 'scrollTo').mockImplementation(((_x: number, y: number) => void scrolls.push(y)) as typeof window.scrollTo);
    Object.defineProperty(window, 'scrollY', { value: 900, configurable: true });
    let current = 1;
    let answer: (() => void) | null = null;
    const list = listScreen({
      page,
      list: '_lvRecord',
      rows: () => pagedRows(pageRows(current, 3), drawRows()),
      taps: { row: () => list.draw() },
      turn: (direction) => {
        current += direction === 'next' ? 1 : -1;
        answer = () => list.draw(); // the page comes later, from the service
      },
    });
    list.draw();
    page.querySelector<HTMLElement>('[data-nav="next"]')!.click();
    // The tap merely asks for the page. Scrolling now would move the old rows, so it has to wait
    // for the drawing that `answer` triggers.
    expect(scrolls).toEqual([]);
    answer!();
    expect(scrolls).toHaveLength(1);
    expect(scrolls[0]).toBeLessThan(900);
    list.draw(); // a drawing for another reason keeps the place
    expect(scrolls).toHaveLength(1);
    page.querySelector<HTMLElement>('[data-nav="prev"]')!.click();
    answer!();
    expect([current, scrolls.length]).toEqual([1, 2]);
    // A row's operation drawing the list again (a pause, a remark) keeps the place as well.
    page.querySelector<HTMLElement>('[data-id="7"] [data-role="row"]')!.click();
    expect(scrolls).toHaveLength(2);
    // `restoreAllMocks` undoes spies but not a property set with `defineProperty`, so the scroll
    // offset is put back by hand here and in the next test.
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
    vi.restoreAllMocks();
  });

  // The target is the list's top in the page, less the header's height and a gap of 8 px: -500 +
  // 900 - 44 - 8 = 348, and without a header 392. For a top of -900 the sum is -52, which is held
  // at 0.
  test.each([
    // [case, the list's top on the screen, the page's scroll, the header's height, where the page is scrolled to]
    ['under the header', -500, 900, 44, 348],
    ['on a screen without a header', -500, 900, null, 392],
    ['never above the page top', -900, 900, 44, 0],
    ['not at all when the list top is in view', 100, 900, 44, null],
  ])('a turn of the page scrolls %s', (_case, listTop, scrollY, headerPx, expected) => {
    if (headerPx === null) page.querySelector('.ui-header')!.remove();
    else Object.defineProperty(page.querySelector('.ui-header')!, 'offsetHeight', { value: headerPx, configurable: true });
    const scrolls: number[] = [];
    vi.spyOn(window, 'scrollTo').mockImplementation(((_x: number, y: number) => void scrolls.push(y)) as typeof window.scrollTo);
    Object.defineProperty(window, 'scrollY', { value: scrollY, configurable: true });
    const list = listScreen({ page, list: '_lvRecord', rows: () => pagedRows(pageRows(2, 3), drawRows()), turn: () => list.draw() });
    list.draw();
    // Placed after the first drawing and on the list element alone; the turn below then reads this
    // top when its drawing decides whether to scroll.
    vi.spyOn(list.list, 'getBoundingClientRect').mockReturnValue({ top: listTop } as DOMRect);
    page.querySelector<HTMLElement>('[data-nav="next"]')!.click();
    expect(scrolls).toEqual(expected === null ? [] : [expected]);
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
    vi.restoreAllMocks();
  });

  // The taps are functions because the table is built before any setup has run, when `page` is
  // still unset. They look their element up when the test calls them.
  test.each<[string, Partial<ListScreenOptions>, () => void]>([
    ['a tap on the heading row', { heading: ['主机记录', '记录类型', '记录值'], taps: {} }, () => page.querySelector<HTMLElement>('.ui-list-head span')!.click()],
    ['a row tap on a list without handlers', { taps: undefined }, () => page.querySelector<HTMLElement>('[data-id="7"] [data-role="row"]')!.click()],
    ['"详情" on a list with neither details nor a handler of it', { taps: {} }, () => page.querySelector<HTMLElement>('[data-id="7"] [data-role="detail"]')!.click()],
    ['a control in a list item that is no row', {}, () => page.querySelector<HTMLElement>('#outside')!.click()],
    ['a paging row on a list that does not turn', {}, () => page.querySelector<HTMLElement>('[data-nav="next"]')!.click()],
    ['"刷新" on a list that has no refresh of its own', {}, () => page.querySelector<HTMLElement>('[data-action="refresh"]')!.click()],
  ])('%s does nothing', (_case, extra, tap) => {
    const tapped: string[] = [];
    // The `in` test tells a case that sets `taps` to undefined from one that leaves it out. A `??`
    // would hand the recording handler to the case that is about having none.
    const handlers = 'taps' in extra ? extra.taps : { row: (id: string) => tapped.push('row ' + id) };
    const list = listScreen({
      page,
      list: '_lvRecord',
      // `#outside` carries the role of a row control, but its list item has no `data-row`, so
      // there is no record a tap could belong to.
      rows: () => pagedRows(pageRows(1, 2), html`${drawRows()}<li><button type="button" id="outside" data-role="row">其他</button></li>`),
      ...extra,
      taps: handlers,
    });
    list.draw();
    const before = list.list.innerHTML;
    tap();
    expect(tapped).toEqual([]);
    expect(document.querySelector('.ui-details')).toBeNull();
    expect(list.list.innerHTML).toBe(before);
  });

  test('a list without rows of its own draws its heading; "刷新" on a screen without a header is no fault', () => {
    const list = listScreen({ page, list: '_lvRecord', heading: ['名称'] });
    list.draw();
    expect(list.list.textContent!.trim()).toBe('名称');
    page.querySelector('.ui-header')!.remove();
    expect(() => listScreen({ page, list: '_lvRecord', rows: drawRows, refresh: (draw) => draw() }).draw()).not.toThrow();
  });
});

describe('the markup of a list', () => {
  // Widths are used as a whole or not at all: two widths for three columns give three equal
  // shares. Odd values are corrected one by one, so a share of 0 or NaN becomes 1fr and a least
  // width of -3 becomes 0rem.
  test.each<[string, number, ColumnWidth[] | undefined, string]>([
    ['equal shares by default', 3, undefined, 'minmax(0,1fr) minmax(0,1fr) minmax(0,1fr)'],
    ['the shares given', 3, [1, 1, 2], 'minmax(0,1fr) minmax(0,1fr) minmax(0,2fr)'],
    ['equal shares when the widths do not match the columns', 3, [1, 2], 'minmax(0,1fr) minmax(0,1fr) minmax(0,1fr)'],
    ['a least width in rem', 2, [{ share: 2, minRem: 6 }, 1], 'minmax(6rem,2fr) minmax(0,1fr)'],
    ['no negative least width, and a share of at least one part', 2, [{ share: 0, minRem: -3 }, Number.NaN], 'minmax(0rem,1fr) minmax(0,1fr)'],
  ])('columns: %s', (_case, count, widths, grid) => {
    const labels = Array.from({ length: count }, (_, i) => 'c' + i);
    const ul = document.createElement('ul');
    render(html`${headingRow(labels, true, widths)}${columnsRow(1, labels, '详情', widths)}`, ul);
    const cols = [...ul.querySelectorAll<HTMLElement>('.ui-cols')];
    expect(cols.map((c) => c.style.getPropertyValue('--grid'))).toEqual([grid, grid]);
  });

  test('a row shows absent values as empty columns and breaks names after their dots and slashes; "详情" by default', () => {
    const ul = document.createElement('ul');
    render(html`${columnsRow(7, [undefined, null, 0, 'www.example.com/a/b', ''])}${columnsRow(8, ['x'], null)}`, ul);
    const cells = [...ul.querySelectorAll('[data-id="7"] [data-role="row"] > span')];
    // The number 0 is a value and is shown as "0"; just undefined and null are absent. A test for
    // falsy values would lose it.
    expect(cells.map((c) => c.textContent)).toEqual(['', '', '0', 'www.example.com/a/b', '']);
    // lit-html leaves comment markers in the markup, so they are stripped before comparing. A
    // break opportunity follows each piece, the last one included, and adds nothing to
    // `textContent`.
    expect(cells[3]!.innerHTML.replace(/<!--[^>]*-->/g, '')).toBe('www.<wbr>example.<wbr>com/<wbr>a/<wbr>b<wbr>');
    expect(ul.querySelector('[data-id="7"] [data-role="detail"]')!.textContent).toBe('详情');
    expect(ul.querySelector('[data-id="8"] [data-role="detail"]')).toBeNull();
  });

  test.each([
    ['with "详情"', () => [] as string[], 1],
    ['without "详情"', undefined, 0],
  ])('the heading row of a list %s keeps room for that column, or none', (_case, details, slots) => {
    const list = listScreen({ page, list: '_lvRecord', heading: ['主机记录', '记录类型', '记录值'], rows: drawRows, details });
    list.draw();
    expect(page.querySelectorAll('.ui-list-head > .row-detail-slot')).toHaveLength(slots);
    // Called directly with labels alone, `headingRow` keeps the room for "详情"; it is `listScreen`
    // that drops it when there are no details.
    const ul = document.createElement('ul');
    render(headingRow(['名称']), ul);
    expect(ul.querySelectorAll('.row-detail-slot')).toHaveLength(1);
  });

  test.each([
    [{ id: 'a', label: '记录' }, ['ui-list'], null],
    [{ id: 'b', label: '查询结果', filter: '快速查找域名', className: 'domain-list' }, ['ui-list', 'domain-list'], '快速查找域名'],
  ])('the list element of %o', (markup, classes, placeholder) => {
    const el = document.createElement('div');
    render(listMarkup(markup), el);
    const ul = el.querySelector('ul')!;
    expect([ul.id, ul.getAttribute('aria-label'), [...ul.classList]]).toEqual([markup.id, markup.label, classes]);
    expect(el.querySelector<HTMLInputElement>('.ui-filter input')?.placeholder ?? null).toBe(placeholder);
  });
});

// A list of one page or none gets no paging rows, not even the "已到底了！" that closes page 3 of 3.
// Page 2 of 3 gets both, one before the rows and one after them.
test.each([
  [1, 0, { prev: false, last: null }, []],
  [1, 1, { prev: false, last: null }, []],
  [1, 2, { prev: false, last: 'next' }, ['显示下10条']],
  [2, 3, { prev: true, last: 'next' }, ['显示上10条', '显示下10条']],
  [3, 3, { prev: true, last: 'end' }, ['显示上10条', '已到底了！']],
])('paging rows on page %i of %i', (current, quantity, expected, texts) => {
  const nav = pageRows(current, quantity);
  expect(nav).toEqual(expected);
  const ul = document.createElement('ul');
  render(pagedRows(nav, html`<li data-row>x</li>`), ul);
  expect([...ul.querySelectorAll('.nav-row')].map((li) => li.textContent!.trim())).toEqual(texts);
});

describe('the row menu', () => {
  const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.ui-menu button')].find((b) => b.textContent === label)!;

  // Without `everyTap` the first choice is final and the two later clicks are ignored. The buttons
  // are still found for those clicks, so choosing does not take the menu away.
  test.each([
    [false, ['删除']],
    [true, ['删除', '删除', '编辑']],
  ])('every tap counts: %s', (everyTap, expected) => {
    const chosen: string[] = [];
    const menu = openRowMenu({ labels: ['编　辑', '删　除', '取　消'], info: '小心操作！', everyTap, choose: (label) => chosen.push(label) });
    expect(document.querySelector('.ui-menu-info')!.textContent).toBe('小心操作！');
    button('删　除').click();
    button('删　除').click();
    button('编　辑').click();
    expect(chosen).toEqual(expected);
    // The button is picked up before closing so that a click can still be sent to it afterwards.
    const cancel = button('取　消');
    menu.close();
    cancel.click(); // a closed menu acts on nothing
    expect(chosen).toEqual(expected);
    expect(menu.isOpen()).toBe(false);
  });
});

describe('a tap acts on what the finger came down on', () => {
  const rowButton = (id: number) => page.querySelector<HTMLElement>(`[data-id="${id}"] [data-role="row"]`)!;
  const detailButton = (id: number) => page.querySelector<HTMLElement>(`[data-id="${id}"] [data-role="detail"]`)!;

  // A tap counts when press and release meet on the same control of the same record. A click with
  // no pointer events before it, as a key produces, counts too.
  test.each([
    ['pressed and lifted on the row', () => fingerTap(rowButton(7).querySelector('span')!), ['row 7']],
    ['a key on the focused row (no pointer)', () => rowButton(7).click(), ['row 7']],
    ['the press began off the list, before it was drawn', () => (press(page), release(rowButton(7))), []],
    ['pressed on "详情", lifted on the row', () => (press(detailButton(7)), release(rowButton(7))), []],
    [
      'the pressed row went away and the next one slid under the finger',
      (list: { draw(): void }) => {
        // Held in a variable because record 7 is gone after the shift, and looking its button up
        // again would find nothing.
        const button = rowButton(7);
        press(button);
        rows.shift();
        list.draw();
        // The drawing keeps the element and gives it the next row.
        expect(button.closest('[data-row]')!.getAttribute('data-id')).toBe('8');
        release(button);
      },
      [],
    ],
  ])('%s', (_case, tap: (list: { draw(): void }) => void, expected) => {
    const tapped: string[] = [];
    const list = listScreen({ page, list: '_lvRecord', rows: drawRows, taps: { row: (id) => tapped.push('row ' + id) }, details: () => [] });
    list.draw();
    tap(list);
    expect(tapped).toEqual(expected);
  });

  test('a menu acts only on a press begun on its button, and once closed lays a shield over the next quick taps', () => {
    vi.useFakeTimers();
    const chosen: string[] = [];
    const row = document.createElement('button');
    document.body.appendChild(row);
    // The press precedes the menu, so lifting the finger on a menu button must not choose it. The
    // full tap that follows must.
    press(row); // the finger was already down when the menu came
    const menu = openRowMenu({ labels: ['删　除', '取　消'], everyTap: true, choose: (label) => chosen.push(label) });
    const remove = [...document.querySelectorAll<HTMLElement>('.ui-menu button')][0]!;
    release(remove);
    expect(chosen).toEqual([]);
    fingerTap(remove);
    expect(chosen).toEqual(['删除']);

    const reached: EventTarget[] = [];
    // Listens on the document, where a click bubbles to unless it is stopped, so an empty
    // `reached` means that the shield swallowed the tap.
    document.addEventListener('click', (e) => reached.push(e.target!));
    menu.close();
    const shield = document.querySelector<HTMLElement>('.ui-tap-shield')!;
    expect(shield).not.toBeNull();
    fingerTap(shield);
    expect(reached).toEqual([]);
    vi.advanceTimersByTime(TAP_SHIELD_MS);
    expect(document.querySelector('.ui-tap-shield')).toBeNull();
    menu.close(); // closing again lays no second shield
    expect(document.querySelector('.ui-tap-shield')).toBeNull();
  });
});

describe('a long list drawn through a window', () => {
  const ROW_PX = 50;
  // Ids are the index plus 1000 and hosts are "h" plus the index, so an id in an expectation tells
  // the record's place. Even indexes are MX and odd ones A, 300 of each.
  const many: Row[] = Array.from({ length: 600 }, (_, i) => ({ id: 1000 + i, host: 'h' + i, type: i % 2 ? 'A' : 'MX', remark: '' }));
  const windowRows = {
    items: () => many,
    row: (r: Row) => columnsRow(r.id, [r.host, r.type, ''], '详情', WIDTHS),
    // The line break keeps the two fields apart: a one-line input cannot hold one, so no typed
    // text matches across the end of the host and the start of the type.
    text: (r: Row) => `${r.host}\n${r.type}`,
    estimate: ROW_PX,
  };
  /** The page scrolled to `y`: the list's rows begin `y` px above the top of the screen (happy-dom lays nothing out). */
  let y = 0;
  beforeEach(() => {
    y = 0;
    // Needs a `function`, not an arrow, since the answer depends on the element it is called on.
    // Spacers and lists report a top of `-y`; anything else reports 0.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const top = this.classList.contains('ui-list-spacer') || this.classList.contains('ui-list') ? -y : 0;
      return { top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
    });
  });
  afterEach(() => vi.restoreAllMocks());
  const drawnIds = () => [...page.querySelectorAll<HTMLElement>('#_lvRecord > [data-row]')].map((r) => Number(r.dataset.id));
  const scrollTo = async (to: number) => {
    y = to;
    window.dispatchEvent(new Event('scroll'));
    // Animation frame callbacks run in the order they were requested, so a drawing that the scroll
    // listener put off to the next frame is done when this resolves.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  };

  test('holds only the rows near the screen, and every row comes into the window as the member scrolls down', async () => {
    const list = listScreen({ page, list: '_lvRecord', records: windowRows, details: () => [] });
    list.draw();
    const first = drawnIds();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(100);
    expect(list.list.dataset.count).toBe('600');
    const seen = new Set(first);
    // Steps of 400 px are 8 rows, less than a screen, so no record can be jumped over. The last
    // step is 30000, the full height of 600 rows of 50 px.
    for (let at = 0; at <= many.length * ROW_PX; at += 400) {
      await scrollTo(at);
      drawnIds().forEach((id) => seen.add(id));
      // The spacers and the rows drawn always span the whole list.
      const spacers = [...page.querySelectorAll<HTMLElement>('#_lvRecord > .ui-list-spacer')].map((s) => parseFloat(s.style.height));
      expect(spacers[0]! + drawnIds().length * ROW_PX + spacers[1]!).toBe(many.length * ROW_PX);
    }
    expect([...seen].sort((a, b) => a - b)).toEqual(many.map((r) => r.id));
    // At the end of the list, its last row is drawn and nothing stands below it.
    expect(drawnIds().at(-1)).toBe(1599);
  });

  test('the filter looks through every record, not only the rows drawn, and an empty box shows them all again', async () => {
    const list = listScreen({ page, list: '_lvRecord', records: windowRows });
    list.draw();
    typeFilter(' H59 '); // capitals and blanks around the text do not count
    // "h59" is contained in h59 and in h590 to h599, which makes 11 records.
    expect(drawnIds()).toEqual([1059, ...Array.from({ length: 10 }, (_, i) => 1590 + i)]);
    expect(list.list.dataset.count).toBe('11');
    // A drawing after the records changed keeps the filter.
    many.push({ id: 2000, host: 'h5900', type: 'A', remark: '' });
    list.draw();
    expect(drawnIds().at(-1)).toBe(2000);
    // `many` is shared by the tests of this group, so the extra record is taken out again. No
    // drawing follows: the count of 600 after the next keystroke shows that the filter works on
    // the records as they are then.
    many.pop();
    typeFilter('');
    expect(list.list.dataset.count).toBe('600');
    expect(drawnIds()[0]).toBe(1000);
  });

  const spacers = () => [...page.querySelectorAll<HTMLElement>('#_lvRecord > .ui-list-spacer')].map((s) => parseFloat(s.style.height));
  /** The window drawn: its first and last record, and the heights of the spacers above and below it. */
  const windowDrawn = () => [drawnIds()[0] ?? null, drawnIds().at(-1) ?? null, ...spacers()];
  const screenHeight = (px: number) => Object.defineProperty(window, 'innerHeight', { value: px, configurable: true });
  // `innerHeight` is set with `defineProperty`, which no mock restore undoes, so tests that set no
  // height rely on this 768.
  afterEach(() => screenHeight(768));

  test('the window holds the screen and a screenful above and below it, and moves only when the screen reaches past one of its ends', async () => {
    screenHeight(740);
    const list = listScreen({ page, list: '_lvRecord', records: windowRows });
    list.draw();
    const seen: unknown[][] = [windowDrawn()];
    for (const at of [10000, 10300, 9000, 29600, 29700, 0]) {
      await scrollTo(at);
      seen.push(windowDrawn());
    }
    // The phone turned: a taller screen gets the rows it now shows.
    screenHeight(1600);
    window.dispatchEvent(new Event('resize'));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    seen.push(windowDrawn());
    // With a 740 px screen at 10000, the window runs from 9260 to 11480. Divided by 50 px that is
    // rows 185 to 229, leaving 185 * 50 = 9250 above and 370 * 50 = 18500 below. At 9000 the
    // screen lies above 9250, so the window is reckoned anew from 8260, row 165. At 1600 px high,
    // it reaches 3200 and so row 63.
    expect(seen).toEqual([
      [1000, 1029, 0, 28500],
      [1185, 1229, 9250, 18500],
      [1185, 1229, 9250, 18500], // within the window: nothing drawn anew
      [1165, 1209, 8250, 19500], // past its top
      [1577, 1599, 28850, 0], // the end of the list
      [1577, 1599, 28850, 0],
      [1000, 1029, 0, 28500],
      [1000, 1063, 0, 26800],
    ]);
  });

  test.each([
    [DRAWN_WHOLE, [1000, 1000 + DRAWN_WHOLE - 1, 0, 0]],
    [DRAWN_WHOLE + 1, [1025, 1069, 1250, 1550]],
  ])('a list of %i rows, the page scrolled down into it', async (count, drawn) => {
    screenHeight(740);
    // Set without a scroll event, so the first drawing has to measure for itself where the screen
    // stands.
    y = 2000;
    const list = listScreen({ page, list: '_lvRecord', records: { ...windowRows, items: () => many.slice(0, count) } });
    list.draw();
    expect(windowDrawn()).toEqual(drawn);
  });

  test.each([
    ['few enough to be drawn whole', 'H59', 11, [1059, 1599, 0, 0]],
    ['all above the screen', 'MX', 300, [null, null, 15000, 0]],
  ])('a filter leaving rows %s, far down the page', async (_case, text, count, drawn) => {
    screenHeight(740);
    const list = listScreen({ page, list: '_lvRecord', records: windowRows });
    list.draw();
    await scrollTo(29000);
    typeFilter(text);
    expect([list.list.dataset.count, windowDrawn()]).toEqual([String(count), drawn]);
  });

  test('rows drawn once keep their measured height, and the spacers follow it', async () => {
    screenHeight(740);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.hasAttribute('data-row') ? 80 : 0;
    });
    const list = listScreen({ page, list: '_lvRecord', records: windowRows });
    list.draw();
    await scrollTo(10000);
    // The 30 rows drawn first are 80 px high; the rest are still reckoned at 50.
    expect(windowDrawn()).toEqual([1167, 1211, 30 * 80 + 137 * 50, 388 * 50]);
  });

  test('before its first drawing a list draws nothing, whatever the member does', async () => {
    // `draw` is never called here, so neither the scroll nor the keystroke may produce rows.
    listScreen({ page, list: '_lvRecord', records: windowRows });
    const drawn: number[] = [];
    await scrollTo(500);
    drawn.push(page.querySelectorAll('#_lvRecord [data-row]').length);
    typeFilter('h5');
    drawn.push(page.querySelectorAll('#_lvRecord [data-row]').length);
    expect(drawn).toEqual([0, 0]);
  });

  test('a list without records shows its empty row; a filter matching nothing shows no row at all', () => {
    const none = listScreen({ page: screenWith(''), list: '_lvRecord', records: { ...windowRows, items: () => [], empty: () => emptyRow() } });
    none.draw();
    expect(none.list.textContent!.trim()).toBe('暂无记录');
    const list = listScreen({ page, list: '_lvRecord', records: { ...windowRows, empty: () => emptyRow() } });
    list.draw();
    typeFilter('zzz');
    // The empty row speaks for a list that has no records. Here there are 600 and the filter
    // passes none, so the list stays blank although `empty` is given.
    expect([list.list.dataset.count, list.list.textContent!.trim(), drawnIds()]).toEqual(['0', '', []]);
  });

  test('a list on a screen without a filter box, or on one not yet shown, is drawn all the same', () => {
    const bare = listScreen({ page: screenWith(''), list: '_lvRecord', records: windowRows });
    bare.draw();
    expect(bare.list.dataset.count).toBe('600');
    const hidden = screenWith();
    // Taken out of the document before the list is made, as for a screen built ahead of being
    // shown.
    hidden.remove();
    const off = listScreen({ page: hidden, list: '_lvRecord', records: windowRows });
    off.draw();
    expect(off.list.querySelectorAll('[data-row]').length).toBeGreaterThan(0);
  });

  test('a filter box filled without a keystroke is applied by refilter, and shown gives the records that pass', () => {
    const input = page.querySelector<HTMLInputElement>('#_tiFilter')!;
    const win = listWindow(page.querySelector<HTMLElement>('#_lvRecord')!, windowRows, input);
    win.draw();
    // Fires no input event, so the window still shows the unfiltered records until `refilter`
    // reads the box.
    input.value = 'h59';
    win.refilter();
    const matches = [1059, ...Array.from({ length: 10 }, (_, i) => 1590 + i)];
    expect([win.shown().map((r) => (r as Row).id), drawnIds()]).toEqual([matches, matches]);
  });

  test('a row element reused for another record after a scroll opens the menu of the record it shows now; drawing again keeps the place', async () => {
    const tapped: string[] = [];
    const list = listScreen({ page, list: '_lvRecord', records: windowRows, taps: { row: (id) => tapped.push(id) } });
    list.draw();
    const element = page.querySelector<HTMLElement>('#_lvRecord > [data-row]')!;
    expect(element.dataset.id).toBe('1000');
    await scrollTo(200 * ROW_PX);
    expect(element.isConnected).toBe(true);
    // Read from the element instead of being fixed, because which record it carries depends on how
    // the rows were reused. The window at 10000 px starts at row 184 on a 768 px screen, hence an
    // id well above 1100.
    const now = element.dataset.id!;
    expect(Number(now)).toBeGreaterThan(1100);
    fingerTap(element.querySelector('[data-role="row"]')!);
    expect(tapped).toEqual([now]);
    // A drawing after an operation on a row (a pause, a remark) keeps the rows where the member is.
    const inView = drawnIds();
    list.draw();
    expect(drawnIds()).toEqual(inView);
  });
});
