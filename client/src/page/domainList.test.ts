/*
 * Clicks through the menu that openDomainMenu puts into the document, with a fake shell recording
 * the toasts. The tests differ in the target they pass: one takes the request and never calls
 * back, the other calls back at once. Together they show that the isQuery mark is set when the
 * request goes out, while the redraw and the closing of the menu wait for the answer.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { setShell } from '../shell/shell';
import { fakeShell, type FakeShell } from '../testing/fakeShell';
import { installPlugin } from '../core/plugin';
import type { DomainRecord } from '../vo/query';
import { openDomainMenu, MENU_ACT_DELAY_MS } from './domainList';

let shell: FakeShell;

beforeEach(() => {
  // A new shell and an empty body for each test, so neither an earlier toast nor a menu left open
  // can be mistaken for this test's own.
  shell = fakeShell();
  setShell(shell);
  installPlugin();
  document.body.innerHTML = '';
});

const menuButton = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.ui-menu button')].find((b) => b.textContent === label)!;

describe('the row menu of a domain list', () => {
  test('a refused status request leaves the record marked, so the next ask only says so', () => {
    // The hint runs MENU_ACT_DELAY_MS (600 ms) after the menu closes; fake timers let the test
    // step over that delay.
    vi.useFakeTimers();
    const item = { id: 3, domain: 'taken.com', is_available: 0, isQuery: false } as DomainRecord;
    const asked: string[] = [];
    const target = { query: (record: { domain: string }) => void asked.push(record.domain), draw: vi.fn() }; // never answers
    openDomainMenu(item, target);
    expect(menuButton('加入购物车').hidden).toBe(true);
    menuButton('查询状态').click();
    menuButton('查询状态').click(); // only the first tap counts
    expect(asked).toEqual(['taken.com']);
    expect(document.querySelector('.ui-menu')).not.toBeNull();
    // Without an answer the menu stays open, so the overlay has to close it. The same item, now
    // with isQuery true, is then opened again.
    document.querySelector<HTMLElement>('.ui-menu-overlay')!.click();
    expect(document.querySelector('.ui-menu')).toBeNull();

    openDomainMenu(item, target);
    expect(document.querySelector('.ui-menu-info')!.textContent).toBe('已查询过状态！');
    menuButton('查询状态').click();
    expect(document.querySelector('.ui-menu')).toBeNull();
    vi.advanceTimersByTime(MENU_ACT_DELAY_MS);
    expect(shell.toasts).toEqual(['已查询过状态！']);
    expect(asked).toHaveLength(1);
    expect(target.draw).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  test('an answered status request draws the list again and closes the menu', () => {
    const item = { id: 3, domain: 'free.com', is_available: 0, isQuery: false } as DomainRecord;
    const target = {
      query(record: { is_available?: unknown }, done: () => void) {
        record.is_available = 1;
        done();
      },
      draw: vi.fn(),
    };
    openDomainMenu(item, target);
    // This target answers inside query itself, so the results can be checked right after the click
    // without waiting.
    menuButton('查询状态').click();
    expect(target.draw).toHaveBeenCalledOnce();
    expect(document.querySelector('.ui-menu')).toBeNull();
    expect(item).toMatchObject({ is_available: 1, isQuery: true });
  });
});
