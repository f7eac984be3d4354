import { html, nothing, render, type TemplateResult } from 'lit-html';

/**
 * A long list drawn through a window: of its rows, only those on the screen and a screenful above
 * and below it are in the document (a list of at most DRAWN_WHOLE rows is drawn whole); two spacer rows stand for the rest, so the page scrolls over
 * the whole list as if every row were there. Scrolling moves the window, and the row elements that
 * leave it are reused for the rows that enter it (a tap reads the row's id at the time of the tap).
 * The filter matches the records' texts, not the document, so a keystroke draws one window of rows
 * whatever the length of the list.
 */

export interface WindowedRows<R> {
  /** The records, in the list's order. */
  items(): R[];
  /** One record's row: an `li` with `data-row` and `data-id`. */
  row(record: R): TemplateResult;
  /** What the filter looks for in a record: the texts its row shows. */
  text(record: R): string;
  /** The heading row above the rows, when the list has one. */
  head?(): TemplateResult;
  /** The row of an empty list (no records at all). */
  empty?(): TemplateResult;
  /** A row's height in px until it has been drawn and measured. */
  estimate?: number;
}

export interface ListWindow {
  /** Reads the records again (their texts may have changed), applies the filter and draws the window. */
  draw(): void;
  /** Applies what the filter box holds and draws the window. */
  refilter(): void;
  /** The records that pass the filter, in order. */
  shown(): unknown[];
}

const DEFAULT_ESTIMATE = 49;
/** A list of up to this many rows (or what the filter leaves of a longer one) is drawn whole: it costs a frame at most. */
export const DRAWN_WHOLE = 100;

export function listWindow<R extends object>(list: HTMLElement, def: WindowedRows<R>, filter: HTMLInputElement | null): ListWindow {
  const estimate = def.estimate ?? DEFAULT_ESTIMATE;
  /** Heights of rows already drawn, by record: a row keeps its height while its record is unchanged. */
  const heights = new WeakMap<R, number>();
  let items: R[] = [];
  let texts: string[] = [];
  let shown: R[] = [];
  let query = '';
  /** The rows drawn now: `from` up to `to` of `shown`, spanning `top` to `bottom` px of the list's rows. */
  let from = 0;
  let to = 0;
  let top = 0;
  let bottom = 0;
  let scheduled = false;

  const heightOf = (r: R) => heights.get(r) ?? estimate;

  /** The part of the rows (in px from the first row's top) that the screen shows now. */
  const inView = (): [number, number] => {
    const spacer = list.querySelector<HTMLElement>(':scope > .ui-list-spacer');
    const rowsTop = spacer ? spacer.getBoundingClientRect().top : list.getBoundingClientRect().top;
    const screen = window.innerHeight || document.documentElement.clientHeight || 800;
    const start = Math.max(0, -rowsTop);
    return [start, Math.max(start, screen - rowsTop)];
  };

  const paint = (viewTop: number, viewBottom: number) => {
    const screen = Math.max(viewBottom - viewTop, 1);
    const wantTop = Math.max(0, viewTop - screen);
    const wantBottom = viewBottom + screen;
    let y = 0;
    let i = 0;
    const whole = shown.length <= DRAWN_WHOLE;
    while (!whole && i < shown.length && y + heightOf(shown[i]!) <= wantTop) y += heightOf(shown[i++]!);
    from = i;
    top = y;
    while (i < shown.length && (whole || y < wantBottom)) y += heightOf(shown[i++]!);
    to = i;
    bottom = y;
    let rest = 0;
    for (let j = to; j < shown.length; j++) rest += heightOf(shown[j]!);
    const rows = shown.slice(from, to);
    const body = items.length === 0 && def.empty
      ? def.empty()
      : html`<li class="ui-list-spacer" aria-hidden="true" style="height:${top}px"></li>${rows.map((r) => def.row(r))}<li
            class="ui-list-spacer" aria-hidden="true" style="height:${rest}px"></li>`;
    render(html`${def.head ? def.head() : nothing}${body}`, list);
    list.dataset.count = String(shown.length);
    // Rows drawn for the first time are measured once, so the spacers follow their real heights.
    const drawn = list.querySelectorAll<HTMLElement>(':scope > [data-row]');
    drawn.forEach((el, k) => {
      const r = rows[k];
      if (r !== undefined && !heights.has(r) && el.offsetHeight > 0) heights.set(r, el.offsetHeight);
    });
  };

  const update = (force: boolean) => {
    if (!list.isConnected && !force) return;
    const [viewTop, viewBottom] = inView();
    // The window moves only when the screen reaches past one of its ends.
    if (!force && (viewTop >= top || from === 0) && (viewBottom <= bottom || to === shown.length)) return;
    paint(viewTop, viewBottom);
  };

  const onScroll = () => {
    if (!list.isConnected) {
      window.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      return;
    }
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(() => {
      scheduled = false;
      update(false);
    });
  };
  window.addEventListener('scroll', onScroll, { passive: true });
  window.addEventListener('resize', onScroll, { passive: true });

  const applyFilter = () => {
    query = (filter?.value ?? '').trim().toLowerCase();
    shown = query === '' ? items : items.filter((_, i) => texts[i]!.includes(query));
  };

  if (filter) {
    filter.addEventListener('input', () => {
      applyFilter();
      update(true);
    });
  }

  return {
    draw() {
      items = def.items();
      texts = items.map((r) => def.text(r).toLowerCase());
      applyFilter();
      update(true);
    },
    refilter() {
      applyFilter();
      update(true);
    },
    shown: () => shown,
  };
}
