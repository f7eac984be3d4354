/*
 * Runs the member registration, one form split into three steps. Opening it fills the province
 * list, restores the draft, binds the check of each step, and then lets `module.paging` add the
 * step buttons; that order matters, since the draft needs the province options and the check has
 * to run ahead of the step change. `collect` reads all fields into one record, used alike by the
 * step check, the final submit and the draft. The draft is saved each time a field loses focus,
 * without the passwords and the verification code.
 */
import { html, nothing } from 'lit-html';
import { back, activeScreenId, type ScreenDef, type ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { conf } from '../core/conf';
import { module } from '../core/module';
import { shell } from '../shell/shell';
import { memberRegister as draft } from '../store/drafts';
import { district } from '../district/district';
import { close as closePopup } from '../ui/popup';
import { validate } from '../validate';
import { member } from '../command/member';
import type { RegisterForm, RegisterStep } from '../../../contract/registerRules';
import '../styles/member.css';

/** The registration record's members, in the form's order; each field's id is "_" + the name. */
export const FIELDS = [
  'email', 'password', 'confirm', 'name', 'tel', 'phone', 'qq', 'code',
  'province', 'city', 'address', 'postcode', 'checkcode',
] as const;

/** Members that never go into the draft. */
const NOT_DRAFTED = new Set(['password', 'confirm', 'checkcode']);

type Entry = 'text' | 'email' | 'password' | 'tel';

/**
 * One text entry of the form, drawn by `input`. The selects are written out in the screen's
 * template instead.
 */
interface Field {
  /**
   * Has to be "_" plus a name from FIELDS, as `collect` and the draft look the element up that
   * way. It also serves as the entry's name and its label's target.
   */
  id: string;
  label: string;
  entry: Entry;
  /**
   * Becomes maxlength, which limits typing only; a value set by script, such as one from the
   * draft, is not cut.
   */
  max: number;
  placeholder?: string;
  autocomplete?: string;
}

/** A placeholder longer than this many characters does not fit a phone-wide entry at the entry's size. */
const LONG_HINT = 16;

const input = (f: Field) => html`<div class="field">
  <label for=${f.id}>${f.label}</label>
  <input id=${f.id} name=${f.id} type=${f.entry} maxlength=${f.max} placeholder=${f.placeholder ?? ''}
    class=${(f.placeholder?.length ?? 0) > LONG_HINT ? 'ui-long-hint' : nothing}
    inputmode=${f.entry === 'email' ? 'email' : f.entry === 'tel' ? 'tel' : nothing}
    autocomplete=${f.autocomplete ?? 'off'} autocapitalize="off" />
</div>`;

const step1: Field[] = [
  { id: '_email', label: 'E-mail：', entry: 'email', max: 32, placeholder: 'name@example.com', autocomplete: 'email' },
  { id: '_password', label: '密码：', entry: 'password', max: 18, placeholder: '请输入密码', autocomplete: 'new-password' },
  { id: '_confirm', label: '确认密码：', entry: 'password', max: 18, placeholder: '请输入确认密码', autocomplete: 'new-password' },
  { id: '_name', label: '姓名：', entry: 'text', max: 8, placeholder: '请填写您身份证上面的姓名，方便核对及备案。', autocomplete: 'name' },
  { id: '_tel', label: '电话：', entry: 'tel', max: 13, placeholder: '0577-88888888', autocomplete: 'tel' },
];
/**
 * Province and city belong to this step too, but as selects that follow these entries in the
 * template.
 */
const step2: Field[] = [
  { id: '_phone', label: '手机：', entry: 'tel', max: 11, placeholder: '请填写真实的11位手机号码', autocomplete: 'tel' },
  { id: '_qq', label: 'QQ：', entry: 'tel', max: 32 },
  { id: '_code', label: '身份证：', entry: 'text', max: 18, placeholder: '请输入15或18位的身份证' },
];
const step3: Field[] = [
  { id: '_address', label: '联系地址：', entry: 'text', max: 30, placeholder: '省，市，区，门牌号（村）', autocomplete: 'street-address' },
  { id: '_postcode', label: '邮政编码：', entry: 'text', max: 6, placeholder: '310000', autocomplete: 'postal-code' },
  { id: '_checkcode', label: '验证码：', entry: 'text', max: 6 },
];

export const screen: ScreenDef = {
  id: 'member-register',
  title: '会员注册',
  // The data-step numbers tie the parts together: the click handler turns "2" into the rule set
  // "step-2", and `showStepOf` finds a field's step by the attribute. The province select starts
  // without options and is filled by `execute`.
  content: () => html`<form class="register-form" novalidate>
    <fieldset data-step="1">
      <legend class="sr-only">账户信息</legend>
      <p class="form-notice">请如实填写以下账户信息。存在虚假伪造信息的，将会删除并停止账户相关产品服务。</p>
      ${step1.map(input)}
    </fieldset>
    <fieldset data-step="2">
      <legend class="sr-only">联系信息</legend>
      ${step2.map(input)}
      <div class="field">
        <label for="_province">省份：</label>
        <select id="_province" name="_province"></select>
      </div>
      <div class="field">
        <label for="_city">城市：</label>
        <select id="_city" name="_city"><option value="">选择城市</option></select>
      </div>
    </fieldset>
    <fieldset data-step="3">
      <legend class="sr-only">地址与验证</legend>
      ${step3.map(input)}
      <div class="field field-checkcode">
        <button type="button" class="checkcode-image" id="_btnCheckcode">
          <img id="_imgCheckcode" alt="验证码" width="120" height="40" />
          <span class="checkcode-hint">看不清？点击图片换一张</span>
        </button>
      </div>
      <div class="ui-step-buttons">
        <button type="submit" class="ui-btn ui-btn-primary">注　册</button>
        <button type="button" class="ui-btn" id="_btnCancel">取　消</button>
      </div>
    </fieldset>
  </form>`,
};

/** The registration record: every field's text, trimmed. */
export function collect(page: HTMLElement): RegisterForm {
  // Empty at first despite its type; the loop completes it. The cast to an input serves the two
  // selects as well, since they also have `value`.
  const record = {} as RegisterForm;
  for (const name of FIELDS) record[name] = tool.trim($<HTMLInputElement>(page, '_' + name)?.value);
  return record;
}

/** Shows the step that holds the field (by its id), so that a message can stand next to it. */
export function showStepOf(page: HTMLElement, field: string): void {
  // An empty field name stands for a message that belongs to no field, so nothing is looked up.
  const section = field ? $(page, field)?.closest<HTMLElement>('[data-step]') : null;
  if (!section) return;
  // Leaves one step visible: for "_tel" while step 3 is showing, step 1 appears and steps 2 and 3
  // are hidden.
  for (const step of page.querySelectorAll<HTMLElement>('[data-step]')) step.hidden = step !== section;
}

/** Address of a new verification image. */
export function checkcodeAddress(): string {
  // The time makes the address differ from the one before, so the browser fetches a new image
  // instead of reusing the old. With a pixel ratio of 2 and time 1000 it ends in
  // "?quality=2&time=1000".
  return conf.rootUrl + 'lib/check-code.php?quality=' + shell().pixelRatio() + '&time=' + tool.getTime();
}

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    const page = event.page;
    const province = $<HTMLSelectElement>(page, '_province');

    // Comes before the draft, because a select cannot take a value it has no option for.
    district.createProvince(page);

    const saved = draft.read();
    if (saved) {
      for (const [name, value] of Object.entries(saved)) {
        // The city waits until the province is set, as its options depend on it.
        if (NOT_DRAFTED.has(name) || name === 'city') continue;
        const el = $<HTMLInputElement>(page, '_' + name);
        if (el) el.value = String(value ?? '');
      }
      // Setting the province by script fires no change event, so the cities are filled by hand
      // here before one of them is chosen.
      district.findCity(page);
      $<HTMLSelectElement>(page, '_city').value = String(saved.city ?? '');
    }

    // Bound before the step buttons exist, so it runs ahead of the step change and can stop it.
    page.addEventListener('click', (e) => {
      // `closest` also catches a tap on something inside the button. Taps elsewhere, and those on
      // the button that leads back, give no section and pass unchecked.
      const next = (e.target as Element).closest('.ui-step-next');
      const section = next?.closest<HTMLElement>('[data-step]');
      if (!section) return;
      const result = validate.register(collect(page), `step-${section.dataset.step}` as RegisterStep);
      if (!result.success) {
        // The cancelled click is what keeps the current step open.
        e.preventDefault();
        tool.popup(result);
      } else {
        // Removes the message that an earlier failed try may have left.
        closePopup();
      }
    });

    module.paging(page);

    const image = $<HTMLImageElement>(page, '_imgCheckcode');
    const reload = () => (image.src = checkcodeAddress());
    reload();
    $(page, '_btnCheckcode').addEventListener('click', reload);

    page.querySelector('form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      const record = collect(page);
      const result = validate.register(record);
      if (!result.success) {
        // The step changes first, so that the popup is placed at a field that is already visible.
        showStepOf(page, result.field);
        tool.popup(result);
        return;
      }
      member.register(record, (message) => tool.hint(message));
    });

    $(page, '_btnCancel').addEventListener('click', () => back());

    province.addEventListener('change', () => district.findCity(page));

    // focusout bubbles, unlike blur, so one listener on the page serves all the fields.
    page.addEventListener('focusout', () => {
      // The screen being left (after a registration, whose draft is then empty) saves nothing.
      if (activeScreenId() !== 'member-register') return;
      const record: Record<string, string> = { ...collect(page) };
      // Of the 13 members 10 remain; neither password entry nor the verification code is ever
      // stored.
      for (const name of NOT_DRAFTED) delete record[name];
      draft.save(record);
    });
  },
};
