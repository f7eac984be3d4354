import type { ScreenEvent } from '../ui/router';

/** A screen's controller: the login it needs and any of the five screen events. */
export interface Controller {
  /**
   * The login the screen stands behind: with 'dns', a visitor without a DNS login is sent to the
   * login screen (to come back to my-domain) before `execute` builds the screen.
   */
  guard?: 'dns';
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
