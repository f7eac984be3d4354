import { conf } from '../core/conf';
import { post, isSuccess, type Fault, type HandlerPair } from '../core/transport';
import { changePage } from '../ui/router';
import { tool } from '../core/tool';
import { domainTemplate as state, type TemplateRecord } from '../vo/domainTemplate';
import { member as memberState } from '../vo/member';
import { domainTemplate as drafts } from '../store/drafts';
import { member } from './member';
import type { DomainTemplateAddData, DomainTemplateEditData, TemplateFileData } from '../../../contract/shop';
import { IMAGE_SLOTS } from '../../../contract/templateRules';



/** A template record as a form builds it: its fields and flags, and for an edit the listed record it came from. */
export type TemplateForm = TemplateRecord & { oriData?: TemplateRecord };

/** The three image slots as the request carries them. */
function fileData(): TemplateFileData {
  const out = {} as TemplateFileData;
  for (const name of IMAGE_SLOTS) {
    const slot = state.file[name];
    out[name] = { data: slot.data, type: slot.type, size: slot.size };
  }
  return out;
}

/** Every field of the record but `oriData`, then the image slots. */
function withFiles(record: TemplateForm): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (key !== 'oriData') data[key] = value;
  data.file = fileData();
  return data;
}

const messageOf = (answer: { message?: unknown }) => String(answer.message ?? '');

/** Requests of the registrant templates. */
export const domainTemplate = {
  url: conf.DNSApp,

  /** The member's templates; the callback runs once a read has succeeded. */
  read(callback: () => void): void {
    post('domainTemplateRead', { member_id: memberState.info.member_id }, (answer) => {
      if (!isSuccess(answer)) return;
      state.setArrRecord(answer.list as TemplateRecord[] | undefined);
      callback();
    });
  },

  /** A new template: on success it heads the list, the scans and the draft of its kind are cleared, and the list opens anew. */
  add(record: TemplateForm, fault: Fault): void {
    post('domainTemplateAdd', withFiles(record) as unknown as DomainTemplateAddData, (answer) => {
      if (!isSuccess(answer)) return fault(messageOf(answer));
      member.templateRead();
      record.id = answer.insert_id as number;
      delete record.member_id;
      delete record.isEnterprise;
      delete record.isFile;
      state.resetFile();
      state.arrRecord.unshift(record);
      if (Number(record.type) === 1) drafts.savePersonal({});
      else drafts.saveEnterprise({});
      changePage('domain-template', { reverse: true, rebuild: true });
    });
  },

  /** An edited template: on success its fields are laid over the listed record and the list shows again. */
  edit(record: TemplateForm, fault: Fault): void {
    post('domainTemplateEdit', withFiles(record) as unknown as DomainTemplateEditData, (answer) => {
      if (!isSuccess(answer)) return fault(messageOf(answer));
      member.templateRead();
      delete record.isFile;
      state.resetFile();
      const listed = record.oriData;
      if (listed) state.synchroArrRecordItem(record, listed);
      changePage('domain-template', { reverse: true, rebuild: true });
    });
  },

  /** Makes the template the default or no longer the default; the service decides, the record shows its answer. */
  default(record: TemplateRecord, outcome: HandlerPair): void {
    const data = {
      member_id: memberState.info.member_id,
      id: record.id,
      type: record.type as number,
      is_default: record.is_default as number,
    };
    post('domainTemplateDefault', data, (answer) => {
      if (!isSuccess(answer)) return outcome.fault(messageOf(answer));
      member.templateRead();
      record.is_default = answer.is_default;
      outcome.result();
    });
  },

  /** Deletes the template; on success it leaves the list. */
  delete(record: TemplateRecord, outcome: HandlerPair): void {
    const data = { member_id: memberState.info.member_id, id: record.id, type: record.type as number };
    post('domainTemplateDelete', data, (answer) => {
      if (!isSuccess(answer)) return outcome.fault(messageOf(answer));
      member.templateRead();
      const found = tool.findItem({ field: 'id', id: record.id, arr: state.arrRecord });
      if (found) state.arrRecord.splice(state.arrRecord.indexOf(found), 1);
      outcome.result();
    });
  },
};
