/*
 * Shows a form for the old password, the new one and its confirmation, and sends the change
 * through the member command. The controller fills the login from the shared member state, and a
 * submit goes through trimming and validation before a request is made. The answer comes back in a
 * callback that picks a dialog, and confirming the success dialog leads to the login screen.
 */
import { html } from 'lit-html';
import { changePage, type ScreenDef, type ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { shell } from '../shell/shell';
import { isSuccess } from '../core/transport';
import { member as state } from '../vo/member';
import { validate } from '../validate';
import { member } from '../command/member';
import { loginGuard } from './loginGuard';
import '../styles/myDomain.css';

const field = (id: string, label: string, autocomplete: string, placeholder = '') => html`<div class="field">
  <label for=${id}>${label}</label>
  <input id=${id} name=${id} type="password" maxlength="18" placeholder=${placeholder} autocomplete=${autocomplete} />
</div>`;

export const screen: ScreenDef = {
  id: 'my-domain-change-password',
  title: '修改密码',
  content: () => html`<form class="md-form" novalidate>
    <input type="text" name="username" autocomplete="username" hidden />
    ${field('_original', '原密码：', 'current-password')}
    ${field('_password', '新密码：', 'new-password', '密码至少6个字符')}
    ${field('_confirm', '确认密码：', 'new-password')}
    <div class="ui-button-row">
      <button type="submit" class="ui-btn ui-btn-primary">保　存</button>
      <a href="#" class="ui-btn" data-rel="back" role="button">取　消</a>
    </div>
  </form>`,
};

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    loginGuard.secure('my-domain');
    const page = event.page;
    const value = (id: string) => $<HTMLInputElement>(page, id).value;
    // The username input is hidden and is not read back on submit. It gives password managers an
    // account to file the new password under.
    page.querySelector<HTMLInputElement>('input[name="username"]')!.value = state.info.login;

    page.querySelector('form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      const record = tool.trim({ login: state.info.login, original: value('_original'), password: value('_password'), confirm: value('_confirm') });
      const result = validate.changePassword(record);
      // A failed check shows its result and ends here, so the command is not called and the typed
      // values stay in the form.
      if (!result.success) return tool.popup(result);
      member.changePassword(record, (answer) => {
        if (isSuccess(answer)) {
          shell().confirm(
            '操作成功！\n请点击确定后重新登录！',
            (n) => {
              // Buttons count from 1, and 0 means the dialog was dismissed, which leaves the
              // member on this screen.
              if (n === 1) changePage('member-login');
            },
            '提示信息：',
            ['确 定'],
          );
        } else {
          shell().confirm('操作失败！\n请稍后在试！', () => {}, '提示信息：', ['取 消']);
        }
      });
    });
  },
};
