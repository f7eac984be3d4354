/**
 * Short messages at the bottom of the screen; line breaks are kept. One shows at a time: a new
 * one takes the place of the one on show, and the toolkit ends it when its screen is left.
 */
let box: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Ends the toast on show, if any. */
export function clearToast(): void {
  clearTimeout(timer);
  timer = undefined;
  box?.replaceChildren();
}

export function showToast(text: string, ms = 2500): void {
  if (!box || !box.isConnected) {
    box = document.createElement('div');
    box.className = 'ui-toasts';
    box.setAttribute('role', 'status');
    box.setAttribute('aria-live', 'polite');
    document.body.appendChild(box);
  }
  clearToast();
  const item = document.createElement('div');
  item.className = 'ui-toast';
  item.textContent = text;
  box.appendChild(item);
  timer = setTimeout(() => {
    timer = undefined;
    item.remove();
  }, ms);
}
