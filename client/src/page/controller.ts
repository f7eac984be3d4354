import type { ScreenEvent } from '../ui/router';

/** A screen's controller: any of the five screen events. */
export interface Controller {
  execute?(event: ScreenEvent): void;
  beforeShow?(event: ScreenEvent): void;
  show?(event: ScreenEvent): void;
  beforeHide?(event: ScreenEvent): void;
  hide?(event: ScreenEvent): void;
}

/** Finds a control of a screen by its id. */
export function $<T extends HTMLElement = HTMLElement>(page: HTMLElement, id: string): T {
  return page.querySelector(`[id="${id}"]`) as T;
}
