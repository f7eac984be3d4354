/*
 * Builds the add and edit form for both kinds of template, personal and enterprise, from one table
 * of definitions. When the screen opens, the controller fills the provinces, then the fields from
 * the listed record (edit) or the saved draft (add), and then binds the events. Field values live
 * in the inputs until they are collected, while picked pictures live in the shared state.file and
 * outlast the screen. A step change validates just that step; submitting validates the merged
 * record before the add or edit command gets it.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { back } from '../ui/router';
import { close as closePopup } from '../ui/popup';
import { shell } from '../shell/shell';
import { district } from '../district/district';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { utils } from '../core/utils';
import { module } from '../core/module';
import { domainTemplate as drafts } from '../store/drafts';
import { member } from '../vo/member';
import { domainTemplate as state } from '../vo/domainTemplate';
import { domainTemplate as command, type TemplateForm } from '../command/domainTemplate';
import { validate } from '../validate';
import { loginGuard } from './loginGuard';
import {
  base64Bytes, TEMPLATE_FIELDS, TEMPLATE_FIELD_MAX, type ImageSlotName, type TemplateFieldName, type TemplateStep,
} from '../../../contract/templateRules';
import '../styles/templates.css';
import { setFormMode } from './formScreen';

/** The two kinds of template form. */
export type Kind = 'personal' | 'enterprise';

/** How the picture picker is asked: JPEG of quality 90, within 1000 × 1000. */
export const PICKER_OPTIONS = { quality: 90, maxWidth: 1000, maxHeight: 1000 };

/**
 * The value becomes the input's type attribute and also picks the keyboard through inputmode.
 */
type Entry = 'text' | 'email' | 'tel' | 'number';

/**
 * The name is the key in the record and in TEMPLATE_FIELD_MAX; the element id is the same name
 * with an underscore in front. Without an entry the input is plain text.
 */
interface Field {
  name: TemplateFieldName;
  label: string;
  entry?: Entry;
  placeholder?: string;
}

/**
 * The slot is the key in state.file and also forms the button's id, so 'front' belongs to
 * '_file_front', the id that a failed check reports.
 */
interface Picker {
  slot: ImageSlotName;
  label: string;
}

/**
 * The type, 1 for personal and 2 for enterprise, goes to the service and selects the field list in
 * TEMPLATE_FIELDS. The step arrays fill the fieldsets in the order given, which is also the order
 * in which collectFields meets the inputs.
 */
interface KindDef {
  type: 1 | 2;
  titles: { add: string; edit: string };
  notice1: string;
  step1: Field[];
  step2: Field[];
  upload: string;
  step3: Field[];
  pickers: Picker[];
}

const NAME_PLACEHOLDER = '姓 名间留一个空格';
const PICK_FRONT: Picker = { slot: 'front', label: '身份证扫描件（正面）：' };
const PICK_VERSO: Picker = { slot: 'verso', label: '身份证扫描件（反面）：' };

/**
 * Only the enterprise form asks for a fax number; the spread puts it between telephone and e-mail,
 * or adds nothing.
 */
const contact = (withFax: boolean): Field[] => [
  { name: 'addr1', label: '联系地址（中文）：' },
  { name: 'addr2', label: '联系地址（英文）：' },
  { name: 'zip', label: '邮政编码：', entry: 'tel' },
  { name: 'tel', label: '联系电话：', entry: 'tel', placeholder: '区号-电话号 或 手机号' },
  ...(withFax ? [{ name: 'fax', label: '传真：', entry: 'tel', placeholder: '区号-电话号' } as Field] : []),
  { name: 'email', label: 'E-mail：', entry: 'email' },
];

