import { openRowMenu } from '../ui/menu';
import { attachFilter } from '../ui/filter';
import { tool } from '../core/tool';
import { cart } from '../store/cart';
import type { DomainRecord } from '../vo/query';
import type { Queryable } from '../command/query';

/** Lists are drawn this long after their screen is built. */
export const LIST_DRAW_DELAY_MS = 100;

/** Delay between a row-menu choice that closes the menu and its effect. */
export const MENU_ACT_DELAY_MS = 600;

/** How one of the three domain lists plugs into the shared row behaviour. */
export interface DomainList {
  /** The list element whose rows carry `data-id`. */
  list: HTMLElement;
  /** The filter box over the list. */
  filter: HTMLInputElement;
  /** Sets the list state's `curID` and looks the record up; gives the state's `curItem`. */
  pick(id: number | string): DomainRecord;
  /** Asks the service for the record's status again. */
  query(record: Queryable, done: () => void): void;
  /** Draws the list again from memory. */
  render(): void;
  /** A tap on a navigation row of a paged list. */
  navigate?(direction: 'prev' | 'next'): void;
}

/** A row's id as the record holds it: the number when the text is one. */
function rowId(text: string): number | string {
  return /^\d+$/.test(text) ? Number(text) : text;
}

/** The row menu of a domain list: "加入购物车", "查询状态" and "取　消". */
export function openDomainMenu(target: DomainList, item: DomainRecord): void {
  openRowMenu(
    ['加入购物车', '查询状态', '取　消'],
    (label, menu) => {
      if (label === '加入购物车') {
        menu.close();
        setTimeout(() => cart.add(item.domain), MENU_ACT_DELAY_MS);
      } else if (label === '查询状态') {
        if (item.isQuery) {
          menu.close();
          setTimeout(() => tool.hint('已查询过状态！'), MENU_ACT_DELAY_MS);
          return;
        }
        item.isQuery = true;
        target.query(item, () => {
          target.render();
          menu.close();
        });
      } else {
        menu.close();
      }
    },
    (menu) => {
      menu.toggle('加入购物车', !!item.is_available);
      menu.setInfo(item.isQuery ? '已查询过状态！' : '');
      // A tap on the backdrop closes the menu too, so a menu whose request failed can be left.
      const overlay = menu.element.parentElement;
      overlay?.addEventListener('click', (e) => {
        if (e.target === overlay) menu.close();
      });
    },
  );
}

/**
 * The shared behaviour of the result, recommended and deleted-today lists: a row tap opens the
 * row menu, a row's "加入购物车" puts the name into the cart, navigation rows page, and the
 * filter box narrows the rows. Gives the function that re-applies the filter after a drawing.
 */
export function bindDomainList(target: DomainList): () => void {
  target.list.addEventListener('click', (event) => {
    const control = (event.target as Element | null)?.closest<HTMLElement>('[data-role], [data-nav]');
    if (!control || !target.list.contains(control)) return;
    event.preventDefault();
    const nav = control.dataset.nav;
    if (nav === 'prev' || nav === 'next') {
      target.navigate?.(nav);
      return;
    }
    const row = control.closest<HTMLElement>('[data-id]');
    if (!row) return;
    const item = target.pick(rowId(row.dataset.id ?? ''));
    if (control.dataset.role === 'add') cart.add(item.domain);
    else openDomainMenu(target, item);
  });
  return attachFilter(target.filter, target.list);
}
