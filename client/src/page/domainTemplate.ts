import { html } from 'lit-html';
import { changePage, type ScreenDef, type ScreenEvent } from '../ui/router';
import { listMarkup, listScreen, type ListScreen } from '../ui/listScreen';
import { openRowMenu } from '../ui/menu';
import type { Controller } from './controller';
import { tool } from '../core/tool';
import { utils } from '../core/utils';
import { member } from '../vo/member';
import { domainTemplate as state, type TemplateRecord } from '../vo/domainTemplate';
import { domainTemplate as command } from '../command/domainTemplate';
import { templateRows, templateDetails, TEMPLATE_HEADING, TEMPLATE_WIDTHS } from '../templates/domainTemplate';
import { loginGuard } from './loginGuard';
import '../styles/templates.css';

export const screen: ScreenDef = {
  id: 'domain-template',
  title: '域名模板',
  refresh: true,
  content: () => html`<nav class="ui-navbar" aria-label="添加模板">
      <a href="#domain-template-personal" data-operate="add">添加个人模板</a>
      <a href="#domain-template-enterprise" data-operate="add">添加企业模板</a>
    </nav>
    ${listMarkup({ id: '_lvTemplate', label: '域名模板', className: 'template-list' })}`,
};

/** The form screen of a template's kind. */
const formOf = (rec: TemplateRecord) => (Number(rec.type) === 1 ? 'domain-template-personal' : 'domain-template-enterprise');

/** The row menu of a template: edit it, make it the default or not, delete it. */
function openTemplateMenu(record: TemplateRecord, view: ListScreen): void {
  const isDefault = Number(record.is_default) === 1;
  openRowMenu({
    labels: ['编　辑', isDefault ? '取消默认模板' : '设置为默认模板', '删　除', '取　消'],
    info: '小心操作！',
    choose(label, menu) {
      const outcome = {
        result() {
          view.draw();
          menu.close();
        },
        fault(message: string) {
          menu.close();
          tool.hint(message);
        },
      };
      if (label === '编辑') {
        menu.close();
        state.curOperate = utils.operateType.EDIT;
        changePage(formOf(record));
      } else if (label === '取消默认模板' || label === '设置为默认模板') {
        command.default(record, outcome);
      } else if (label === '删除') {
        command.delete(record, outcome);
      } else {
        menu.close();
      }
    },
  });
}

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    loginGuard.secure();
    const page = event.page;
    for (const tab of page.querySelectorAll('[data-operate="add"]')) {
      tab.addEventListener('click', () => (state.curOperate = utils.operateType.ADD));
    }
    const view: ListScreen = listScreen({
      page,
      list: '_lvTemplate',
      heading: TEMPLATE_HEADING,
      widths: TEMPLATE_WIDTHS,
      rows: () => templateRows(state.arrRecord),
      taps: {
        row(id) {
          state.curID = id;
          const record = state.findCurItem();
          if (record) openTemplateMenu(record, view);
        },
      },
      details(id) {
        state.curID = id;
        const record = state.findCurItem();
        return record ? templateDetails(record) : [];
      },
      refresh: (draw) => command.read(draw),
    });
    if (member.isLogin) view.open(state.isRead, (done) => command.read(done));
  },
};
