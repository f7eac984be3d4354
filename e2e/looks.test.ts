/*
 * Checks layout by measuring it in a real browser: a test opens a page with `phone()`, taps its
 * way to a screen, reads boxes and computed styles inside the page with `evaluate`, and asserts in
 * Node on the plain values that come back. Pages are separate, but the service and its database
 * are shared by the tests, so a row changed by one test stays changed for those after it.
 * Functions handed to `evaluate` run in the page and see only their arguments, not the variables
 * around them.
 */
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { test, errorsOf, openApp, type Service, type BrowserHandle } from './harness';
import { useServiceAndBrowser, login, openDnsHome, toast } from './journeys';

/**
 * The looks of the screens at a phone's width (360 × 740): what a member reads and taps is laid out
 * whole, on the lines it belongs on, and over what it belongs over.
 */

let svc: Service;
let browser: BrowserHandle;

useServiceAndBrowser((s, b) => ((svc = s), (browser = b)));

/**
 * The init script acts only on documents loaded after it is added, so it is set here, before a
 * caller navigates. The caller closes the page.
 */
async function phone(): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 360, height: 740 });
  page.setDefaultTimeout(8000);
  // The functions handed to the page are compiled with name helpers: the page gets one too.
  await page.addInitScript('window.__name = (f) => f');
  return page;
}

/**
 * The pattern is anchored at both ends, so "域名" would not match the entry "域名记录". The label goes
 * into it unescaped and must hold no pattern characters.
 */
async function openEntry(page: Page, label: string, screen: string): Promise<void> {
  await page.locator('#dns a', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).first().click();
  await page.locator(`#${screen}`).waitFor();
}

/** The tops of the lines a text of an element is laid out on (one entry per line). */
function lineTops(cell: Locator, text: string): Promise<number[]> {
  // Joins the element's text nodes into one string, finds the text there, then measures it
  // character by character. The text may therefore run across several child elements and still be
  // found.
  return cell.evaluate((el, part) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const whole = [] as { node: Text; at: number }[];
    let all = '';
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      // `at` is the node's start in the joined string. With nodes "浙ICP备", "16023456" and "号-3"
      // the starts are 0, 5 and 13.
      whole.push({ node: n as Text, at: all.length });
      all += (n as Text).data;
    }
    const start = all.indexOf(part);
    // Without this, a missing text would be measured from index -1 and give a misleading result.
    // Only the first occurrence is measured.
    if (start < 0) throw new Error(`"${part}" is not in "${all}"`);
    const tops = new Set<number>();
    for (let i = start; i < start + part.length; i++) {
      // The last node starting at or before `i` holds the character: with starts 0, 5 and 13,
      // index 6 falls in the second node at offset 1. Searching from the end also passes over an
      // empty node that shares its start with the next one.
      const hit = [...whole].reverse().find((w) => w.at <= i)!;
      const range = document.createRange();
      range.setStart(hit.node, i - hit.at);
      range.setEnd(hit.node, i - hit.at + 1);
      // A character that is not drawn, such as a collapsed space, has no box and adds no line.
      const r = range.getClientRects()[0];
      // Rounding and the set merge the characters of one line into a single entry, so a result of
      // length 1 means the text is unbroken.
      if (r) tops.add(Math.round(r.top));
    }
    return [...tops];
  }, text);
}

