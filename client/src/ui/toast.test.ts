/*
 * Runs the toolkit and the toast together on two small screens, with fake timers standing in for
 * the wait. What shows is read from the document, so a toast counts as ended only when its element
 * is gone.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { html } from 'lit-html';
import { showToast } from './toast';
import { changePage, registerScreens, resetToolkit, startToolkit } from './router';

const shown = () => [...document.querySelectorAll('.ui-toast')].map((t) => t.textContent);

beforeEach(() => {
  resetToolkit();
  document.body.innerHTML = '<div id="app"></div>';
  registerScreens(['a', 'b'].map((id) => ({ id, title: id, content: () => html`<p>${id}</p>` })));
  startToolkit(document.getElementById('app')!, () => {});
});

test('one toast at a time; it ends with its time or with its screen, whichever comes first', () => {
  vi.useFakeTimers();
  changePage('a');
  showToast('已加入购物车！');
  showToast('购物车中已存在！');
  expect(shown()).toEqual(['购物车中已存在！']);
  // The second toast took the default 2500 ms from its own start: still up after 2499, gone 1 ms
  // later.
  vi.advanceTimersByTime(2499);
  expect(shown()).toEqual(['购物车中已存在！']);
  vi.advanceTimersByTime(1);
  expect(shown()).toEqual([]);

  showToast('再点击一次退出！');
  changePage('a'); // already on show: nothing is left
  expect(shown()).toEqual(['再点击一次退出！']);
  changePage('b');
  expect(shown()).toEqual([]);
  showToast('新的');
  vi.advanceTimersByTime(2500);
  expect(shown()).toEqual([]);
  vi.useRealTimers();
});
