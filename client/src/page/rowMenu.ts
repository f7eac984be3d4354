import { changePage } from '../ui/router';
import { openRowMenu, type RowMenu } from '../ui/menu';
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

/** One of two operations by a row's state: "暂停" while it runs, "启用" while it is paused. */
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
