import { openRowMenu } from '../ui/menu';
import { tool } from '../core/tool';
import type { HandlerPair } from '../core/transport';

export interface EditDeleteMenu {
  /** Every tap counts while the menu is open, not only the first. */
  everyTap?: boolean;
  /** "编辑": the menu has closed; open the form. */
  edit(): void;
  /** "删除": send the deletion; the outcome draws the list and closes the menu, or closes it and shows the refusal. */
  delete(outcome: HandlerPair): void;
  /** Draws the list again from memory. */
  draw(): void;
}

/** The row menu of the DNS lists: "编辑", "删除" and "取消" (spaced out) under "小心操作！". Deletions ask no confirmation. */
export function openEditDeleteMenu(options: EditDeleteMenu): void {
  openRowMenu({
    labels: ['编　辑', '删　除', '取　消'],
    info: '小心操作！',
    everyTap: options.everyTap,
    choose(label, menu) {
      if (label === '编辑') {
        menu.close();
        options.edit();
      } else if (label === '删除') {
        options.delete({
          result() {
            options.draw();
            menu.close();
          },
          fault(message) {
            menu.close();
            tool.hint(message);
          },
        });
      } else {
        menu.close();
      }
    },
  });
}
