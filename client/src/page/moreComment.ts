/*
 * Collects a rating and a text, checks them and sends them as feedback. A submit runs from
 * trimming through validation to the command, and its answer ends in a dialog. The submit button
 * doubles as the busy flag, and only a successful answer leads back to the menu.
 */
import { html } from 'lit-html';
import { changePage, type ScreenDef, type ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { shell } from '../shell/shell';
import { isSuccess } from '../core/transport';
import { validate } from '../validate';
import { member } from '../command/member';
import { COMMENT_MAX_LENGTH } from '../../../contract/more';
import '../styles/more.css';

export const screen: ScreenDef = {
  id: 'more-comment',
  title: '意见反馈',
  content: () => html`<form class="comment-form ui-card" novalidate>
    <fieldset class="comment-agree">
      <legend>评价：</legend>
      <label><input type="radio" name="agree" id="_rdAgree_1" value="1" checked />满意</label>
      <label><input type="radio" name="agree" id="_rdAgree_2" value="2" />仍须努力</label>
    </fieldset>
    <div class="field">
      <label for="_tiContent">内容：</label>
      <textarea id="_tiContent" name="_tiContent" rows="8" maxlength=${COMMENT_MAX_LENGTH} placeholder="您留下的每个建议都是我们不断改进的方向！"></textarea>
    </div>
    <div class="ui-button-row">
      <button type="submit" class="ui-btn ui-btn-primary" id="_btnComment">提　交</button>
      <a href="#" class="ui-btn" data-rel="back" role="button">返　回</a>
    </div>
  </form>`,
};

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    const page = event.page;
    const button = $<HTMLButtonElement>(page, '_btnComment');
    page.querySelector('form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      // A submit event that arrives while a request is out ends here, so one text is not posted
      // twice.
      if (button.disabled) return;
      const content = tool.trim($<HTMLTextAreaElement>(page, '_tiContent').value);
      // The first choice is ticked from the start and radio buttons cannot be cleared by the user,
      // so not-first means the second: 2.
      const agree = $<HTMLInputElement>(page, '_rdAgree_1').checked ? 1 : 2;
      const result = validate.feedback({ content });
      // Validation comes before the button is disabled, so the user can correct the text and
      // submit again.
      if (!result.success) return tool.popup(result);
      button.textContent = '正在提交';
      button.disabled = true;
      member.commentAdd({ content, agree }, (answer) => {
        const ok = isSuccess(answer);
        shell().confirm(
          String(answer.message ?? ''),
          () => {
            // Runs once the dialog is answered; after a refusal the screen stays open with the
            // text still in it.
            if (ok) changePage('more');
          },
          '提示信息：',
          ['确 定'],
        );
      });
    });
  },
};
