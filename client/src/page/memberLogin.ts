/*
 * Shows the member login form and sends it. On opening, the last saved login is read in the
 * background and put into the fields; on submit the trimmed fields go through `validate.member`,
 * and only a record that passes reaches `member.login`. A failed check is shown as a popup, while
 * a message from the login command is shown as a hint. The login button's disabled state doubles
 * as the mark that a login has been sent.
 */
import { html } from 'lit-html';
import { changePage, type ScreenDef, type ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { site } from '../core/conf';
import { account } from '../store/account';
import { validate } from '../validate';
import { member } from '../command/member';
import '../styles/member.css';

export const screen: ScreenDef = {
  id: 'member-login',
  title: '请登录',
  header: false,
  content: () => html`<form class="login-form" novalidate>
    <h1 class="login-brand"><img src="img/logo.png" srcset="img/logo.png 1x, img/logo@2x.png 2x" width="132" height="32"
      alt="Quenlor" /><span class="sr-only">请登录</span></h1>
    <div class="field">
      <label class="sr-only" for="username">用户名:</label>
      <input id="username" name="username" type="text" placeholder="请输入会员账号" autocomplete="username"
        autocapitalize="off" spellcheck="false" />
    </div>
    <div class="field">
      <label class="sr-only" for="password">密　码:</label>
      <input id="password" name="password" type="password" placeholder="请输入密码" autocomplete="current-password" />
    </div>
    <div class="ui-button-row">
      <button type="submit" class="ui-btn ui-btn-primary" id="_btnLogin">登　录</button>
      <button type="button" class="ui-btn" id="_btnCancel">取　消</button>
    </div>
    <p class="login-links"><a href="#member-register">还没有账号！</a></p>
    <p class="login-tel">客服热线：${site.tel}</p>
  </form>`,
};

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    const page = event.page;
    const username = $<HTMLInputElement>(page, 'username');
    const password = $<HTMLInputElement>(page, 'password');
    const loginBtn = $<HTMLButtonElement>(page, '_btnLogin');

    // The read is not awaited, so the listeners below are bound at once and the form can be used
    // before the saved login arrives.
    void account.readData().then((last) => {
      // The saved login arrives a moment later; never overwrite what the user has typed meanwhile.
      if (username.value === '' && password.value === '') {
        username.value = last.username;
        password.value = last.password;
      }
    });

    page.querySelector('form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      if (loginBtn.disabled) return;
      const record = tool.trim({ username: username.value, password: password.value });
      const result = validate.member(record);
      if (!result.success) {
        tool.popup(result);
        return;
      }
      member.login(record, (message) => tool.hint(message));
      // Reached only by a record that passed the check; a failed one returns above and leaves the
      // button usable for the next try.
      loginBtn.disabled = true;
    });

    // Leads to the home screen by name, whatever screen was open before the login.
    $(page, '_btnCancel').addEventListener('click', () => changePage('index', { reverse: true }));
  },
};
