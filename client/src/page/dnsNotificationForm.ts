/*
 * Edits how a member is alerted about DNS: by SMS, by email or through a callback URL. The
 * controller copies the settings from the shared `user` record into the fields, then gives
 * `formScreen` a `gather` to turn the fields back into one settings object, a `check` to test it
 * and an `add` to save it. The tick boxes and the callback switch travel together as one
 * comma-separated list, `msg_type`.
 */
import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { user } from '../vo/user';
import { notification } from '../command/notification';
import { validate } from '../validate';
import { MsgType } from '../../../contract/monitorTables';
import { ALERT_FIELD_MAX, hasMsgType } from '../../../contract/monitorRules';
import type { AlertSettings } from '../../../contract/monitor';
import { formScreen } from './formScreen';
import '../styles/monitor.css';

/** The tick boxes, by element id, with the type number each stands for, in the order of `msg_type`. */
const TICKS = [
  ['_cbMessageMonitor', MsgType.smsMonitor],
  ['_cbMessageDomainAmend', MsgType.smsChange],
  ['_cbEmailMonitor', MsgType.emailMonitor],
  ['_cbEmailDomainAmend', MsgType.emailChange],
] as const;

const tick = (id: string, label: string) => html`<label class="check-row"><input id=${id} type="checkbox" />${label}</label>`;

export const screen: ScreenDef = {
  id: 'dns-notification-form',
  title: '通知设置',
  refresh: true,
  // `novalidate` keeps the browser's own checks out of the way: an email field without `multiple`
  // would refuse the comma-separated addresses its placeholder asks for.
  content: () => html`<form class="dns-form alert-form" novalidate>
    <fieldset class="field alert-ticks">
      <legend class="field-label">短信通知：</legend>
      ${tick('_cbMessageMonitor', '监控通知')}${tick('_cbMessageDomainAmend', '域名修改提醒')}
    </fieldset>
    <fieldset class="field alert-ticks">
      <legend class="field-label">邮件通知：</legend>
      ${tick('_cbEmailMonitor', '监控通知')}${tick('_cbEmailDomainAmend', '域名修改提醒')}
    </fieldset>
    <div class="field">
      <label for="_tiPhone">手机号码：</label>
      <input id="_tiPhone" type="tel" maxlength=${ALERT_FIELD_MAX.msg_phone} autocomplete="off" placeholder="多个手机用半角逗号隔开" />
    </div>
    <div class="field">
      <label for="_tiEmail">邮件地址：</label>
      <input id="_tiEmail" type="email" maxlength=${ALERT_FIELD_MAX.msg_email} autocomplete="off" autocapitalize="off" spellcheck="false"
        placeholder="多个邮件用半角逗号隔开" />
    </div>
    <h2 class="alert-subhead">自定义扩展 (API接口)</h2>
    <fieldset class="field alert-ticks">
      <legend class="field-label">回调：</legend>
      <label class="check-row"><input id="_rgCallback_1" name="_rgCallback" type="radio" value="0" checked />关闭</label>
      <label class="check-row"><input id="_rgCallback_2" name="_rgCallback" type="radio" value="7" />开启</label>
    </fieldset>
    <div class="field">
      <label for="_tiUrl">回调URL：</label>
      <input id="_tiUrl" type="text" inputmode="url" maxlength=${ALERT_FIELD_MAX.msg_callback_url} autocomplete="off" autocapitalize="off"
        spellcheck="false" placeholder="www.example.com/api/notify.php" />
    </div>
    <div class="field">
      <label for="_tiKey">回调密码：</label>
      <input id="_tiKey" type="password" maxlength=${ALERT_FIELD_MAX.msg_callback_key} autocomplete="new-password" placeholder="key" />
    </div>
    <div class="ui-button-row">
      <button type="submit" class="ui-btn ui-btn-primary" id="_btnSubmit">保　存</button>
      <a href="#" class="ui-btn" data-rel="back" role="button">取　消</a>
    </div>
  </form>`,
};

export const controller: Controller = {
  guard: 'dns',
  execute(event: ScreenEvent): void {
    const page = event.page;
    const input = (id: string) => $<HTMLInputElement>(page, id);
    const on = $<HTMLInputElement>(page, '_rgCallback_2');

    // The form shows the settings the DNS user record holds.
    for (const [id, type] of TICKS) input(id).checked = hasMsgType(user.msg_type, type);
    on.checked = hasMsgType(user.msg_type, MsgType.callback);
    // The off radio is the reverse of the on radio, so one of the two is checked whatever
    // `msg_type` holds.
    input('_rgCallback_1').checked = !on.checked;
    // `?? ''` leaves a field blank for a missing setting; `String(undefined)` alone would put the
    // word "undefined" in it.
    input('_tiPhone').value = String(user.msg_phone ?? '');
    input('_tiEmail').value = String(user.msg_email ?? '');
    input('_tiUrl').value = String(user.msg_callback_url ?? '');
    input('_tiKey').value = String(user.msg_callback_key ?? '');

    // No `state`, `fill` or `edit` is passed: there is one set of settings, filled in above, so a
    // save goes through `add`.
    formScreen<AlertSettings>({
      page,
      gather() {
        // Follows the order of `TICKS`, not the order of clicking: with SMS monitoring and email
        // change ticked, the number of `smsMonitor` comes before that of `emailChange`. With
        // nothing ticked and the callback off, `join` yields an empty string.
        const types: number[] = TICKS.filter(([id]) => input(id).checked).map(([, type]) => type);
        if (on.checked) types.push(MsgType.callback);
        // `msg_once` goes out as 0 on every save, as no field sets it. The callback URL and
        // password are sent even when the callback is off.
        return {
          msg_type: types.join(','),
          msg_once: 0,
          msg_phone: tool.trim(input('_tiPhone').value),
          msg_email: tool.trim(input('_tiEmail').value),
          msg_callback_url: tool.trim(input('_tiUrl').value),
          msg_callback_key: tool.trim(input('_tiKey').value),
        };
      },
      check: (settings) => validate.notification(settings),
      add: (settings, fail) => notification.save(settings, fail),
    });
  },
};
