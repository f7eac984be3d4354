import { changePage } from '../ui/router';
import { openRowMenu, type RowMenu } from '../ui/menu';
import { listScreen, type ListScreen, type ListScreenOptions } from '../ui/listScreen';
import { tool } from '../core/tool';
import { utils } from '../core/utils';
import type { HandlerPair } from '../core/transport';

/** What a label of a row menu does. */
export interface RowOperation {
  /** The button's label, white space as shown (a full-width space spreads two characters). */
  label: string;
  /** Recorded as the list's current operation before anything else happens. */
  operate?: string;
  /** The menu closes, then this screen opens (a form, the remark). */
  opens?: string;
  /** The menu closes, then this runs. */
  run?(): void;
  /**
   * Sends a request while the menu stays up: the outcome's `result` draws the list again and
   * closes the menu, its `fault` closes the menu and shows the refusal. Returning without
   * calling either leaves the menu as it is.
   */
  send?(outcome: HandlerPair, menu: RowMenu): void;
}

export interface OperationsMenu {
  operations: RowOperation[];
  /** The information line; empty shows none. */
  info?: string;
  /** Every tap counts while the menu is open, not only the first. */
  everyTap?: boolean;
  /** The list state whose `curOperate` records the chosen operation. */
  state?: { curOperate: string | null };
  /** Runs before the menu shows: hide buttons, set the line. */
  prepare?(menu: RowMenu): void;
  /** Draws the list again from memory, once a sent operation has succeeded. */
  draw?(): void;
}

/** The line above the operations of the lists whose rows change the member's data. */
export const CAREFUL = '小心操作！';

/** "编辑": records the edit and opens the list's form. */
export function editOperation(form: string): RowOperation {
  return { label: '编　辑', operate: utils.operateType.EDIT, opens: form };
}

/** "删除": records the deletion and sends it; deletions ask no confirmation. */
export function deleteOperation(send: (outcome: HandlerPair) => void): RowOperation {
  return { label: '删　除', operate: utils.operateType.DELETE, send };
}

/**
 * "暂停" while the entry is served, sending `stop`; else the resumption ("启用", or the label
 * given), sending `open`. Each records its operation.
 */
export function pauseOperation(
  running: boolean,
  send: { stop(outcome: HandlerPair): void; open(outcome: HandlerPair): void },
  resume = '启　用',
): RowOperation {
  return running
    ? { label: '暂　停', operate: utils.operateType.STOP, send: send.stop }
    : { label: resume, operate: utils.operateType.OPEN, send: send.open };
}

/** One of two operations by a state of the row that the menu turns over (the default template or not). */
export function switchOperation(on: boolean, ops: { on: RowOperation; off: RowOperation }): RowOperation {
  return on ? ops.on : ops.off;
}

/**
 * Opens a row's menu: the operations' buttons and "取消" at the end, which only closes it.
 * A tap acts by its label; see `RowOperation` for what each kind of operation does.
 */
export function openOperationsMenu(def: OperationsMenu): RowMenu {
  const byKey = new Map(def.operations.map((op) => [op.label.replace(/\s/g, ''), op]));
  return openRowMenu({
    labels: [...def.operations.map((op) => op.label), '取　消'],
    info: def.info,
    everyTap: def.everyTap,
    prepare: def.prepare,
    choose(key, menu) {
      const op = byKey.get(key);
      if (!op) return menu.close();
      if (op.operate !== undefined && def.state) def.state.curOperate = op.operate;
      if (op.send) {
        op.send(
          {
            result() {
              def.draw?.();
              menu.close();
            },
            fault(message) {
              menu.close();
              tool.hint(message);
            },
          },
          menu,
        );
        return;
      }
      menu.close();
      op.run?.();
      if (op.opens) changePage(op.opens);
    },
  });
}

/** The menu of a list's entry: what the list adds (its state, its drawing) left out. */
export type EntryMenu = Omit<OperationsMenu, 'state' | 'draw'>;

/** A list whose rows open an operations menu, and whose add links open its form in add mode. */
export interface MenuListDef<R> extends Omit<ListScreenOptions, 'taps'> {
  /** The list state: it records the operation chosen, and its `pick` takes a row tap. */
  state: { curOperate: string | null; pick?(id: string): R };
  /** A row tap, when not the state's `pick`: makes the row's entry the current one and gives it; none opens no menu. */
  pick?(id: string): R | undefined;
  /** The menu of the entry picked; it records its operations in `state` and draws this list. */
  menu(entry: R): EntryMenu;
  /** Taps on the other controls of a row ("manage" ...), by their role. */
  taps?: Record<string, (id: string) => void>;
}

/**
 * Builds a list screen whose row tap opens the entry's menu. The links marked
 * `data-operate="add"` record the addition before their form opens.
 */
export function menuList<R>(def: MenuListDef<R>): ListScreen {
  const { state, pick, menu, taps, ...list } = def;
  for (const link of def.page.querySelectorAll('[data-operate="add"]')) {
    link.addEventListener('click', () => (state.curOperate = utils.operateType.ADD));
  }
  const view: ListScreen = listScreen({
    ...list,
    taps: {
      ...taps,
      row(id) {
        const entry = pick ? pick(id) : state.pick?.(id);
        if (entry !== undefined) openOperationsMenu({ ...menu(entry), state, draw: () => view.draw() });
      },
    },
  });
  return view;
}
