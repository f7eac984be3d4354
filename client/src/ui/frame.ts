import { html, render, type TemplateResult } from 'lit-html';

/** What a screen's frame is built from (the router's screen definitions carry it). */
export interface FrameDef {
  id: string;
  title: string;
  /** false for a screen without header (the login screen). */
  header?: boolean;
  /** The screen is a dialog: it shows over the screen it was opened from, which stays in sight under a shade. */
  dialog?: boolean;
  /** Shows the header's refresh control "刷新". */
  refresh?: boolean;
  /** Replaces the header's title (the home screen shows the logo there). */
  headerTitle?: () => TemplateResult;
}

/** The footer bar: its tabs in order, and the tab a screen marks (null: the screen has no footer bar). */
export interface FooterBar {
  tabs: readonly { label: string; target: string; icon: string }[];
  activeTab(screenId: string): string | null;
}

let footerBar: FooterBar = { tabs: [], activeTab: () => null };

/** The app hands the toolkit its footer bar at start-up. */
export function setFooterBar(bar: FooterBar): void {
  footerBar = bar;
}

/** Builds a screen's frame: header (title, left button group, refresh), content, footer bar. */
export function buildFrame(def: FrameDef): HTMLElement {
  const el = document.createElement('section');
  el.className = 'ui-page';
  el.id = def.id;
  el.dataset.role = 'page';
  el.setAttribute('aria-label', def.title);
  const tab = footerBar.activeTab(def.id);
  const header =
    def.header === false
      ? null
      : html`<header class="ui-header" role="banner">
          <div class="ui-btn-left" data-slot="left"></div>
          <h1 class="ui-title">${def.headerTitle ? def.headerTitle() : def.title}</h1>
          ${def.refresh ? html`<a href="#" class="ui-btn ui-btn-right" data-action="refresh" role="button">刷新</a>` : null}
        </header>`;
  const footer = tab
    ? html`<nav class="ui-footer" aria-label="导航">
        ${footerBar.tabs.map(
          (t) =>
            html`<a href="#${t.target}" class="ui-tab ${t.label === tab ? 'ui-btn-active' : ''}" data-icon=${t.icon}
              aria-current=${t.label === tab ? 'page' : 'false'}><span class="ui-icon" aria-hidden="true"></span>${t.label}</a>`,
        )}
      </nav>`
    : null;
  render(html`${header}<main class="ui-content"></main>${footer}`, el);
  if (tab) el.classList.add('has-footer');
  if (def.dialog) el.classList.add('ui-dialog-page');
  return el;
}

/** The left slot of the header, or null when the screen has no header. */
export function headerLeft(page: HTMLElement): HTMLElement | null {
  return page.querySelector<HTMLElement>('[data-slot="left"]');
}

/** The header's refresh control of a screen. */
export function refreshButton(page: HTMLElement): HTMLElement | null {
  return page.querySelector<HTMLElement>('[data-action="refresh"]');
}
