import { post, isSuccess, type Fault, type HandlerPair } from '../core/transport';
import { changePage } from '../ui/router';
import { ns as state, type NsEntry } from '../vo/nSRecord';
import { user } from '../vo/user';



const LIST = 'dns-ns-record';
const message = (answer: { message?: unknown }) => String(answer.message ?? '');

/** Requests of the domain's name servers. */
export const ns = {
  /** Reads the name-server columns anew; `done` once they are in the state. A refusal changes nothing. */
  read(done: () => void): void {
    post('nSRecordRead', { zone_id: user.zone_id, zone: user.zone, zonetrans: user.zonetrans }, (answer) => {
      if (!isSuccess(answer)) return;
      state.setArrRecord(answer.ns_item);
      done();
    });
  },

  /**
   * Adds a name server. The service fills the first free column and names it: the new entry
   * takes that column as its number and goes to the end of the list. Should an answer not name
   * its column, the columns are read again before the list shows.
   */
  add(entry: Pick<NsEntry, 'ns'>, fail: Fault): void {
    post('nSRecordAdd', { ns: entry.ns, zone: user.zone, domain_id: state.domain_id, jiekou: state.jiekou }, (answer) => {
      if (!isSuccess(answer)) return fail(message(answer));
      const column = answer.column === undefined || answer.column === null ? '' : String(answer.column);
      const back = () => changePage(LIST, { reverse: true });
      if (column === '') return ns.read(back);
      state.arrRecord.push({ id: column, ns: entry.ns });
      back();
    });
  },

  /** Gives a column a new name server; the entry in the list takes the copy's fields. */
  edit(copy: NsEntry, fail: Fault): void {
    post(
      'nSRecordEdit',
      { column: copy.id, ns: copy.ns, zone: user.zone, domain_id: state.domain_id, jiekou: state.jiekou },
      (answer) => {
        if (!isSuccess(answer)) return fail(message(answer));
        if (copy.oriData) state.synchroArrRecordItem(copy, copy.oriData);
        changePage(LIST, { reverse: true });
      },
    );
  },

  /** Empties a column; the entry leaves the list as soon as the service agrees. */
  delete(entry: NsEntry, outcome: HandlerPair): void {
    post('nSRecordDelete', { column: entry.id, zone: user.zone, domain_id: state.domain_id, jiekou: state.jiekou }, (answer) => {
      if (!isSuccess(answer)) return outcome.fault(message(answer));
      state.remove(entry.id);
      outcome.result();
    });
  },
};
