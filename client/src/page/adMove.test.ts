/*
 * Exercises the home screen's banner carousel on fake timers, with a fake service that supplies
 * the XML document and a fake shell that supplies the pixel ratio. A test sets the document or the
 * ratio, opens the home screen, lets the load run through settle, and then reads the slides,
 * segments and AdMove.current. The number of pending timers serves as a check that the rotation
 * and the pause after a swipe never run side by side. AdMove keeps its state at module level, so
 * the setup and cleanup around each test have to reset it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setShell } from '../shell/shell';
import { fakeShell, type FakeShell } from '../testing/fakeShell';
import { startToolkit, resetToolkit, changePage } from '../ui/router';
import { installHooks } from '../core/transport';
import { conf } from '../core/conf';
import { loading } from '../ui/loading';
import { screensForTest } from '../testing/screens';
import { AdMove } from './adMove';
import { fakeActions } from '../testing/actions';
import { refused } from '../testing/answers';

/**
 * The three ads sit at different depths, since the carousel collects them wherever they are in the
 * document. The first title holds escaped markup, to show that it stays text.
 */
const THREE = `<?xml version="1.0" encoding="UTF-8"?>
<config>
  <banners>
    <ad src="banner/a.jpg" link="#search" title="一 &lt;b&gt;x&lt;/b&gt;" position="to right" colors="#1769aa,#5aa9e6"/>
    <group><ad src="banner/b.jpg" link="#cart" title="二" position="45deg" colors="red, blue"/></group>
  </banners>
  <ad src="https://cdn.example.com/c.png" link="https://example.com/" title="三" position="to top" colors="#fff,#000"/>
</config>`;
/**
 * Ads without position or colours, for which gradient returns the empty text and no background is
 * set.
 */
const TWO = `<root><ad src="x.jpg" link="#a" title="x"/><ad src="y.jpg" link="#b" title="y"/></root>`;

let sh: FakeShell;
let xml = THREE;
let fetchOk = true;
/** The service: the banner document as `xml` holds it, or a failure while `fetchOk` is false. */
const service = fakeActions(refused(''));
/** Every request sent. */
const fetched = () => service.requests;

/**
 * These helpers query the page on each call, because a rebuild replaces the slides and segments
 * and kept elements would be stale.
 */
const slides = () => Array.from(document.querySelectorAll<HTMLAnchorElement>('#index .ad-slide'));
const segments = () => Array.from(document.querySelectorAll<HTMLElement>('#index .ad-seg'));
const highlight = () => document.querySelector<HTMLElement>('#index .ad-highlight')!;
const strip = () => document.querySelector<HTMLElement>('#index .ad-strip')!;

/**
 * Moves the fake clock and then lets ten rounds of promise callbacks run, so that a reply passed
 * along a chain of promises has reached the carousel. With 0 it runs only what is already due.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Opens the home screen and lets its banner load. */
async function openHome(): Promise<void> {
  changePage('index');
  // The load is started by a short timer after the page change; 10 ms is enough for it to fire.
  await settle(10);
}

/** A drag on slide `slide`, on its image or on the slide itself beside the image. */
function swipe(slide: number, dx: number, dy = 0, on: 'image' | 'side' = 'image'): void {
  const el = on === 'image' ? slides()[slide].querySelector('img')! : slides()[slide];
  // The events bubble, so a press on the image reaches the handlers, which are bound to the slide
  // around it.
  el.dispatchEvent(new PointerEvent('pointerdown', { clientX: 200, clientY: 100, bubbles: true }));
  el.dispatchEvent(new PointerEvent('pointerup', { clientX: 200 + dx, clientY: 100 + dy, bubbles: true }));
}

/** Whether a touch move on the element was kept from scrolling the screen. */
function touchMoveCancelled(el: Element): boolean {
  // The event has to be cancelable, or defaultPrevented would stay false whatever the handler did.
  const move = new Event('touchmove', { bubbles: true, cancelable: true });
  el.dispatchEvent(move);
  return move.defaultPrevented;
}

beforeEach(async () => {
  // Comes first, so that the timers set from here on belong to the fake clock.
  vi.useFakeTimers();
  service.install();
  // Reads xml and fetchOk when a request is answered, so a test can change them between two loads.
  service.document = () => ({ ok: fetchOk, status: fetchOk ? 200 : 500, text: xml });
  xml = THREE;
  fetchOk = true;
  sh = fakeShell({ ratio: 1 });
  setShell(sh);
  // A document left from an earlier test would be shown without a request and break the counts of
  // fetches.
  AdMove.config = null;
  resetToolkit();
  document.body.innerHTML = '<div id="app"></div>';
  await screensForTest();
  startToolkit(document.getElementById('app')!, () => {});
  installHooks();
});