test('the record list reads its headings on one line, whole, above their columns', async () => {
  const page = await phone();
  await openDnsHome(page, svc);

  await openEntry(page, '域名记录', 'dns-record');
  await page.locator('#_lvRecord .dns-record-row').first().waitFor();
  // The same page is narrowed without a reload, so the layout has to adapt to 320 px by itself.
  for (const width of [360, 320]) {
    await page.setViewportSize({ width, height: 740 });
    const headings = await page.locator('#_lvRecord .ui-list-head .ui-cols > span').evaluateAll((spans) =>
      spans.map((s) => {
        const style = getComputedStyle(s);
        // A `line-height` of `normal` parses to NaN, so the line is then taken as 1.5 times the
        // font size: 14px gives 21px. The extra pixel in `cut` allows for the rounding of the two
        // widths.
        return { text: s.textContent, height: s.getBoundingClientRect().height, line: parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.5, cut: s.scrollWidth > s.clientWidth + 1 };
      }),
    );
    assert.deepEqual(headings.map((h) => h.text), ['主机记录', '记录类型', '线路类型', '记录值']);
    for (const h of headings) {
      // The margin of a fifth absorbs small differences but not a second line: with a 21px line,
      // up to 25.2px passes and two lines at 42px fail.
      assert.ok(h.height <= h.line * 1.2, `at ${width} px ${h.text} takes ${h.height}px, a line is ${h.line}px`);
      assert.equal(h.cut, false, `at ${width} px ${h.text} is cut`);
    }
    // The rows' columns stand under their headings.
    const lefts = await page.locator('#_lvRecord').evaluate((list) =>
      [list.querySelector('.ui-list-head .ui-cols')!, list.querySelector('.dns-record-row .ui-cols')!].map((cols) => [...cols.children].map((c) => Math.round(c.getBoundingClientRect().left))),
    );
    // Index 0 holds the headings' left edges and index 1 those of the first record row. Comparing
    // the whole arrays also demands the same number of columns in both.
    assert.deepEqual(lefts[1], lefts[0]);
  }
  assert.deepEqual(errorsOf(page), []);
  await page.close();
});

test('a licence number breaks only where its parts meet, and an over-long one does not make its row outgrow the screen', async () => {
  // 5 + 240 + 3 = 248 characters, with a run of 240 digits that offers no natural place to break.
  const over = '浙ICP备' + '1'.repeat(240) + '号-9';
  // Written before the page opens, so that the list is read with the long number already in it.
  await svc.db.updateTable('forwarding_rules').set({ sicp: over }).where('sdomain', 'like', 'shop.%').execute();
  const page = await phone();
  await openDnsHome(page, svc);
  await openEntry(page, '域名转发', 'dns-transpond');
  // The row's text has to begin with the given name, and `\b` ends it at a word boundary: "old"
  // matches "old.example" but not "older".
  const row = (sdomain: string) => page.locator('#dns-transpond li[data-row]', { hasText: new RegExp(`^\\s*${sdomain}\\b`) });
  await row('old').waitFor();
  // "浙ICP备16023456号-3": the number stays on one line, so do "浙ICP备" and "号-3".
  for (const part of ['浙ICP备', '16023456', '号-3']) {
    const tops = await lineTops(row('old').locator('[data-role="row"] > span:nth-child(2)'), part);
    assert.equal(tops.length, 1, `"${part}" is broken over lines ${tops}`);
  }
  // A target's path breaks at its slashes too: "www.quenlor.net/welcome" keeps "welcome" whole.
  assert.equal((await lineTops(row('www').locator('[data-role="row"] > span:nth-child(3)'), 'welcome')).length, 1);
  const height = await row('shop').evaluate((li) => li.getBoundingClientRect().height);
  // Half the viewport is 370px. The long number may wrap over many lines, but its row has to stay
  // below that.
  assert.ok(height < 740 / 2, `the row with an over-long licence is ${height}px tall`);
  assert.deepEqual(errorsOf(page), []);
  await page.close();
});

