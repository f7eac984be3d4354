/** One field popup for the whole app, opened next to a control or in the middle of the window. */
let pop: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

function element(): HTMLElement {
  if (!pop || !pop.isConnected) {
    pop = document.createElement('div');
    pop.className = 'ui-popup';
    pop.setAttribute('role', 'alert');
    pop.hidden = true;
    pop.addEventListener('click', () => close());
    document.body.appendChild(pop);
  }
  return pop;
}

export function close(): void {
  if (pop) pop.hidden = true;
}

export function popupField(field: string, message: string): void {
  const el = element();
  el.textContent = message;
  el.hidden = false;
  const page = document.querySelector('.ui-page:not([hidden])') ?? document;
  const target = field ? (page.querySelector(`[id="${CSS.escape(field)}"]`) as HTMLElement | null) : null;
  const w = el.offsetWidth;
  const h = el.offsetHeight;
  let cx = window.innerWidth / 2;
  let cy = window.innerHeight / 2;
  if (target) {
    const r = target.getBoundingClientRect();
    cx = r.left + r.width / 2;
    cy = r.top + r.height / 2;
    target.focus?.({ preventScroll: true });
  }
  el.style.left = Math.max(4, cx - w / 2) + 'px';
  el.style.top = Math.max(4, cy - h / 2) + 'px';
  el.dataset.field = target ? field : '';
  clearTimeout(timer);
  timer = setTimeout(close, 3000);
}
