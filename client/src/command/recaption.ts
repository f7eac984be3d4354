import { post, isSuccess, type Fault, type HandlerPair } from '../core/transport';
import { changePage } from '../ui/router';
import { recaption as state, type RecaptionEntry } from '../vo/recaption';
import { master } from '../vo/user';
import { text } from '../../../contract/ruleKit';

const LIST = 'dns-recaption';
const message = (answer: { message?: unknown }) => String(answer.message ?? '');

/** The proof of a request, as it is sent. */
const proof = (r: RecaptionEntry) => ({ domain: r.domain, name: r.name, code: r.code, tel: r.tel, qq: r.qq });

/** Review state of a request just filed: not reviewed yet. */
const UNREVIEWED = 0;

/** Requests of the master account's retrieval requests. */
export const recaption = {
  /** Reads the requests anew; `done` once they are in the state. A refusal changes nothing. */
  read(done: () => void): void {
    const owner = text(master.member_id);
    post('recaptionRead', { member_id: master.member_id }, (answer) => {
      if (!isSuccess(answer)) return;
      state.ownedBy(owner);
      state.setArrRecord(answer.lists);
      done();
    });
  },

  /** Files a request: it goes to the front of the list with its new id, not reviewed yet. */
  add(entry: RecaptionEntry, fail: Fault): void {
    post('recaptionAdd', { ...proof(entry), member_id: master.member_id }, (answer) => {
      if (!isSuccess(answer)) return fail(message(answer));
      entry.id = answer.id as number;
      entry.state = UNREVIEWED;
      state.arrRecord.unshift(entry);
      changePage(LIST, { reverse: true });
    });
  },

  /** Gives a request new proof; the request in the list takes the copy's fields. */
  edit(copy: RecaptionEntry, fail: Fault): void {
    post('recaptionEdit', { id: text(copy.id), ...proof(copy), member_id: master.member_id }, (answer) => {
      if (!isSuccess(answer)) return fail(message(answer));
      if (copy.oriData) state.synchroArrRecordItem(copy, copy.oriData);
      changePage(LIST, { reverse: true });
    });
  },

  /** Withdraws a request; it leaves the list once the service agrees. */
  delete(entry: RecaptionEntry, outcome: HandlerPair): void {
    post('recaptionDelete', { id: text(entry.id), member_id: master.member_id }, (answer) => {
      if (!isSuccess(answer)) return outcome.fault(message(answer));
      state.remove(entry.id);
      outcome.result();
    });
  },
};