test('the empty my-domain offers "去查询注册" as a link on its line, and the link opens the search', async () => {
  const page = await phone();
  // Installed before the app opens, so that the login answer passes through it. Every matching
  // answer is parsed as JSON, but only a successful `memberLogin` has its domain lists emptied,
  // which makes the demo member look like one without domains.
  await page.route('**/mobileDNSApp.php', async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    if (route.request().postData()?.startsWith('action=memberLogin') && body.success) Object.assign(body, { valid_domains: [], invalid_domains: [] });
    // Keeps the status and headers of the real answer and replaces only its body.
    await route.fulfill({ response: res, json: body });
  });
  await openApp(page, svc.url);
  await page.locator('#index .ui-footer a', { hasText: '我的域名' }).click();
  await login(page, svc.demo.email, svc.demo.password);
  const empty = page.locator('#my-domain .ui-list-empty');
  await empty.waitFor();
  const look = await empty.evaluate((li) => {
    const a = li.querySelector('a')!;
    const text = document.createRange();
    // The item's first child has to be the text in front of the link. A range is needed because a
    // text node has no box of its own to ask for.
    text.selectNodeContents(li.firstChild!);
    const style = getComputedStyle(a);
    return {
      display: style.display,
      underlined: style.textDecorationLine.includes('underline'),
      coloured: style.color !== getComputedStyle(li).color,
      textTop: Math.round(text.getClientRects()[0]!.top),
      linkTops: [...a.getClientRects()].map((r) => Math.round(r.top)),
    };
  });
  assert.equal(look.display, 'inline');
  assert.ok(look.underlined && look.coloured, JSON.stringify(look));
  // An inline link has one box per line it covers, so this fails both when the link wraps (two
  // entries) and when it sits on another line than the text.
  assert.deepEqual(look.linkTops, [look.textTop]);
  await empty.locator('a', { hasText: '去查询注册' }).click();
  await page.locator('#search').waitFor();
  await page.close();
});

test('the registration form shows its long name hint whole', async () => {
  const page = await phone();
  await openApp(page, svc.url);
  await page.locator('#index .ui-footer a', { hasText: '我的域名' }).click();
  await page.locator('#member-login a[href="#member-register"]').click();
  const name = page.locator('#member-register #_name');
  await name.waitFor();
  for (const width of [360, 320]) {
    await page.setViewportSize({ width, height: 740 });
    const fit = await name.evaluate((input: HTMLInputElement) => {
      // A placeholder is not part of the document's text and cannot be measured with a range, so
      // its width is computed on a canvas set to the placeholder's own font.
      const style = getComputedStyle(input, '::placeholder');
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const own = getComputedStyle(input);
      // `clientWidth` includes the padding, which the hint cannot use, so both sides are taken
      // off.
      return { needs: ctx.measureText(input.placeholder).width, room: input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight) };
    });
    assert.ok(fit.needs <= fit.room, `at ${width} px the hint needs ${fit.needs}px, the entry gives ${fit.room}px`);
  }
  await page.close();
});

test('the feedback form stands in the white card of the other forms, its labels in one style on one baseline', async () => {
  const page = await phone();
  await openApp(page, svc.url);
  await page.locator('#index .ui-footer a', { hasText: '我的域名' }).click();
  await page.locator('#member-login a[href="#member-register"]').click();
  // Read now as the reference colour, because the page leaves the registration form before the
  // feedback form is opened.
  const registerCard = await page.locator('#member-register form').evaluate((f) => getComputedStyle(f).backgroundColor);
  await page.goto(svc.url + '#index');
  await page.locator('#index').waitFor();
  await page.locator('#index .ui-footer a', { hasText: '更多' }).click();
  await page.locator('#more a', { hasText: '意见反馈' }).first().click();
  const form = page.locator('#more-comment form');
  await form.waitFor();
  const look = await form.evaluate((f) => {
    const legend = f.querySelector('legend')!;
    const label = f.querySelector('label[for="_tiContent"]')!;
    const choice = f.querySelector('.comment-agree label')!;
    // Takes the first text node that is not blank, since a label may also hold a control or white
    // space, and gives the bottom of that text's first line box.
    const textBottom = (el: Element) => {
      const r = document.createRange();
      const node = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())!;
      r.selectNodeContents(node);
      return r.getClientRects()[0]!.bottom;
    };
    const s = (el: Element) => getComputedStyle(el);
    return {
      card: s(f).backgroundColor,
      legend: [s(legend).fontSize, s(legend).color, s(legend).fontWeight],
      label: [s(label).fontSize, s(label).color, s(label).fontWeight],
      baselines: [textBottom(legend), textBottom(choice)],
    };
  });
  assert.equal(look.card, registerCard);
  assert.deepEqual(look.legend, look.label);
  // The bottoms of the two text boxes stand for their baselines. A difference of 1.5px passes, one
  // of 3px fails.
  assert.ok(Math.abs(look.baselines[0]! - look.baselines[1]!) <= 2, `"评价：" and its choices stand on ${look.baselines}`);
  await page.close();
});

