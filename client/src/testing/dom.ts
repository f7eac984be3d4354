/** Readers and taps of the screen shown, for screen tests. */

/** The screen shown. */
export const page = () => document.querySelector<HTMLElement>('.ui-page:not([hidden])')!;
/** The element of that id on the screen shown. */
export const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => page().querySelector(`[id="${id}"]`) as T;
export const popupText = () => document.querySelector<HTMLElement>('.ui-popup:not([hidden])')?.textContent ?? null;
/** The field the popup shown points at. */
export const popupField = () => document.querySelector<HTMLElement>('.ui-popup:not([hidden])')?.dataset.field ?? null;
/** The texts of a list's rows, cell by cell. */
export const rows = (list: string) =>
  Array.from(page().querySelectorAll(`[id="${list}"] > li[data-row] [data-role="row"]`)).map((r) =>
    Array.from(r.children).map((c) => c.textContent!.trim()),
  );
export const tapRow = (list: string, id: string) =>
  page().querySelector<HTMLElement>(`[id="${list}"] > li[data-id="${id}"] [data-role="row"]`)!.click();
export const menuButton = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.ui-menu button')).find((b) => b.textContent === label)!;
export const menuOpen = () => !!document.querySelector('.ui-menu');
export const submit = () => page().querySelector<HTMLButtonElement>('[type="submit"]')!;

/** A finger coming down on an element (the press of a tap). */
export const press = (el: Element) => el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }));
/** The click that ends a finger's tap, on the element it is lifted over. */
export const release = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
/** A finger's tap: press and click on the same element. */
export const fingerTap = (el: Element) => {
  press(el);
  release(el);
};
