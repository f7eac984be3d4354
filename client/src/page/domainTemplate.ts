/*
 * Defines the screen that lists a member's domain templates and the controller that fills it. The
 * controller hands menuList the shared template state, the row and detail renderers and the
 * commands; a tap stores the row's id in state.curID and the record is then looked up with
 * findCurItem. The row menu works on that record: editing leads to the form of its kind, while the
 * default switch and the delete go to the service through the command module.
 */
import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { listMarkup } from '../ui/listScreen';
import type { Controller } from './controller';
import type { HandlerPair } from '../core/transport';
import { utils } from '../core/utils';
import { member } from '../vo/member';
import { domainTemplate as state, type TemplateRecord } from '../vo/domainTemplate';
import { domainTemplate as command } from '../command/domainTemplate';
import { templateRows, templateDetails, TEMPLATE_HEADING, TEMPLATE_WIDTHS } from '../templates/domainTemplate';
import { loginGuard } from './loginGuard';
import { CAREFUL, type EntryMenu, menuList, switchOperation } from './rowMenu';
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
function menuOf(record: TemplateRecord): EntryMenu {
  // Both labels share this sender, because the request carries the record's present is_default and
  // not the wanted one: a default template sends 1 and the service answers with the new value.
  const makeDefault = { send: (outcome: HandlerPair) => command.default(record, outcome) };
  return {
    info: CAREFUL,
    operations: [
      { label: '编　辑', operate: utils.operateType.EDIT, opens: formOf(record) },
      switchOperation(Number(record.is_default) === 1, {
        on: { label: '取消默认模板', ...makeDefault },
        off: { label: '设置为默认模板', ...makeDefault },
      }),
      { label: '删　除', send: (outcome) => command.delete(record, outcome) },
    ],
  };
}

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    loginGuard.secure();
    const page = event.page;
    const view = menuList({
      page,
      state,
      list: '_lvTemplate',
      heading: TEMPLATE_HEADING,
      widths: TEMPLATE_WIDTHS,
      // A function, so that a later draw takes the rows from arrRecord as it is then, after an
      // add, edit or delete.
      rows: () => templateRows(state.arrRecord),
      pick(id) {
        state.curID = id;
        return state.findCurItem();
      },
      menu: menuOf,
      details(id) {
        state.curID = id;
        const record = state.findCurItem();
        // An id that is no longer in the list gives no detail lines.
        return record ? templateDetails(record) : [];
      },
      refresh: (draw) => command.read(draw),
    });
    // state.isRead tells the view whether the list is already in memory; a second visit then draws
    // without a request. Without a login nothing is read.
    if (member.isLogin) view.open(state.isRead, (done) => command.read(done));
  },
};
