import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { listMarkup, listScreen, type ListScreen } from '../ui/listScreen';
import type { Controller } from './controller';
import { tool } from '../core/tool';
import { utils } from '../core/utils';
import { subDomain as state, type SubDomainCopy } from '../vo/subDomain';
import { subDomain } from '../command/subDomain';
import { ROW_RUN, isEnabled, recordDetails, recordRows } from '../templates/dnsRecord';
import { CAREFUL, deleteOperation, editOperation, openOperationsMenu, switchOperation } from './rowMenu';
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
  openOperationsMenu({
    info: CAREFUL,
    state,
    draw: () => view.draw(),
    operations: [
      editOperation('dns-record-form'),
      { label: '备　注', operate: operateType.REMARK, opens: 'dns-record-remark' },
      switchOperation(isEnabled(state.curItem), {
        on: { label: '暂　停', operate: operateType.STOP, send: (outcome) => subDomain.stop(workingCopy(), outcome) },
        off: { label: '启　用', operate: operateType.OPEN, send: (outcome) => subDomain.open(workingCopy(), outcome) },
      }),
      deleteOperation((outcome) => subDomain.delete(tool.clone(state.curItem), outcome)),
    ],
  });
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
    page.querySelector('#_btnAddRecord')!.addEventListener('click', () => {
      state.curOperate = operateType.ADD;
    });
    const view = listScreen({
      page,
      list: '_lvRecord',
      rows() {
        if (!growing) generation++;
        return recordRows(state.arrRecord, shown, generation);
      },
      drawn: more,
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