test('the retrieval form shows as a dialog over its list, which stays in sight and out of reach', async () => {
  const page = await phone();
  await openDnsHome(page, svc);
  await openEntry(page, '取回域名', 'dns-recaption');
  await page.locator('#dns-recaption li[data-row]').first().waitFor();
  // Taken before the dialog opens, because the real list is no longer in the document afterwards
  // and the picture has to be compared with something.
  const listText = await page.locator('#dns-recaption li[data-row]').first().innerText();
  await page.locator('#dns-recaption a[data-operate="add"]').click();
  await page.locator('#dns-recaption-form h2', { hasText: '添加取回' }).waitFor();

  // The list stays in sight under the dialog's shade, and nothing of it can be tapped or found by id.
  const under = await page.evaluate(() => {
    // Gives null when there is no backdrop, so that the assertion below can report it plainly
    // instead of the page function throwing.
    const pic = document.querySelector<HTMLElement>('.ui-page-backdrop');
    return pic && { text: pic.innerText, inert: pic.inert, ids: pic.querySelectorAll('[id]').length, shown: pic.getBoundingClientRect().height > 0 };
  });
  assert.ok(under, 'nothing under the dialog');
  assert.ok(under.text.includes(listText.split('\n')[0]!), under.text.slice(0, 200));
  // An id left in the picture would make look-ups such as `#dns-recaption` find the copy, and the
  // count of 0 below would fail.
  assert.deepEqual([under.inert, under.ids, under.shown], [true, 0, true]);
  assert.equal(await page.locator('#dns-recaption').count(), 0);

  // Leaving the dialog takes its picture of the list away.
  await page.locator('#dns-recaption-form form a[data-rel="back"]').click();
  await page.locator('#dns-recaption').waitFor();
  assert.equal(await page.locator('.ui-page-backdrop').count(), 0);
  assert.deepEqual(errorsOf(page), []);
  await page.close();
});

test('a field popup goes as soon as the form passes its check; a refusal\'s toast shows above a dialog\'s shade', async () => {
  const page = await phone();
  await openDnsHome(page, svc);
  await openEntry(page, '取回域名', 'dns-recaption');
  await page.locator('#dns-recaption li[data-row]').first().waitFor();
  await page.locator('#dns-recaption a[data-operate="add"]').click();
  await page.locator('#dns-recaption-form h2', { hasText: '添加取回' }).waitFor();

  // An empty form: the popup names the field. Filled in, the next send takes the popup away at once.
  const popup = page.locator('.ui-popup');
  await page.locator('#dns-recaption-form [type="submit"]').click();
  await popup.waitFor({ state: 'visible' });
  // The keys are the ids of the form's fields. The values have to pass the form's own check,
  // otherwise the request never reaches the service and no refusal comes back.
  const values = { domain: 'quenlor-demo.com', name: '张伟', code: '330302198805061234', tel: '13857712345', qq: '800123456' };
  for (const [field, value] of Object.entries(values)) await page.fill(`#dns-recaption-form #${field}`, value);
  await page.locator('#dns-recaption-form [type="submit"]').click();
  // `isVisible` answers at once without waiting, so a popup that only fades later is caught. The
  // message is built even when the check passes, and `innerText` waits for an element, so the
  // popup has to remain in the document while hidden.
  assert.equal(await popup.isVisible(), false, `the popup outlived a form that passed its check: ${await popup.innerText()}`);

  // The service refuses a request for a name the account holds: its toast is on top, not under the shade.
  const shown = toast(page, '无需取回');
  await shown.waitFor();
  const onTop = await shown.evaluate((t) => {
    // A toast lets taps through; for the look-up it takes them, so that the point finds what is painted on top.
    for (const e of [t, t.parentElement!]) e.style.pointerEvents = 'auto';
    const r = t.getBoundingClientRect();
    // Both calls use viewport coordinates, so the toast's centre needs no conversion for
    // scrolling.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // `contains` is also true for the toast itself. If the shade were painted above it, the shade
    // would be the hit and this would be false.
    return !!hit && t.contains(hit);
  });
  assert.equal(onTop, true);
  assert.deepEqual(errorsOf(page), []);
  await page.close();
});