afterEach(() => {
  // Takes the handlers and timers down while the fake clock is still in place, as the timers
  // belong to it.
  AdMove.destroyEvent();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('banner carousel', () => {
  test('before loading: two placeholder slides to the search screen, two segments, nothing moving', () => {
    changePage('index');
    expect(slides().map((s) => s.getAttribute('href'))).toEqual(['#search', '#search']);
    // The placeholder has the large image even though the pixel ratio is 1 here.
    expect(slides()[0].querySelector('img')!.getAttribute('src')).toBe(conf.rootUrl + 'banner/default@x2.jpg');
    expect(segments()).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1); // only the pending load
  });

  test('fetches the document once with a fresh time, showing the loading indicator meanwhile', async () => {
    changePage('index');
    // Set before the load timer fires, so that the reply is held back and the loading indicator
    // can be seen.
    service.holding = true;
    const release = () => {
      service.holding = false;
      service.held.forEach((reply) => reply());
    };
    await settle(10);
    expect(fetched()).toHaveLength(1);
    // The dots and question marks of the address are escaped to be matched literally; the time at
    // the end may be any digits.
    expect(fetched()[0]!.url).toMatch(new RegExp('^' + conf.config.replace(/[.?]/g, '\\$&') + '\\?time=\\d+$'));
    expect(loading.isShown()).toBe(true);
    release();
    await settle();
    expect(loading.isShown()).toBe(false);
    expect(slides()).toHaveLength(3);
    expect(AdMove.config).not.toBeNull();
  });

  test('one slide per ad anywhere in the document, in order, values as attributes only', async () => {
    await openHome();
    const s = slides();
    expect(s.map((a) => a.title)).toEqual(['一 <b>x</b>', '二', '三']);
    expect(s.map((a) => a.getAttribute('href'))).toEqual(['#search', '#cart', 'https://example.com/']);
    expect(document.querySelector('#index .ad-strip b')).toBeNull();
    const img = s[0].querySelector('img')!;
    expect([img.alt, img.title]).toEqual(['一 <b>x</b>', '一 <b>x</b>']);
    expect(img.src).toBe(conf.rootUrl + 'banner/a.jpg');
    expect(s[2].querySelector('img')!.src).toBe('https://cdn.example.com/c.png');
    expect(s[0].style.backgroundImage).toContain('linear-gradient(to right');
    expect(s[0].style.backgroundImage).toContain('#5aa9e6');
    // Widths are rounded down to whole percents: 100 / 3 gives 33%.
    expect(segments().map((g) => g.style.width)).toEqual(['33%', '33%', '33%']);
    expect(highlight().style.width).toBe('33%');
  });

  test.each([
    [2, 'banner/a.jpg', 'banner/a@x2.jpg'],
    [1.5, 'banner/a.jpg', 'banner/a@x2.jpg'],
    [1.49, 'banner/a.jpg', 'banner/a.jpg'],
    [1, 'banner/a.jpg', 'banner/a.jpg'],
    [2, 'banner/a.png', 'banner/a.png'],
    [2, 'p.jpg/q.jpg', 'p@x2.jpg/q.jpg'],
  ])('at pixel ratio %s, %s is fetched as %s', async (ratio, src, expected) => {
    // The ratio is read while the slides are built, so it has to be set before the screen opens.
    sh.ratio = ratio;
    xml = `<c><ad src="${src}" link="#search" title="t"/></c>`;
    await openHome();
    expect(slides()[0].querySelector('img')!.src).toBe(conf.rootUrl + expected);
  });

  test('turns every 4000 ms: 1, 2, 3, 1, moving highlight and strip', async () => {
    await openHome();
    const seen: [number, string, string][] = [];
    for (let i = 0; i < 4; i++) {
      // The first sample is taken without waiting. After that, slide k puts the highlight at k
      // times 33% and the strip at -k times 100%, and the turn after index 2 goes back to 0.
      if (i > 0) await settle(4000);
      seen.push([AdMove.current, highlight().style.left, strip().style.transform]);
    }
    expect(seen).toEqual([
      [0, '0%', 'translateX(0%)'],
      [1, '33%', 'translateX(-100%)'],
      [2, '66%', 'translateX(-200%)'],
      [0, '0%', 'translateX(0%)'],
    ]);
    await settle(3999);
    expect(AdMove.current).toBe(0);
  });

  test('swipes wrap around, hold the rotation and resume it 6000 ms after the last swipe', async () => {
    await openHome();
    swipe(0, -80, 10);
    expect(AdMove.current).toBe(1);
    // A swipe counts from the slide it is made on. To the right from 1 gives (1 - 1 + 3) % 3 = 0,
    // and from 0 it wraps to (0 - 1 + 3) % 3 = 2.
    swipe(1, 80);
    swipe(0, 80);
    expect(AdMove.current).toBe(2);
    // One millisecond before the rotation would resume; the next swipe must cancel that pending
    // pause and begin a new one.
    await settle(5999);
    swipe(2, -80);
    expect(AdMove.current).toBe(0);
    // Had the first delay not been started anew, the rotation would have turned by now.
    await settle(6000 + 4000 - 1);
    expect(AdMove.current).toBe(0);
    // Completes 10000 ms since the last swipe: 6000 of pause and then one full 4000 ms interval
    // before the first turn.
    await settle(1);
    expect(AdMove.current).toBe(1);
  });

  test('a drag on the coloured side of a slide swipes too, and no touch move on a slide scrolls the screen', async () => {
    await openHome();
    swipe(0, -80, 0, 'side');
    expect(AdMove.current).toBe(1);
    for (const slide of slides()) {
      expect(touchMoveCancelled(slide)).toBe(true);
      expect(touchMoveCancelled(slide.querySelector('img')!)).toBe(true);
    }
    // The tiles lie outside the slides, so a touch there can still scroll the screen.
    expect(touchMoveCancelled(document.querySelector('#index .tiles')!)).toBe(false);
    AdMove.destroyEvent();
    expect(touchMoveCancelled(slides()[0])).toBe(false);
  });

  test('short or mostly vertical moves are no swipes', async () => {
    await openHome();
    // 20 pixels fall short of the minimum of 30. The next move is 40 wide but 60 high, and a swipe
    // must be wider than it is high.
    swipe(0, -20);
    swipe(0, -40, 60);
    expect(AdMove.current).toBe(0);
    // The rejected moves have not touched the rotation, so its first turn still comes on time.
    await settle(4000);
    expect(AdMove.current).toBe(1);
  });

  test('a pointer on a segment shows its slide and holds the rotation until it leaves', async () => {
    await openHome();
    segments()[2].dispatchEvent(new PointerEvent('pointerenter'));
    expect(AdMove.current).toBe(2);
    expect(highlight().style.left).toBe('66%');
    // Five rotation periods pass without a turn, because entering the segment stopped the timers.
    await settle(20000);
    expect(AdMove.current).toBe(2);
    segments()[2].dispatchEvent(new PointerEvent('pointerleave'));
    // Leaving starts a full new interval, after which slide 2 wraps round to 0.
    await settle(4000);
    expect(AdMove.current).toBe(0);
  });

  test('refresh fetches again although a document is stored, rebuilds, and never doubles timers', async () => {
    await openHome();
    xml = TWO;
    document.querySelector<HTMLElement>('#index [data-action="refresh"]')!.click();
    await settle();
    expect(fetched()).toHaveLength(2);
    expect(slides().map((s) => s.title)).toEqual(['x', 'y']);
    expect(segments().map((g) => g.style.width)).toEqual(['50%', '50%']);
    // With a document stored this rebuilds at once. Starting the rotation first stops any running
    // timer, so the count stays at 1.
    AdMove.loadConfig();
    expect(vi.getTimerCount()).toBe(1);
    swipe(0, -80);
    expect(AdMove.current).toBe(1);
    // The one timer now is the pause after the swipe, which replaced the rotation; entering and
    // leaving a segment below swaps it back.
    expect(vi.getTimerCount()).toBe(1);
    segments()[0].dispatchEvent(new PointerEvent('pointerenter'));
    segments()[0].dispatchEvent(new PointerEvent('pointerleave'));
    expect(vi.getTimerCount()).toBe(1);
  });

  test('leaving stops every timer; coming back rebuilds from the stored document without a request', async () => {
    await openHome();
    changePage('elsewhere');
    expect(vi.getTimerCount()).toBe(0);
    expect(document.getElementById('index')).toBeNull();
    await openHome();
    // Still the single request of the first visit: leaving the screen keeps the stored document.
    expect(fetched()).toHaveLength(1);
    expect(slides()).toHaveLength(3);
    await settle(4000);
    expect(AdMove.current).toBe(1);
  });

  test('leaving before the load fires loads nothing', async () => {
    changePage('index');
    changePage('elsewhere');
    // Well past the load's short delay, so a load that was not cancelled on leaving would show up
    // as a request.
    await settle(100);
    expect(fetched()).toHaveLength(0);
  });

  test('a failed fetch keeps the placeholders still and tries again on the next visit', async () => {
    fetchOk = false;
    await openHome();
    // Nothing is stored after a failure, and that is what makes the next visit fetch again.
    expect(AdMove.config).toBeNull();
    expect(slides().map((s) => s.getAttribute('href'))).toEqual(['#search', '#search']);
    expect(vi.getTimerCount()).toBe(0);
    changePage('elsewhere');
    fetchOk = true;
    await openHome();
    expect(fetched()).toHaveLength(2);
    expect(slides()).toHaveLength(3);
  });

  test('a document without ads empties the banner and nothing moves', async () => {
    // Well-formed XML, so it is accepted and stored; it just has no ad elements. With a count of 0
    // the rotation is not started.
    xml = '<config><banner/></config>';
    await openHome();
    expect(slides()).toHaveLength(0);
    expect(segments()).toHaveLength(0);
    expect(highlight().hidden).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('unsafe values make no script link and no extra background', async () => {
    xml = `<c><ad src="a.jpg" link="javascript:alert(1)" title="t" position="to right" colors="red), url(http://evil/x.png), linear-gradient(red"/></c>`;
    await openHome();
    // An address that is neither a fragment nor http(s) leaves the slide without an href.
    expect(slides()[0].hasAttribute('href')).toBe(false);
    // The position alone would pass. The colours are refused because ':' and '/' are not among the
    // characters allowed in colour stops, so gradient returns the empty text.
    expect(slides()[0].style.backgroundImage).toBe('');
  });
});
