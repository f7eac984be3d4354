/*
 * Adds shared controls to screens: a result dialog, the step buttons of a long form and the header
 * buttons. The form's buttons are put into its sections once, while a single click listener on the
 * page does the switching and takes the current step from the section around the clicked button.
 * The header is drawn from the router's history and the login state at the time of the call, so it
 * doesn't follow later changes by itself.
 */
import { html, render } from 'lit-html';
import { shell } from '../shell/shell';
import { changePage, back, historyLength, type ScreenEvent } from '../ui/router';
import { headerLeft } from '../ui/frame';
import { session } from './session';

/** Screen aids: the purchase dialog, the three-step form and the header button group. */
export const module = {
  /** The dialog after a purchase or renewal. */
  hint(message: string, success: unknown): void {
    const buttons = success ? ['继续购买', '查看我的域名'] : ['重新购买', '查看我的域名'];
    shell().confirm(
      String(message ?? '').replace(/<br\s*\/?>/gi, '\n'),
      (n) => {
        // Button numbers start at 1, in the order of `buttons`; any other number leaves the screen
        // as it is.
        if (n === 1) changePage('cart');
        else if (n === 2) changePage('my-domain');
      },
      '提示信息：',
      buttons,
    );
  },

  /**
   * Three-step form: sections marked data-step="1|2|3". A "下一步" handler bound by
   * the screen before calling this may stop the step with event.preventDefault().
   */
  paging(page: HTMLElement): void {
    // A missing section stays in the list as null, so index i still stands for step i + 1.
    const steps = [1, 2, 3].map((n) => page.querySelector<HTMLElement>(`[data-step="${n}"]`));
    const showStep = (n: number) => steps.forEach((s, i) => s && (s.hidden = i + 1 !== n));
    const button = (label: string, cls: string) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'ui-btn ' + cls;
      b.textContent = label;
      return b;
    };
    steps.forEach((section, i) => {
      if (!section) return;
      const n = i + 1;
      if (n < 3) {
        const row = document.createElement('div');
        row.className = 'ui-step-buttons';
        const next = button('下一步', 'ui-step-next');
        row.appendChild(next);
        if (n === 2) row.appendChild(button('上一步', 'ui-step-prev'));
        const cancel = button('取　消', 'ui-step-cancel');
        cancel.addEventListener('click', () => back());
        row.appendChild(cancel);
        section.appendChild(row);
      } else {
        const submit = section.querySelector('[type="submit"]');
        const prev = button('上一步', 'ui-step-prev');
        if (submit) submit.after(prev);
        else section.appendChild(prev);
      }
    });
    // A click bubbles up to the page, so handlers on the button or its section have run by now and
    // their preventDefault shows in defaultPrevented.
    page.addEventListener('click', (e) => {
      const b = (e.target as Element).closest('button');
      if (!b || e.defaultPrevented) return;
      const section = b.closest<HTMLElement>('[data-step]');
      if (!section) return;
      const n = Number(section.dataset.step);
      // The bounds keep the step within 1 to 3: from step 2, next gives min(3, 3) = 3 and previous
      // gives max(1, 1) = 1.
      if (b.classList.contains('ui-step-next')) showStep(Math.min(3, n + 1));
      else if (b.classList.contains('ui-step-prev')) showStep(Math.max(1, n - 1));
    });
    showStep(1);
  },

  /** The header button group: "后退" when there is history, then "退出" or "登录". */
  addBackBtn(event: ScreenEvent): void {
    const slot = headerLeft(event.page);
    if (!slot) return;
    render(
      html`${historyLength() >= 2 ? html`<a href="#" class="ui-btn" data-rel="back" role="button">后退</a>` : null}
      ${session.memberLoggedIn()
        ? html`<a href="#" class="ui-btn" data-action="exit" role="button" @click=${(e: Event) => {
            e.preventDefault();
            shell().reloadApp();
          }}>退出</a>`
        : html`<a href="#member-login" class="ui-btn" role="button">登录</a>`}`,
      slot,
    );
  },
};
