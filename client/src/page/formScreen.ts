import { tool } from '../core/tool';
import { utils } from '../core/utils';
import type { Fault } from '../core/transport';
import { workingCopy } from '../vo/list';

/** The mode of an add-or-edit form: its header and its submit button's label. */
export interface FormMode {
  title: string;
  submit: string;
}

/** Names the form's mode: the header (the title bar's unless `heading` picks another), the screen's label and the submit button. */
export function setFormMode(page: HTMLElement, mode: FormMode, heading = '.ui-title'): void {
  const title = page.querySelector(heading);
  if (title) title.textContent = mode.title;
  page.setAttribute('aria-label', mode.title);
  const submit = page.querySelector<HTMLButtonElement>('[type="submit"]');
  if (submit) submit.textContent = mode.submit;
}

/** A validator's answer: success, or the field to point at and the message. */
interface Checked {
  success: boolean;
  field?: string;
  message: string;
}

/**
 * A form over a list's entries. In edit mode (the list's operation is the edit) the form shows the
 * tapped entry and sends a working copy of it: the entry, the values typed over it, and the entry
 * as it was under `oriData`. In add mode it sends the values typed.
 */
export interface FormScreenDef<E extends object> {
  page: HTMLElement;
  /** The list state: the operation chosen on the list and the tapped entry. A form without one only adds. */
  state?: { curOperate: string | null; curItem: E };
  /** The header of each mode; the submit buttons read 添加 and 编辑, spread out, unless `submit` names others. */
  titles?: { add: string; edit: string };
  submit?: { add: string; edit: string };
  /** The header the mode names, when it is not the title bar. */
  heading?: string;
  /** Shows the tapped entry in edit mode. */
  fill?(item: E): void;
  /** The values typed, as the mode sends them. */
  gather(editing: boolean): Partial<E>;
  /** A failing check pops up at its field and nothing is sent. */
  check(entry: E): Checked;
  /** Sends a new entry; a refusal is shown as a hint. */
  add(entry: E, fail: Fault): void;
  /** Sends the working copy of an edited entry; a refusal is shown as a hint. */
  edit?(entry: E, fail: Fault): void;
}

const SUBMIT = { add: '添　加', edit: '编　辑' };

/** Whether a form opens in edit mode: the list's operation is the edit. */
export function isEditing(state: { curOperate: string | null } | undefined): boolean {
  return state?.curOperate === utils.operateType.EDIT;
}

/** Builds the form's mode, fills it and sends it on submit; gives the mode and the entry edited. */
export function formScreen<E extends object>(def: FormScreenDef<E>): { editing: boolean; item: E | undefined } {
  const item = def.state?.curItem;
  const editing = item !== undefined && isEditing(def.state);
  if (def.titles) {
    const submit = def.submit ?? SUBMIT;
    setFormMode(def.page, editing ? { title: def.titles.edit, submit: submit.edit } : { title: def.titles.add, submit: submit.add }, def.heading);
  }
  if (editing) def.fill?.(item);
  const fail: Fault = (message) => tool.hint(message);
  def.page.querySelector('form')!.addEventListener('submit', (e) => {
    e.preventDefault();
    const values = def.gather(editing);
    const entry = (editing ? workingCopy(item, values) : values) as E;
    const result = def.check(entry);
    if (!result.success) return tool.popup(result);
    if (editing && def.edit) def.edit(entry, fail);
    else def.add(entry, fail);
  });
  return { editing, item };
}
