import { conf } from '../core/conf';
import { tool } from '../core/tool';
import { getText } from '../core/transport';
import { shell } from '../shell/shell';

/** Time between two automatic turns of the banner. */
export const ROTATE_MS = 4000;
/** Pause of the automatic turns after a swipe. */
export const RESUME_MS = 6000;
/** Shortest horizontal travel that counts as a swipe, in CSS pixels. */
const SWIPE_MIN_PX = 30;

type Handler = [EventTarget, string, EventListener, AddEventListenerOptions | undefined];

let root: HTMLElement | null = null;
let current = 0;
let count = 0;
let rotation: ReturnType<typeof setInterval> | undefined;
let resume: ReturnType<typeof setTimeout> | undefined;
let handlers: Handler[] = [];

function strip(): HTMLElement | null {
  return root?.querySelector<HTMLElement>('.ad-strip') ?? null;
}
function bar(): HTMLElement | null {
  return root?.querySelector<HTMLElement>('.ad-bar') ?? null;
}
function highlight(): HTMLElement | null {
  return root?.querySelector<HTMLElement>('.ad-highlight') ?? null;
}
function segmentWidth(n: number): number {
  return n > 0 ? Math.floor(100 / n) : 0;
}

function on(target: EventTarget, type: string, fn: EventListener, opts?: AddEventListenerOptions): void {
  target.addEventListener(type, fn, opts);
  handlers.push([target, type, fn, opts]);
}

function detach(): void {
  for (const [target, type, fn, opts] of handlers) target.removeEventListener(type, fn, opts);
  handlers = [];
}

function stopTimers(): void {
  clearInterval(rotation);
  clearTimeout(resume);
  rotation = undefined;
  resume = undefined;
}

function setTransform(el: HTMLElement, value: string): void {
  el.style.setProperty(tool.css3Prefix() + 'transform', value);
}

/** Moves the highlight and the strip to segment k (the CSS transitions make it a 400 ms glide). */
function show(k: number): void {
  current = k;
  const hl = highlight();
  if (hl) hl.style.left = k * segmentWidth(count) + '%';
  const s = strip();
  if (s) setTransform(s, `translateX(${-k * 100}%)`);
}

function startRotation(): void {
  stopTimers();
  if (count === 0) return;
  rotation = setInterval(() => show((current + 1) % count), ROTATE_MS);
}

