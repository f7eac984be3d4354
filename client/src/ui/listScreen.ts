import { html, nothing, render, type TemplateResult } from 'lit-html';
import { refreshButton } from './frame';
import { attachFilter } from './filter';
import { showDetails } from './details';
import { pressedOn } from './taps';
import { listWindow, type WindowedRows } from './listWindow';
import '../styles/lists.css';

/**
 * The list-screen kit: a list with an optional filter box and heading row, rows that carry
 * their record's id, tap targets inside a row ("详情", "加入购物车" ...), paging rows, and the
 * header's "刷新". A screen hands it its drawing and its handlers; the list's data stays with
 * the screen. A tap acts only on the control and row it began on (see taps.ts).
 */

/** Lists are drawn this long after their screen is built. */
export const LIST_DRAW_DELAY_MS = 100;

/** The filter box over a list: hides the rows whose text does not contain what is typed. */
export function filterBox(placeholder: string, id = '_tiFilter'): TemplateResult {
  return html`<div class="ui-filter">
    <label class="sr-only" for=${id}>${placeholder}</label>
    <input id=${id} type="search" placeholder=${placeholder} autocomplete="off" />
  </div>`;
}

export interface ListMarkup {
  /** The list element's id. */
  id: string;
  /** What the list is called, for assistive technology. */
  label: string;
  /** The filter box's placeholder; no filter box without one. */
  filter?: string;
  /** A further class of the list element ("domain-list" ...). */
  className?: string;
}

/** A screen's list, with its filter box above it when it has one. */
export function listMarkup(m: ListMarkup): TemplateResult {
  return html`${m.filter ? filterBox(m.filter) : nothing}<ul class="ui-list ${m.className ?? ''}" id=${m.id}
    aria-label=${m.label}></ul>`;
}

/**
 * A column's width: a share of the row (2: twice as wide as a column of 1), or a share with the
 * least width the column keeps (in rem, so that the heading row and the rows agree).
 */
export type ColumnWidth = number | { share: number; minRem: number };

/** Column widths as shares of the row ([1, 1, 1, 2]: the last column twice as wide); equal shares by default. */
function gridOf(count: number, widths?: ColumnWidth[]): string {
  const shares: ColumnWidth[] = widths && widths.length === count ? widths : Array.from({ length: count }, () => 1);
  const share = (n: number) => Math.max(0, Number(n) || 1);
  return '--grid:' + shares.map((w) => (typeof w === 'number' ? `minmax(0,${share(w)}fr)` : `minmax(${Math.max(0, Number(w.minRem) || 0)}rem,${share(w.share)}fr)`)).join(' ');
}

/** A text with a break opportunity after each dot and slash, so that names and addresses (paths too) wrap between their parts. */
export function breakAtDots(text: string): TemplateResult[] {
  return text.split(/(?<=[./])/).map((part) => html`${part}<wbr />`);
}

/** The heading row: one label per column, aligned with the rows of `columnsRow` of the same widths. */
export function headingRow(labels: string[], detail = true, widths?: ColumnWidth[]): TemplateResult {
  return html`<li class="ui-list-head">
    <div class="ui-cols" style=${gridOf(labels.length, widths)}>${labels.map((l) => html`<span>${l}</span>`)}</div>
    ${detail ? html`<span class="row-detail-slot" aria-hidden="true"></span>` : nothing}
  </li>`;
}

/**
 * A row of plain-text columns that carries `id`; a tap on it is the row tap ("row"), and, when
 * `detail` is given, a second tap target with that label ("详情") is the role "detail".
 */
export function columnsRow(
  id: number | string,
  cells: unknown[],
  detail: string | null = '详情',
  widths?: ColumnWidth[],
): TemplateResult {
  return html`<li class="ui-cols-row" data-row data-id=${String(id)}>
    <button type="button" class="ui-row ui-cols" data-role="row" style=${gridOf(cells.length, widths)}>
      ${cells.map((c) => html`<span>${breakAtDots(c === undefined || c === null ? '' : String(c))}</span>`)}
    </button>
    ${detail ? html`<button type="button" class="row-detail" data-role="detail">${detail}</button>` : nothing}
  </li>`;
}

/** The row of an empty list. */
export function emptyRow(text = '暂无记录'): TemplateResult {
  return html`<li class="ui-list-empty">${text}</li>`;
}

/** The paging rows of page `page` of `quantity`. */
export interface PageRows {
  /** A first row "显示上10条". */
  prev: boolean;
  /** The last row: "显示下10条", "已到底了！" or none. */
  last: 'next' | 'end' | null;
}