const KINDS: Record<Kind, KindDef> = {
  personal: {
    type: 1,
    titles: { add: '添加个人模板', edit: '编辑个人模板' },
    notice1: '如果购买的域名是以个人使用或以个人资格备案，建议保持域名用户信息注册资料必须真实有效。',
    step1: [
      { name: 'name1', label: '姓名（中文）：', placeholder: NAME_PLACEHOLDER },
      { name: 'name2', label: '姓名（英文）：', placeholder: NAME_PLACEHOLDER },
    ],
    step2: contact(false),
    upload: '1.个人上传身份证扫描件，未上传不予处理。',
    step3: [{ name: 'idcard', label: '身份证号码：' }],
    pickers: [PICK_FRONT, PICK_VERSO],
  },
  enterprise: {
    type: 2,
    titles: { add: '添加企业模板', edit: '编辑企业模板' },
    notice1: '如果购买的域名是以企业方式使用或以企业资质备案，建议在域名所有者填写企业营业执照或组织机构代码中的公司名称。',
    step1: [
      { name: 'uname1', label: '企业名称（中文）：', placeholder: '企业中文全称' },
      { name: 'uname2', label: '企业名称（英文）：', placeholder: '没有英文名称请填写拼音' },
      { name: 'name1', label: '企业负责人（中文）：', placeholder: NAME_PLACEHOLDER },
      { name: 'name2', label: '企业负责人（英文）：', placeholder: NAME_PLACEHOLDER },
      { name: 'location', label: '企业所在地：' },
    ],
    step2: contact(true),
    upload: '1.上传身份证扫描件，组织机构代码证，未上传不予处理。',
    // The responsible person's number is a numeric field: letters cannot be typed.
    step3: [
      { name: 'idcard', label: '身份证号码：', entry: 'number' },
      { name: 'idorg', label: '组织机构号：' },
    ],
    pickers: [PICK_FRONT, PICK_VERSO, { slot: 'org', label: '组织机构代码证扫描件：' }],
  },
};

function input(f: Field): TemplateResult {
  // The underscore is taken off again by collectFields and put on by fill, so all three have to
  // agree on it.
  const id = '_' + f.name;
  const entry = f.entry ?? 'text';
  // Browsers ignore maxlength on number inputs, so the attribute is left out there by way of lit's
  // nothing; the other types get the field's maximum from the contract.
  return html`<div class="field">
    <label for=${id}>${f.label}</label>
    <input id=${id} name=${id} type=${entry} maxlength=${entry === 'number' ? nothing : TEMPLATE_FIELD_MAX[f.name]}
      placeholder=${f.placeholder ?? ''}
      inputmode=${entry === 'number' ? 'numeric' : entry === 'tel' ? 'tel' : entry === 'email' ? 'email' : nothing}
      autocomplete="off" autocapitalize="off" />
  </div>`;
}

function picker(p: Picker): TemplateResult {
  const id = '_file_' + p.slot;
  // The type "button" keeps a tap from submitting the form. Being a button, it is also passed over
  // by collectFields, which looks at inputs and selects.
  return html`<div class="field picker-field">
    <label for=${id}>${p.label}</label>
    <button type="button" class="ui-btn picker-btn" id=${id} data-slot=${p.slot}>从相册选择图片</button>
  </div>`;
}

/**
 * The province select starts without options; district.createProvince fills it when the screen
 * opens. The city select holds just its empty choice until a province is known.
 */
const placeSelects = html`<div class="field">
    <label for="_province">省份：</label>
    <select id="_province" name="_province"></select>
  </div>
  <div class="field">
    <label for="_city">城市：</label>
    <select id="_city" name="_city"><option value="">选择城市</option></select>
  </div>`;

function markup(def: KindDef): TemplateResult {
  // All three steps sit in one form and are merely shown or hidden, so collecting the fields also
  // covers the steps out of view.
  return html`<form class="template-form" novalidate>
    <fieldset data-step="1">
      <legend class="sr-only">注册人信息</legend>
      <div class="form-notice"><p>域名注册用户信息资料必须真实有效！</p><p>${def.notice1}</p></div>
      ${def.step1.map(input)} ${placeSelects}
    </fieldset>
    <fieldset data-step="2">
      <legend class="sr-only">联系信息</legend>
      <div class="form-notice"><p>请填写详细的联系信息，以便能收到邮寄发票或其他备案文件通知！</p></div>
      ${def.step2.map(input)}
    </fieldset>
    <fieldset data-step="3">
      <legend class="sr-only">证件信息</legend>
      <div class="form-notice" id="_uploadNotice"><p>${def.upload}</p><p>2.单张图片大小控制在1M以内。</p></div>
      ${def.step3.map(input)} ${def.pickers.map(picker)}
      <div class="ui-step-buttons">
        <button type="submit" class="ui-btn ui-btn-primary" id="_btnSubmit">添　加</button>
        <button type="button" class="ui-btn" id="_btnCancel">取　消</button>
      </div>
    </fieldset>
  </form>`;
}

