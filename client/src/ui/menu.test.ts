/*
 * Opens the row menu in the document and checks its wording, which buttons it shows and when it
 * closes. The buttons are read back from the dialog with the white space of their labels as shown,
 * while the menu is told about them by labels without it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { openRowMenu } from './menu';
import { TAP_SHIELD_MS } from './taps';
import { fingerTap } from '../testing/dom';

const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')];
const shown = () => buttons().filter((b) => !b.hidden).map((b) => b.textContent);

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the row menu', () => {
  test('is a dialog titled 操作选单 whose buttons submit nothing, with its information line', () => {
    const menu = openRowMenu({ labels: ['编　辑', '取　消'], choose: () => {} });
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(dialog).toBe(menu.element);
    expect(dialog.getAttribute('aria-label')).toBe('操作选单');
    expect(dialog.querySelector('h2')!.textContent).toBe('操作选单');
    // No information line was asked for: none is shown.
    expect(dialog.querySelector('p')!.textContent).toBe('');
    menu.setInfo('小心操作！');
    expect(dialog.querySelector('p')!.textContent).toBe('小心操作！');
    expect(buttons().map((b) => [b.textContent, b.type])).toEqual([
      ['编　辑', 'button'],
      ['取　消', 'button'],
    ]);
  });

  test('shows the buttons its preparation leaves, and shows or hides them by label later', () => {
    const menu = openRowMenu({ labels: ['编　辑', '暂　停', '启　用', '取　消'], prepare: (m) => m.toggle('启用', false), choose: () => {} });
    expect(shown()).toEqual(['编　辑', '暂　停', '取　消']);
    menu.toggle('暂停', false);
    menu.toggle('启用', true);
    // A label that has no button is ignored.
    menu.toggle('没有这个', false);
    expect(shown()).toEqual(['编　辑', '启　用', '取　消']);
  });

  test('closes on a tap beside it, not on a tap inside it', () => {
    vi.useFakeTimers();
    const chosen: string[] = [];
    const menu = openRowMenu({ labels: ['删　除'], info: '小心操作！', choose: (label) => chosen.push(label) });
    fingerTap(menu.element.querySelector('p')!);
    expect(menu.isOpen()).toBe(true);
    fingerTap(menu.element.parentElement!);
    expect(menu.isOpen()).toBe(false);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // Closing the menu starts the tap shield; the faked clock is run past it before the test ends.
    vi.advanceTimersByTime(TAP_SHIELD_MS);
    expect(chosen).toEqual([]);
  });
});
