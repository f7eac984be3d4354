/** A dialog over the screen with a title, a text and buttons; answers with the button's number (1-based). */
export function openDialog(message: string, title: string, buttons: string[], done: (button: number) => void): void {
  const overlay = document.createElement('div');
  overlay.className = 'ui-dialog-overlay';
  const box = document.createElement('div');
  box.className = 'ui-dialog';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const h = document.createElement('h2');
  h.className = 'ui-dialog-title';
  h.textContent = title;
  h.id = 'ui-dialog-title-' + Date.now();
  box.setAttribute('aria-labelledby', h.id);
  const p = document.createElement('p');
  p.className = 'ui-dialog-text';
  p.textContent = message;
  const row = document.createElement('div');
  row.className = 'ui-dialog-buttons';
  let answered = false;
  // All ways out pass through here, and the flag lets `done` run once at most. The overlay and the
  // key listener are gone before `done` is called, so a callback that opens another dialog starts
  // on a clean screen.
  const close = (n: number) => {
    if (answered) return;
    answered = true;
    overlay.remove();
    document.removeEventListener('keydown', onKey);
    done(n);
  };
  const onKey = (e: KeyboardEvent) => {
    // Escape answers 0, a number no button has, since they count from 1.
    if (e.key === 'Escape') close(0);
  };
  buttons.forEach((label, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'ui-btn';
    b.textContent = label;
    b.addEventListener('click', () => close(i + 1));
    row.appendChild(b);
  });
  box.append(h, p, row);
  overlay.appendChild(box);
  document.body.appendChild(overlay);
  document.addEventListener('keydown', onKey);
  // An element outside the document cannot take focus, so this follows the append. With an empty
  // `buttons` there is nothing to focus and Escape alone closes the dialog.
  (row.querySelector('button') as HTMLButtonElement | null)?.focus();
}