/** Paging rows: "显示上10条" after page 1; "显示下10条" before the last page; "已到底了！" on a last page past the first. */
export function pageRows(page: number, quantity: number): PageRows {
  const prev = page > 1;
  if (page >= quantity) return { prev, last: page === 1 ? null : 'end' };
  return { prev, last: 'next' };
}

/** Rows between the paging rows. */
export function pagedRows(nav: PageRows, rows: TemplateResult): TemplateResult {
  return html`${nav.prev ? html`<li class="nav-row"><button type="button" data-nav="prev">显示上10条</button></li>` : nothing}
    ${rows}
    ${nav.last === 'next'
      ? html`<li class="nav-row"><button type="button" data-nav="next">显示下10条</button></li>`
      : nav.last === 'end'
        ? html`<li class="nav-row nav-end">已到底了！</li>`
        : nothing}`;
}

export interface ListScreenOptions {
  /** The screen's element. */
  page: HTMLElement;
  /** The id of the list element in it. */
  list: string;
  /** Column labels of a heading row that stays above the rows. */
  heading?: string[];
  /** The columns' shares of the row, as the rows give them to `columnsRow`. */
  widths?: ColumnWidth[];
  /** The rows, drawn from the screen's state (a list without `records`). */
  rows?(): TemplateResult;
  /**
   * A list of one row per record, as long as the data makes it: drawn through a window (see
   * listWindow.ts), the filter matching the records' texts. It takes the place of `rows`.
   */
  records?: WindowedRows<object>;
  /** Taps inside a row, by the `data-role` of the control tapped ("row" is the row itself); given the row's id. */
  taps?: Record<string, (id: string) => void>;
  /** The lines of the popup that a row's "详情" opens, given the row's id. */
  details?(id: string): string[];
  /** A tap on a paging row; the drawing that follows shows the list from its top. */
  turn?(direction: 'prev' | 'next'): void;
  /** The header's "刷新", handed the drawing to call once the list is fresh. */
  refresh?(draw: () => void): void;
  /** Runs after each drawing (controls below the list ...). */
  drawn?(): void;
}

export interface ListScreen {
  list: HTMLElement;
  /** Draws the rows again and applies the filter to them. */
  draw(): void;
  /** The first drawing: from memory shortly after the build when `ready`, else once `read` is done. */
  open(ready: boolean, read?: (done: () => void) => void): void;
}

/** Brings the top of a list into view, under the screen's header, when it is scrolled past. */
function showTop(page: HTMLElement, list: HTMLElement): void {
  if (typeof window.scrollTo !== 'function') return;
  const header = page.querySelector<HTMLElement>('.ui-header');
  const y = list.getBoundingClientRect().top + window.scrollY - (header?.offsetHeight ?? 0) - 8;
  if (window.scrollY > y) window.scrollTo(0, Math.max(0, y));
}

export function listScreen(options: ListScreenOptions): ListScreen {
  const { page } = options;
  const list = page.querySelector<HTMLElement>(`[id="${options.list}"]`)!;
  const filter = page.querySelector<HTMLInputElement>('.ui-filter input');
  const windowed = options.records ? listWindow(list, options.records, filter) : null;
  const refilter = filter && !windowed ? attachFilter(filter, list) : () => {};
  let turned = false;

  const draw = (): void => {
    if (windowed) windowed.draw();
    else {
      const heading = options.heading ? headingRow(options.heading, !!options.details, options.widths) : nothing;
      render(html`${heading}${options.rows?.() ?? nothing}`, list);
      refilter();
    }
    options.drawn?.();
    if (turned) {
      turned = false;
      showTop(page, list);
    }
  };

  list.addEventListener('click', (event) => {
    const control = (event.target as Element | null)?.closest<HTMLElement>('[data-role], [data-nav]');
    if (!control || !list.contains(control)) return;
    event.preventDefault();
    // Only a tap that ends where it began: not one begun before the list was drawn, nor one
    // whose row moved away under the finger (the list was drawn again meanwhile).
    if (!pressedOn(event, control)) return;
    const nav = control.dataset.nav;
    if (nav === 'prev' || nav === 'next') {
      if (!options.turn) return;
      turned = true;
      options.turn(nav);
      return;
    }
    turned = false;
    const id = control.closest<HTMLElement>('[data-id]')?.dataset.id;
    if (id === undefined) return;
    const role = control.dataset.role ?? '';
    if (role === 'detail' && options.details) showDetails(options.details(id));
    else options.taps?.[role]?.(id);
  });

  if (options.refresh) {
    const refresh = options.refresh;
    refreshButton(page)?.addEventListener('click', (e) => {
      e.preventDefault();
      refresh(draw);
    });
  }

  return {
    list,
    draw,
    open(ready, read) {
      if (ready || !read) setTimeout(draw, LIST_DRAW_DELAY_MS);
      else read(draw);
    },
  };
}
