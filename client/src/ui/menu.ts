/**
 * Row menu titled "操作选单": an information line and buttons. Only the first tap
 * in an opened menu is acted upon, by the button's label with white space removed.
 */
export interface RowMenu {
  close(): void;
  setInfo(text: string): void;
  /** Shows or hides a button by its label (white space removed). */
  toggle(label: string, shown: boolean): void;
  element: HTMLElement;
}

export function openRowMenu(
  labels: string[],
  onChoose: (label: string, menu: RowMenu) => void,
  prepare?: (menu: RowMenu) => void,
): RowMenu {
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
  box.append(title, info);
  const buttons = new Map<string, HTMLButtonElement>();
  let armed = true;
  const menu: RowMenu = {
    element: box,
    close() {
      armed = false;
      overlay.remove();
    },
    setInfo(text) {
      info.textContent = text;
    },
    toggle(label, shown) {
      const b = buttons.get(label);
      if (b) b.hidden = !shown;
    },
  };
  for (const label of labels) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'ui-btn';
    b.textContent = label;
    const key = label.replace(/\s/g, '');
    buttons.set(key, b);
    b.addEventListener('click', () => {
      if (!armed) return;
      armed = false;
      onChoose(key, menu);
    });
    box.appendChild(b);
  }
  overlay.appendChild(box);
  prepare?.(menu);
  document.body.appendChild(overlay);
  return menu;
}
