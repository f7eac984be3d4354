import { pressedOn, shieldTaps } from './taps';

/**
 * Row menu titled "操作选单": an information line and buttons. A tap is acted upon by the
 * button's label with white space removed: only the first tap in an opened menu, or, for a
 * menu that asks for it, every tap while it is open. A closed menu acts on nothing. A tap
 * counts only when it began on the button it ends on (a press begun before the menu was drawn
 * does not), and for a moment after the menu closes taps land on nothing, so that the quick
 * taps of a finger that meant the menu do not act on what comes into view under it.
 */
export interface RowMenu {
  close(): void;
  setInfo(text: string): void;
  /** Shows or hides a button by its label (white space removed). */
  toggle(label: string, shown: boolean): void;
  /** Whether the menu is still on screen. */
  isOpen(): boolean;
  element: HTMLElement;
}

export interface RowMenuOptions {
  /** Button labels, in order ("编辑", "删除", "取消" ..., white space as shown). */
  labels: string[];
  /** The information line ("小心操作！"); empty shows none. */
  info?: string;
  /** Every tap is acted upon while the menu is open, not only the first. */
  everyTap?: boolean;
  /** Runs before the menu shows: hide buttons, set the line. */
  prepare?(menu: RowMenu): void;
  /** A tap on a button, by its label without white space. */
  choose(label: string, menu: RowMenu): void;
}

export function openRowMenu(options: RowMenuOptions): RowMenu {
  const overlay = document.createElement('div');
  overlay.className = 'ui-dialog-overlay ui-menu-overlay';
  const box = document.createElement('div');
  box.className = 'ui-menu';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', '操作选单');
  const title = document.createElement('h2');
  title.className = 'ui-dialog-title';
  title.textContent = '操作选单';
  const info = document.createElement('p');
  info.className = 'ui-menu-info';
  info.textContent = options.info ?? '';
  box.append(title, info);
  const buttons = new Map<string, HTMLButtonElement>();
  let open = true;
  let armed = true;
  const menu: RowMenu = {
    element: box,
    close() {
      if (!open) return;
      open = false;
      armed = false;
      overlay.remove();
      shieldTaps();
    },
    setInfo(text) {
      info.textContent = text;
    },
    toggle(label, shown) {
      const b = buttons.get(label);
      if (b) b.hidden = !shown;
    },
    isOpen: () => open,
  };
  for (const label of options.labels) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'ui-btn';
    b.textContent = label;
    const key = label.replace(/\s/g, '');
    buttons.set(key, b);
    b.addEventListener('click', (e) => {
      if (!armed || !pressedOn(e, b)) return;
      if (!options.everyTap) armed = false;
      options.choose(key, menu);
    });
    box.appendChild(b);
  }
  // A tap beside the menu closes it too, so a menu whose request never answers can be left.
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay && pressedOn(e, overlay)) menu.close();
  });
  overlay.appendChild(box);
  options.prepare?.(menu);
  document.body.appendChild(overlay);
  return menu;
}