/** A gradient direction: a side, corner or angle, never a function or a second value. */
const SAFE_POSITION = /^[\w\s.%+-]*$/;
/** Colour stops: names, hex and colour functions only. */
const SAFE_COLORS = /^[\w\s#.,%()+-]*$/;

function balanced(text: string): boolean {
  let depth = 0;
  for (const ch of text) {
    if (ch === '(') depth++;
    else if (ch === ')' && --depth < 0) return false;
  }
  return depth === 0;
}

/** The slide's background, or the empty text when the values are not a plain gradient. */
export function gradient(position: string, colors: string): string {
  const pos = position.trim();
  const stops = colors.trim();
  if (!stops || !SAFE_POSITION.test(pos) || !SAFE_COLORS.test(stops) || !balanced(stops)) return '';
  if (/url|image|expression|var\s*\(|attr\s*\(/i.test(stops)) return '';
  return `linear-gradient(${pos ? pos + ', ' : ''}${stops})`;
}

/** The image address to fetch: "@x2.jpg" in place of the first ".jpg" on high-density screens. */
export function imageAddress(src: string, highDensity: boolean): string {
  const chosen = highDensity ? src.replace('.jpg', '@x2.jpg') : src;
  try {
    return new URL(chosen, conf.rootUrl).href;
  } catch {
    return chosen;
  }
}

function safeLink(link: string): string | null {
  const text = link.trim();
  if (text.startsWith('#')) return text;
  return /^https?:\/\//i.test(text) ? text : null;
}

function buildSlides(doc: Document): void {
  const s = strip();
  const b = bar();
  const hl = highlight();
  if (!s || !b || !hl) return;
  s.replaceChildren();
  for (const seg of Array.from(b.querySelectorAll('.ad-seg'))) seg.remove();
  const ads = Array.from(doc.getElementsByTagName('ad'));
  count = ads.length;
  const width = segmentWidth(count) + '%';
  hl.style.width = width;
  hl.hidden = count === 0;
  const highDensity = shell().pixelRatio() >= 1.5;
  for (const ad of ads) {
    const title = ad.getAttribute('title') ?? '';
    const slide = document.createElement('a');
    slide.className = 'ad-slide';
    const href = safeLink(ad.getAttribute('link') ?? '');
    if (href !== null) slide.setAttribute('href', href);
    slide.title = title;
    slide.draggable = false;
    const background = gradient(ad.getAttribute('position') ?? '', ad.getAttribute('colors') ?? '');
    if (background) slide.style.backgroundImage = background;
    const img = document.createElement('img');
    img.src = imageAddress(ad.getAttribute('src') ?? '', highDensity);
    img.alt = title;
    img.title = title;
    img.draggable = false;
    slide.appendChild(img);
    s.appendChild(slide);
    const seg = document.createElement('span');
    seg.className = 'ad-seg';
    seg.style.width = width;
    b.insertBefore(seg, hl);
  }
  // The new strip starts at its first slide without gliding there.
  s.style.transition = 'none';
  show(0);
  void s.offsetWidth;
  s.style.transition = '';
}

function attach(): void {
  detach();
  const b = bar();
  const s = strip();
  if (!b || !s) return;
  Array.from(b.querySelectorAll<HTMLElement>('.ad-seg')).forEach((seg, i) => {
    on(seg, 'pointerenter', () => {
      stopTimers();
      show(i);
    });
    on(seg, 'pointerleave', () => startRotation());
  });
  Array.from(s.querySelectorAll<HTMLElement>('.ad-slide')).forEach((slide, i) => {
    // The whole slide takes the gesture: its image and the coloured sides around it.
    let startX = 0;
    let startY = 0;
    let tracking = false;
    let swiped = false;
    on(slide, 'pointerdown', (e) => {
      const p = e as PointerEvent;
      startX = p.clientX;
      startY = p.clientY;
      tracking = true;
      swiped = false;
      // Keeps the release on this slide even when a mouse leaves it while dragging.
      if (p.pointerId !== undefined && slide.setPointerCapture) {
        try {
          slide.setPointerCapture(p.pointerId);
        } catch {
          // not a live pointer (synthetic events)
        }
      }
    });
    on(slide, 'pointerup', (e) => {
      if (!tracking) return;
      tracking = false;
      const p = e as PointerEvent;
      const dx = p.clientX - startX;
      const dy = p.clientY - startY;
      if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= Math.abs(dy)) return;
      swiped = true;
      stopTimers();
      show(dx < 0 ? (i + 1) % count : (i - 1 + count) % count);
      resume = setTimeout(() => {
        resume = undefined;
        startRotation();
      }, RESUME_MS);
    });
    on(slide, 'pointercancel', () => (tracking = false));
    // A touch that begins anywhere on a slide never scrolls the screen.
    on(slide, 'touchmove', (e) => e.preventDefault(), { passive: false });
    on(slide, 'dragstart', (e) => e.preventDefault());
    on(slide, 'click', (e) => {
      if (swiped) {
        swiped = false;
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
      const href = slide.getAttribute('href') ?? '';
      if (/^https?:\/\//i.test(href)) {
        e.preventDefault();
        shell().openExternal(href);
      }
    });
  });
}

function start(): void {
  current = 0;
  attach();
  startRotation();
}

function parse(text: string): Document | null {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  return doc.getElementsByTagName('parsererror').length > 0 ? null : doc;
}

/** The home screen's banner carousel, its slides from the operator's configuration document. */
export const AdMove = {
  /** The configuration document last loaded; null makes the next load fetch it again. */
  config: null as Document | null,

  /** The segment (and slide) in view, counted from 0. */
  get current(): number {
    return current;
  },

  /** Binds the carousel to the banner element of the home screen on show. */
  mount(el: HTMLElement | null): void {
    root = el;
  },

  /** Forgets the banner element (the home screen is gone). */
  unmount(el?: HTMLElement): void {
    if (!el || root === el || (root && el.contains(root))) root = null;
  },

  /** Builds and starts the carousel from the stored document, fetching it first when there is none. */
  loadConfig(): void {
    if (AdMove.config) {
      if (!root) return;
      buildSlides(AdMove.config);
      start();
      return;
    }
    getText(conf.config + '?time=' + tool.getTime(), (text) => {
      const doc = parse(text);
      if (!doc) return;
      AdMove.config = doc;
      if (!root || !root.isConnected) return;
      buildSlides(doc);
      start();
    });
  },

  /** Stops the carousel: both timers and every gesture and pointer handler. */
  destroyEvent(): void {
    stopTimers();
    detach();
  },
};

export type AdMoveType = typeof AdMove;

(globalThis as unknown as { AdMove: AdMoveType }).AdMove = AdMove;
