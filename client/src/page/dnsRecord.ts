/*
 * Lists DNS records with a filter, a details view and a menu per record. `menuList` works on the
 * shared `state`; the menu is built from the record it is handed, while its operations act on
 * `state.curItem` when they run. Opening passes `true` and no read function, so a read is asked
 * for through `refresh`.
 */
import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { listMarkup } from '../ui/listScreen';
import type { Controller } from './controller';
import { tool } from '../core/tool';
import { utils } from '../core/utils';
import { subDomain as state, type SubDomainEntry } from '../vo/subDomain';
import { workingCopy } from '../vo/list';
import { subDomain } from '../command/subDomain';
import { isEnabled, recordDetails, recordList } from '../templates/dnsRecord';
import { CAREFUL, type EntryMenu, deleteOperation, editOperation, menuList, pauseOperation } from './rowMenu';
import '../styles/dns.css';

const { operateType } = utils;

export const screen: ScreenDef = {
  id: 'dns-record',
  title: '域名记录',
  refresh: true,
  content: () => html`<nav class="ui-navbar" aria-label="域名记录"><a href="#dns-record-form" id="_btnAddRecord" data-operate="add">添加记录</a></nav>
    ${listMarkup({ id: '_lvRecord', label: '域名记录', filter: '快速查找记录', className: 'dns-record-list' })}`,
};

/** The row menu of the tapped record; the first tap counts. */
function menuOf(entry: SubDomainEntry): EntryMenu {
  // `entry` is used for one thing, the enabled flag given to the pause operation. The edit and
  // remark operations name another screen to open; the others call a command and pass `outcome` on
  // to it.
  return {
    info: CAREFUL,
    operations: [
      editOperation('dns-record-form'),
      { label: '备　注', operate: operateType.REMARK, opens: 'dns-record-remark' },
      pauseOperation(isEnabled(entry), {
        // `state.curItem` is read inside the arrow, so it need only be set by the time the
        // operation runs.
        stop: (outcome) => subDomain.stop(workingCopy(state.curItem), outcome),
        open: (outcome) => subDomain.open(workingCopy(state.curItem), outcome),
      }),
      deleteOperation((outcome) => subDomain.delete(tool.clone(state.curItem), outcome)),
    ],
  };
}

export const controller: Controller = {
  guard: 'dns',
  execute(event: ScreenEvent): void {
    const view = menuList({
      page: event.page,
      state,
      list: '_lvRecord',
      records: recordList(() => state.arrRecord),
      menu: menuOf,
      details: (id) => recordDetails(state.pick(id)),
      refresh: (draw) => subDomain.read(draw),
    });
    view.open(true);
  },
};
