/**
 * What a tap was meant for. A phone's tap is a press and, a little later, a click; between the
 * two the screen may change under the finger (a menu closes when its answer comes, a list is
 * drawn again, a screen is replaced). The kit remembers where each press began, so that a click
 * is acted upon only when it ends where it began, and it lays a clear shield over the screen
 * for a moment after a menu closes, so that the next taps of a quick series land on nothing.
 */

/** How long taps are swallowed after a menu closes: longer than the gap between quick taps. */
export const TAP_SHIELD_MS = 400;

interface Press {
  target: Element;
  /** The row under the finger at the press: its id and its top edge. */
  rowId: string | null;
  rowTop: number | null;
  /** The value a select held at the press. */
  value: string | null;
}

let press: Press | null = null;

function rowOf(el: Element): HTMLElement | null {
  return el.closest<HTMLElement>('[data-row]');
}

function remember(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) {
    press = null;
    return;
  }
  const row = rowOf(target);
  const select = target.closest('select');
  press = {
    target,
    rowId: row?.dataset.id ?? null,
    rowTop: row ? row.getBoundingClientRect().top : null,
    value: select ? select.value : null,
  };
}

if (typeof document !== 'undefined') {
  // A web view without pointer events still reports its presses as touches and mouse buttons.
  const presses = typeof PointerEvent === 'undefined' ? ['touchstart', 'mousedown'] : ['pointerdown'];
  for (const type of presses) document.addEventListener(type, remember, { capture: true, passive: true });
}

/** A click that no finger or mouse made (a key on a focused control, assistive technology). */
function withoutPointer(event: MouseEvent): boolean {
  return event.detail === 0;
}

/**
 * Whether a click acts on `control`: its press began on that very control, and, inside a row,
 * the row under the finger is still the one that was pressed, where it was. Clicks without a
 * pointer always act.
 */
export function pressedOn(event: MouseEvent, control: Element): boolean {
  if (withoutPointer(event)) return true;
  if (!press || !press.target.isConnected || !control.contains(press.target)) return false;
  const row = rowOf(control);
  if (!row) return true;
  return row.dataset.id === press.rowId && press.rowTop !== null && Math.abs(row.getBoundingClientRect().top - press.rowTop) < 1;
}

/**
 * The value a select held when the press of a click on it began (choosing an option changes it
 * between the two); its value now for a click without a pointer; null when the press began elsewhere.
 */
export function valueAtPress(event: MouseEvent, select: HTMLSelectElement): string | null {
  if (withoutPointer(event)) return select.value;
  return pressedOn(event, select) ? (press?.value ?? null) : null;
}

/** Lays the clear shield over the screen for `ms`: taps on it do nothing. */
export function shieldTaps(ms = TAP_SHIELD_MS): void {
  if (typeof document === 'undefined') return;
  const shield = document.createElement('div');
  shield.className = 'ui-tap-shield';
  shield.setAttribute('aria-hidden', 'true');
  shield.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:transparent;touch-action:none';
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
  };
  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'touchstart', 'touchend']) {
    shield.addEventListener(type, swallow, { passive: false });
  }
  document.body.appendChild(shield);
  setTimeout(() => shield.remove(), ms);
}
