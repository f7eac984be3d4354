import { beforeEach, describe, expect, test, vi } from 'vitest';
import { setShell } from '../shell/shell';
import { fakeShell, type FakeShell } from '../testing/fakeShell';
import { installPlugin } from '../core/plugin';
import type { DomainRecord } from '../vo/query';
import { openDomainMenu, MENU_ACT_DELAY_MS, type DomainList } from './domainList';

let shell: FakeShell;

beforeEach(() => {
  shell = fakeShell();
  setShell(shell);
  installPlugin();
});

describe('the row menu of a domain list', () => {
  function listWith(queried: (record: DomainRecord, done: () => void) => void): DomainList {
    const list = document.createElement('ul');
    return { list, filter: document.createElement('input'), pick: () => ({}) as DomainRecord, query: queried, render: vi.fn() };
  }
  const menuButton = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.ui-menu button')].find((b) => b.textContent === label)!;

  test('a refused status request leaves the record marked, so the next ask only says so', () => {
    vi.useFakeTimers();
    const item = { id: 3, domain: 'taken.com', is_available: 0, isQuery: false } as DomainRecord;
    const asked: string[] = [];
    const target = listWith((record) => asked.push(record.domain)); // never answers
    openDomainMenu(target, item);
    expect(menuButton('加入购物车').hidden).toBe(true);
    menuButton('查询状态').click();
    menuButton('查询状态').click(); // only the first tap counts
    expect(asked).toEqual(['taken.com']);
    expect(document.querySelector('.ui-menu')).not.toBeNull();
    document.querySelector<HTMLElement>('.ui-menu-overlay')!.click();
    expect(document.querySelector('.ui-menu')).toBeNull();

    openDomainMenu(target, item);
    expect(document.querySelector('.ui-menu-info')!.textContent).toBe('已查询过状态！');
    menuButton('查询状态').click();
    expect(document.querySelector('.ui-menu')).toBeNull();
    vi.advanceTimersByTime(MENU_ACT_DELAY_MS);
    expect(shell.toasts).toEqual(['已查询过状态！']);
    expect(asked).toHaveLength(1);
    vi.useRealTimers();
  });

  test('an answered status request draws the list again and closes the menu', () => {
    const item = { id: 3, domain: 'free.com', is_available: 0, isQuery: false } as DomainRecord;
    const target = listWith((record, done) => {
      record.is_available = 1;
      done();
    });
    openDomainMenu(target, item);
    menuButton('查询状态').click();
    expect(target.render).toHaveBeenCalledOnce();
    expect(document.querySelector('.ui-menu')).toBeNull();
    expect(item).toMatchObject({ is_available: 1, isQuery: true });
  });
});
