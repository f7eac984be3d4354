/** Short messages at the bottom of the screen; line breaks are kept. */
let box: HTMLElement | null = null;

export function showToast(text: string, ms = 2500): void {
  if (!box || !box.isConnected) {
    box = document.createElement('div');
    box.className = 'ui-toasts';
    box.setAttribute('role', 'status');
    box.setAttribute('aria-live', 'polite');
    document.body.appendChild(box);
  }
  const item = document.createElement('div');
  item.className = 'ui-toast';
  item.textContent = text;
  box.appendChild(item);
  setTimeout(() => item.remove(), ms);
}
