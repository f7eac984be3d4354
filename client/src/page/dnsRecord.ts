import { html } from 'lit-html';
import { changePage, type ScreenDef, type ScreenEvent } from '../ui/router';
import { listMarkup, listScreen, type ListScreen } from '../ui/listScreen';
import { openRowMenu } from '../ui/menu';
import type { Controller } from './controller';
import { tool } from '../core/tool';
import { utils } from '../core/utils';
import { subDomain as state, type SubDomainCopy } from '../vo/subDomain';
import { subDomain } from '../command/subDomain';
import { RECORD_COLUMNS, RECORD_HEADING, isEnabled, recordDetails, recordRows } from '../templates/dnsRecord';
import { loginGuard } from './loginGuard';
import '../styles/dns.css';

const { operateType } = utils;

export const screen: ScreenDef = {
  id: 'dns-record',
  title: '域名记录',
  refresh: true,
  content: () => html`<nav class="ui-navbar" aria-label="域名记录"><a href="#dns-record-form" id="_btnAddRecord">添加记录</a></nav>
    ${listMarkup({ id: '_lvRecord', label: '域名记录', filter: '快速查找记录', className: 'dns-record-list' })}`,
};

/** A working copy of the tapped record, with the record itself under `oriData`. */
function workingCopy(): SubDomainCopy {
  const copy: SubDomainCopy = tool.clone(state.curItem);
  copy.oriData = state.curItem;
  return copy;
}

/** The row menu of the tapped record; the first tap counts. */
function openMenu(view: ListScreen): void {
  const enabled = isEnabled(state.curItem);
  openRowMenu({
    labels: ['编　辑', '备　注', enabled ? '暂　停' : '启　用', '删　除', '取　消'],
    info: '小心操作！',
    choose(label, menu) {
      const handlers = {
        result() {
          view.draw();
          menu.close();
        },
        fault(message: string) {
          menu.close();
          tool.hint(message);
        },
      };
      switch (label) {
        case '编辑':
          state.curOperate = operateType.EDIT;
          menu.close();
          changePage('dns-record-form');
          break;
        case '备注':
          state.curOperate = operateType.REMARK;
          menu.close();
          changePage('dns-record-remark');
          break;
        case '暂停':
          state.curOperate = operateType.STOP;
          subDomain.stop(workingCopy(), handlers);
          break;
        case '启用':
          state.curOperate = operateType.OPEN;
          subDomain.open(workingCopy(), handlers);
          break;
        case '删除':
          state.curOperate = operateType.DELETE;
          subDomain.delete(tool.clone(state.curItem), handlers);
          break;
        default:
          menu.close();
      }
    },
  });
}

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    loginGuard.secureDNS();
    const page = event.page;
    page.querySelector('#_btnAddRecord')!.addEventListener('click', () => {
      state.curOperate = operateType.ADD;
    });
    const view = listScreen({
      page,
      list: '_lvRecord',
      heading: RECORD_HEADING,
      widths: RECORD_COLUMNS,
      rows: () => recordRows(state.arrRecord),
      taps: {
        row(id) {
          state.pick(id);
          openMenu(view);
        },
      },
      details: (id) => recordDetails(state.pick(id)),
      refresh: (draw) => subDomain.read(draw),
    });
    view.open(true);
  },
};