/** The form's fields, by name without the leading underscore, each trimmed: every input and select but the submit button. */
export function collectFields(page: HTMLElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const el of page.querySelectorAll<HTMLInputElement | HTMLSelectElement>('form input, form select')) {
    // An element without an id has no name to be stored under and is skipped.
    if (!el.id || (el as HTMLInputElement).type === 'submit') continue;
    // Only the leading underscore goes: '_name1' becomes 'name1'.
    out[el.id.replace(/^_/, '')] = tool.trim(el.value);
  }
  return out;
}

/** The form record: the fields and the request flags of the form's kind. */
function formRecord(page: HTMLElement, def: KindDef): TemplateForm {
  // The flags come after the spread, so a form field of the same name could not override them. For
  // a personal template isEnterprise is null, which the request carries as an empty value.
  return {
    ...collectFields(page),
    type: def.type,
    isEnterprise: def.type === 2 ? true : null,
    member_id: member.info.member_id,
    isFile: state.isFileReader,
  } as unknown as TemplateForm;
}

/** Writes the fields of a record into the form: the province first, then its cities, then the city. */
function fill(page: HTMLElement, def: KindDef, record: Record<string, unknown>): void {
  for (const name of TEMPLATE_FIELDS[def.type]) {
    // The city is left for last, because a select does not take a value it has no option for. A
    // name missing from the record leaves its input as it is, while null is written as an empty
    // string.
    if (name === 'city' || !(name in record)) continue;
    const el = $<HTMLInputElement>(page, '_' + name);
    if (el) el.value = String(record[name] ?? '');
  }
  // Builds the city options from the province just set; only after this can the city below be
  // selected.
  district.findCity(page, true);
  $<HTMLSelectElement>(page, '_city').value = String(record.city ?? '');
}

/** A picked picture: its preview right after the picker button, in place of any earlier one. */
function showPreview(button: HTMLElement, data: string, label: string): void {
  const next = button.nextElementSibling;
  // The class check matters: the next sibling may be something other than an earlier preview and
  // must then stay.
  if (next?.classList.contains('picker-preview')) next.remove();
  const img = document.createElement('img');
  img.className = 'picker-preview';
  // The label ends in a full-width colon, which is dropped from the alternative text.
  img.alt = label.replace(/：$/, '');
  img.src = 'data:image/jpeg;base64,' + data;
  button.after(img);
}

/** Shows the step that holds the field, so that its message can stand next to it. */
function showStepOf(page: HTMLElement, field: string): void {
  // An empty field name, or one that matches no element inside a step, leaves the visible step
  // unchanged.
  const section = field ? $(page, field)?.closest<HTMLElement>('[data-step]') : null;
  if (!section) return;
  for (const step of page.querySelectorAll<HTMLElement>('[data-step]')) step.hidden = step !== section;
}

/**
 * Evaluated anew in each handler, since the state is shared and not held by the form.
 */
const isEditing = () => state.curOperate === utils.operateType.EDIT;

