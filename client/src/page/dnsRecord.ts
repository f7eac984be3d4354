import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { listMarkup } from '../ui/listScreen';
import type { Controller } from './controller';
import { tool } from '../core/tool';
import { utils } from '../core/utils';
import { subDomain as state, type SubDomainEntry } from '../vo/subDomain';
import { workingCopy } from '../vo/list';
import { subDomain } from '../command/subDomain';
import { ROW_RUN, isEnabled, recordDetails, recordRows } from '../templates/dnsRecord';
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
  return {
    info: CAREFUL,
    operations: [
      editOperation('dns-record-form'),
      { label: '备　注', operate: operateType.REMARK, opens: 'dns-record-remark' },
      pauseOperation(isEnabled(entry), {
        stop: (outcome) => subDomain.stop(workingCopy(state.curItem), outcome),
        open: (outcome) => subDomain.open(workingCopy(state.curItem), outcome),
      }),
      deleteOperation((outcome) => subDomain.delete(tool.clone(state.curItem), outcome)),
    ],
  };
}

/** Rows drawn at once; the rest follow in slices of about `SLICE_MS` each, so no frame waits long. */
const FIRST_ROWS = 40;
const SLICE_MS = 6;

export const controller: Controller = {
  guard: 'dns',
  execute(event: ScreenEvent): void {
    const page = event.page;
    let shown = FIRST_ROWS;
    let slice = ROW_RUN * 2;
    let pending = false;
    /** Changes when the records may have changed; drawing further rows keeps it. */
    let generation = 0;
    let growing = false;
    /** After a drawing that left records out, the next slice of them is drawn in a task of its own. */
    const more = () => {
      if (pending || shown >= state.arrRecord.length) return;
      pending = true;
      setTimeout(() => {
        pending = false;
        if (!view.list.isConnected) return;
        const t = performance.now();
        shown += slice;
        growing = true;
        view.draw();
        growing = false;
        const took = performance.now() - t;
        const runs = Math.round(slice / ROW_RUN * SLICE_MS / Math.max(took, 0.5));
        slice = ROW_RUN * Math.max(1, Math.min(20, runs));
      }, 0);
    };
    const view = menuList({
      page,
      state,
      list: '_lvRecord',
      rows() {
        if (!growing) generation++;
        return recordRows(state.arrRecord, shown, generation);
      },
      drawn: more,
      menu: menuOf,
      details: (id) => recordDetails(state.pick(id)),
      refresh: (draw) => subDomain.read(draw),
    });
    view.open(true);
  },
};
