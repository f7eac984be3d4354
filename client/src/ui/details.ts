/** The small popup of a row's "详情": lines of plain text over the list; a tap anywhere closes it. */
let open: HTMLElement | null = null;

export function closeDetails(): void {
  open?.remove();
  open = null;
}

export function showDetails(lines: string[]): HTMLElement {
  closeDetails();
  const overlay = document.createElement('div');
  overlay.className = 'ui-dialog-overlay ui-details-overlay';
  const box = document.createElement('div');
  box.className = 'ui-details';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', '详情');
  for (const line of lines) {
    const p = document.createElement('p');
    p.textContent = line;
    box.appendChild(p);
  }
  overlay.appendChild(box);
  overlay.addEventListener('click', closeDetails);
  document.body.appendChild(overlay);
  open = overlay;
  return box;
}
