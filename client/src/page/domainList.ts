import type { TemplateResult } from 'lit-html';
import { listScreen, type ListScreen } from '../ui/listScreen';
import { tool } from '../core/tool';
import { cart } from '../store/cart';
import type { DomainRecord } from '../vo/query';
import type { Queryable } from '../command/query';
import { openOperationsMenu } from './rowMenu';

/** Delay between a row-menu choice that closes the menu and its effect. */
export const MENU_ACT_DELAY_MS = 600;

/** What the row menu of a domain list works with. */
export interface DomainMenuTarget {
  /** Asks the service for the record's status again. */
  query(record: Queryable, done: () => void): void;
  /** Draws the list again from memory. */
  draw(): void;
}

/** The row menu of a domain list: "加入购物车", "查询状态" and "取消"; the first tap counts. */
export function openDomainMenu(item: DomainRecord, target: DomainMenuTarget): void {
  openOperationsMenu({
    prepare(menu) {
      menu.toggle('加入购物车', !!item.is_available);
      menu.setInfo(item.isQuery ? '已查询过状态！' : '');
    },
    draw: () => target.draw(),
    operations: [
      { label: '加入购物车', run: () => setTimeout(() => cart.add(item.domain), MENU_ACT_DELAY_MS) },
      {
        label: '查询状态',
        send(outcome, menu) {
          if (item.isQuery) {
            menu.close();
            setTimeout(() => tool.hint('已查询过状态！'), MENU_ACT_DELAY_MS);
            return;
          }
          item.isQuery = true;
          target.query(item, outcome.result);
        },
      },
    ],
  });
}

/** How one of the domain lists (result, recommended, deleted today) plugs into the list kit. */
export interface DomainList {
  page: HTMLElement;
  /** The list element's id. */
  list: string;
  /** The list state's `pick`: sets `curID`, runs `findCurItem`, gives `curItem`. */
  pick(id: string): DomainRecord;
  query(record: Queryable, done: () => void): void;
  rows(): TemplateResult;
  turn?(direction: 'prev' | 'next'): void;
  refresh?(draw: () => void): void;
  drawn?(): void;
}

/**
 * A domain list: a row tap opens the row menu, a row's "加入购物车" puts the name into the cart,
 * paging rows turn the page, and the filter box narrows the rows.
 */
export function domainList(config: DomainList): ListScreen {
  const screen: ListScreen = listScreen({
    page: config.page,
    list: config.list,
    rows: config.rows,
    turn: config.turn,
    refresh: config.refresh,
    drawn: config.drawn,
    taps: {
      row: (id) => openDomainMenu(config.pick(id), { query: config.query, draw: () => screen.draw() }),
      add: (id) => cart.add(config.pick(id).domain),
    },
  });
  return screen;
}
