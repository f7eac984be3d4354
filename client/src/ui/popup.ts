/** One field popup for the whole app, opened next to a control or in the middle of the window. */
let pop: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let closesOnSubmit = false;

function element(): HTMLElement {
  if (!pop || !pop.isConnected) {
    pop = document.createElement('div');
    pop.className = 'ui-popup';
    pop.setAttribute('role', 'alert');
    pop.hidden = true;
    pop.addEventListener('click', () => close());
    document.body.appendChild(pop);
    // A form sent again takes the popup of its last check away: a check that fails again opens it anew.
    if (!closesOnSubmit) {
      closesOnSubmit = true;
      document.addEventListener('submit', () => close(), true);
    }
  }
  return pop;
}

export function close(): void {
  if (pop) pop.hidden = true;
}

/** The control named `field` on the screen on show, when it is laid out (not in a hidden part). */
function shownControl(field: string): HTMLElement | null {
  if (!field) return null;
  const page = document.querySelector('.ui-page:not([hidden])') ?? document;
  const target = page.querySelector<HTMLElement>(`[id="${CSS.escape(field)}"]`);
  return target && target.getClientRects().length > 0 ? target : null;
}

export function popupField(field: string, message: string): void {
  const el = element();
  el.textContent = message;
  el.hidden = false;
  const target = shownControl(field);
  const w = el.offsetWidth;
  const h = el.offsetHeight;
  let cx = window.innerWidth / 2;
  let cy = window.innerHeight / 2;
  if (target) {
    let r = target.getBoundingClientRect();
    if (r.top < 0 || r.bottom > window.innerHeight) {
      target.scrollIntoView?.({ block: 'center' });
      r = target.getBoundingClientRect();
    }
    cx = r.left + r.width / 2;
    cy = r.top + r.height / 2;
    target.focus?.({ preventScroll: true });
  }
  // Never over the header of the screen.
  const header = document.querySelector('.ui-page:not([hidden]) .ui-header');
  const minTop = Math.max(4, (header?.getBoundingClientRect().bottom ?? 0) + 4);
  el.style.left = Math.max(4, cx - w / 2) + 'px';
  el.style.top = Math.max(minTop, cy - h / 2) + 'px';
  el.dataset.field = target ? field : '';
  clearTimeout(timer);
  timer = setTimeout(close, 3000);
}
