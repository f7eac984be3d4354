/*
 * Builds the home screen, a two-slide banner above a grid of link tiles, and runs the banner while
 * the screen is up. `execute` hands the banner element to AdMove and puts the load off by a short
 * timer, which `pending` keeps by page element so that `beforeHide` can find and cancel it.
 * Leaving is split in two: `beforeHide` stops the timer and the banner's events, while `hide`
 * unmounts the banner and removes the page element.
 */
import { html, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import type { Controller } from './controller';
import { refreshButton } from '../ui/frame';
import { conf } from '../core/conf';
import { AdMove } from './adMove';
import '../styles/index.css';

/** Delay between building the home screen and loading its banner. */
const LOAD_DELAY_MS = 10;

/**
 * The body has to come from the `svg` tag, not `html`: lit-html then creates the shapes in the SVG
 * namespace, without which the browser would not draw them.
 */
const icon = (body: SVGTemplateResult) =>
  html`<svg viewBox="0 0 24 24" width="28" height="28" fill="none" stroke="currentColor" stroke-width="2"
    stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * `target` becomes the link's hash and `tone` the end of its class: the cart tile gets href
 * "#cart" and class "tile tile-green". The icons are built once, when the module loads, and reused
 * at each render.
 */
const tiles: { label: string; target: string; tone: string; icon: TemplateResult }[] = [
  {
    label: '我的域名', target: 'my-domain', tone: 'blue',
    icon: icon(svg`<circle cx="12" cy="12" r="9"></circle><path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18"></path>`),
  },
  {
    label: '域名查询', target: 'search', tone: 'teal',
    icon: icon(svg`<circle cx="10.5" cy="10.5" r="6.5"></circle><path d="M15.5 15.5 21 21"></path>`),
  },
  {
    label: '随机查询', target: 'search-random', tone: 'purple',
    icon: icon(svg`<path d="M3 7h3.5c4.5 0 6.5 10 11 10H21M3 17h3.5c1.8 0 3.1-1.6 4.2-3.6M14.3 9.6C15.4 8.1 16.6 7 18.5 7H21"></path><path d="m18 4 3 3-3 3M18 14l3 3-3 3"></path>`),
  },
  {
    label: '域名价格', target: 'more-domain-price', tone: 'orange',
    icon: icon(svg`<path d="M20.6 13.4 13.4 20.6a2 2 0 0 1-2.8 0L3 13V3h10l7.6 7.6a2 2 0 0 1 0 2.8z"></path><circle cx="7.5" cy="7.5" r="1.5"></circle>`),
  },
  {
    label: '热门推荐', target: 'more-commend', tone: 'red',
    icon: icon(svg`<path d="M12 2.5 14.9 8.4l6.5.9-4.7 4.6 1.1 6.5L12 17.3l-5.8 3.1 1.1-6.5-4.7-4.6 6.5-.9z"></path>`),
  },
  {
    label: '今日删除', target: 'more-expire-domain', tone: 'brown',
    icon: icon(svg`<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6"></path>`),
  },
  {
    label: 'whois查询', target: 'more-whois-query', tone: 'indigo',
    icon: icon(svg`<rect x="3" y="4" width="18" height="16" rx="2"></rect><circle cx="9" cy="11" r="2.5"></circle><path d="M5.5 17c.6-1.8 2-2.8 3.5-2.8s2.9 1 3.5 2.8M15 9h3M15 13h3"></path>`),
  },
  {
    label: '购物车', target: 'cart', tone: 'green',
    icon: icon(svg`<circle cx="9" cy="20" r="1.5"></circle><circle cx="18" cy="20" r="1.5"></circle><path d="M2 3h3l2.7 12.2a1.5 1.5 0 0 0 1.5 1.3h8.6a1.5 1.5 0 0 0 1.5-1.2L21 7H6"></path>`),
  },
];

/** The banner before its document is loaded: two slides leading to the search screen. */
function banner(): TemplateResult {
  // Both slides share this one image. The bar under them is laid out for exactly two: two segments
  // of 50% and a highlight just as wide, starting over the first.
  const placeholder = conf.rootUrl + 'banner/default@x2.jpg';
  return html`<div class="ad-move" role="region" aria-label="推荐">
    <div class="ad-strip">
      ${[0, 1].map(
        () => html`<a class="ad-slide" href="#search" title="域名查询"><img src=${placeholder} alt="域名查询" title="域名查询" draggable="false" /></a>`,
      )}
    </div>
    <div class="ad-bar" aria-hidden="true">
      <span class="ad-seg" style="width:50%"></span><span class="ad-seg" style="width:50%"></span><span
        class="ad-highlight" style="width:50%;left:0"></span>
    </div>
  </div>`;
}

export const screen: ScreenDef = {
  id: 'index',
  title: 'Quenlor 域名应用',
  refresh: true,
  headerTitle: () =>
    html`<img class="ui-logo" src="img/logo.png" srcset="img/logo.png 1x, img/logo@2x.png 2x" width="132" height="32"
      alt="Quenlor 域名应用" />`,
  content: () => html`${banner()}
    <nav class="tiles" aria-label="功能">
      ${tiles.map(
        (t) => html`<a class="tile tile-${t.tone}" href="#${t.target}"><span class="tile-icon">${t.icon}</span
          ><span class="tile-label">${t.label}</span></a>`,
      )}
    </nav>`,
};

/** The banner load waiting for the screen to settle, by screen element. */
const pending = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    const page = event.page;
    AdMove.mount(page.querySelector<HTMLElement>('.ad-move'));
    pending.set(
      page,
      setTimeout(() => {
        // The timer has fired, so its entry goes; `pending` holds only loads that can still be
        // cancelled.
        pending.delete(page);
        AdMove.loadConfig();
      }, LOAD_DELAY_MS),
    );
    refreshButton(page)?.addEventListener('click', (e) => {
      e.preventDefault();
      // The config held is dropped and the events are taken off before the load, so that a refresh
      // starts over instead of building on the previous banner.
      AdMove.config = null;
      AdMove.destroyEvent();
      AdMove.loadConfig();
    });
  },

  beforeHide(event: ScreenEvent): void {
    // Leaving within the 10 ms would otherwise load a banner for a screen already on its way out.
    // After the timer has fired the lookup gives undefined, which clearTimeout ignores.
    clearTimeout(pending.get(event.page));
    pending.delete(event.page);
    AdMove.destroyEvent();
  },

  hide(event: ScreenEvent): void {
    AdMove.unmount(event.page);
    event.page.remove();
  },
};