function controllerOf(kind: Kind, def: KindDef): Controller {
  // Each kind has its own draft, so a half-filled enterprise form does not show up in the personal
  // one.
  const readDraft = kind === 'personal' ? drafts.readPersonal : drafts.readEnterprise;
  const saveDraft = kind === 'personal' ? drafts.savePersonal : drafts.saveEnterprise;
  return {
    execute(event: ScreenEvent): void {
      loginGuard.secure();
      const page = event.page;
      const editing = isEditing();
      setFormMode(page, { title: editing ? def.titles.edit : def.titles.add, submit: editing ? '编　辑' : '添　加' });

      // Has to come before fill, which sets the province and needs its options to be there.
      district.createProvince(page);
      if (editing) {
        $(page, '_uploadNotice').hidden = true;
        const listed = state.findCurItem();
        // If the current id is not in the list, the form stays empty.
        if (listed) fill(page, def, listed);
      } else {
        const draft = readDraft();
        if (draft) fill(page, def, draft);
      }
      // Pictures picked before and not yet sent go with the next template: they show.
      for (const p of def.pickers) {
        const slot = state.file[p.slot];
        if (slot.data) showPreview($(page, '_file_' + p.slot), slot.data, p.label);
      }

      // Bound before the step buttons exist, so it runs ahead of the step change and can stop it.
      page.addEventListener('click', (e) => {
        // One listener on the page serves the next buttons of the steps. The button's fieldset
        // gives the step to check: data-step "2" becomes 'step-2'.
        const section = (e.target as Element).closest('.ui-step-next')?.closest<HTMLElement>('[data-step]');
        if (!section) return;
        const result = validate.domainTemplate(formRecord(page, def), isEditing(), `step-${section.dataset.step}` as TemplateStep);
        if (!result.success) {
          // The prevented default is the sign for the step change not to go on.
          e.preventDefault();
          tool.popup(result);
        } else {
          closePopup();
        }
      });
      module.paging(page);

      $<HTMLSelectElement>(page, '_province').addEventListener('change', () => district.findCity(page, true));

      for (const p of def.pickers) {
        const button = $(page, '_file_' + p.slot);
        button.addEventListener('click', () => {
          // The callback comes with null when the pick was cancelled; the slot and its preview
          // then stay as they were.
          shell().pickPicture(PICKER_OPTIONS, (picture) => {
            if (!picture) return shell().alert('取消选择！');
            // The size is that of the picture itself, so that the size rule holds.
            state.setFile(p.slot, { data: picture.data, type: 'image/jpeg', size: base64Bytes(picture.data) });
            showPreview(button, picture.data, p.label);
          });
        });
      }

      // focusout bubbles, unlike blur, so one listener on the page covers all inputs. Editing
      // saves no draft, otherwise the values of a listed record would replace what was typed for a
      // new one.
      page.addEventListener('focusout', (e) => {
        if (isEditing() || e.target === $(page, '_btnSubmit')) return;
        saveDraft(collectFields(page));
      });

      $(page, '_btnCancel').addEventListener('click', () => back());

      page.querySelector('form')!.addEventListener('submit', (e) => {
        // Keeps the browser from sending the form itself and leaving the page.
        e.preventDefault();
        const editingNow = isEditing();
        let record = formRecord(page, def);
        if (editingNow) {
          const listed = state.findCurItem();
          // The order of the spreads decides: the listed record supplies what the form lacks, such
          // as id and is_default, and the form's values win where both have one. oriData keeps the
          // listed record for the command.
          record = { ...(listed ?? {}), ...record, oriData: listed } as TemplateForm;
        }
        // With no step named, the check reaches beyond the step in view, so the failing field may
        // sit in a hidden one; that is why its step is brought up before the message.
        const result = validate.domainTemplate(record, editingNow, undefined);
        if (!result.success) {
          showStepOf(page, result.field);
          tool.popup(result);
          return;
        }
        closePopup();
        if (editingNow) command.edit(record, (message) => tool.hint(message));
        else command.add(record, (message) => tool.hint(message));
      });
    },
  };
}

/** The screen and controller of a template form of the kind given. */
export function templateForm(kind: Kind): { screen: ScreenDef; controller: Controller } {
  const def = KINDS[kind];
  return {
    screen: { id: 'domain-template-' + kind, title: def.titles.add, content: () => markup(def) },
    controller: controllerOf(kind, def),
  };
}
