import { post, isSuccess, type Fault, type HandlerPair } from '../core/transport';
import { changePage } from '../ui/router';
import { transpond as state, type TranspondRule } from '../vo/domainTranspond';
import { master, user } from '../vo/user';


const LIST = 'dns-transpond';
const message = (answer: { message?: unknown }) => String(answer.message ?? '');

/** The form's four values of a rule, as they are sent. */
const formValues = (rule: TranspondRule) => ({ sdomain: rule.sdomain, sicp: rule.sicp, edomain: rule.edomain, eicp: rule.eicp });

/** Requests of the zone's URL forwarding. */
export const transpond = {
  /** Reads the rules anew; `done` once they are in the state. A refusal changes nothing. */
  read(done: () => void): void {
    post('domainTranspondRead', { zone_id: user.zone_id, member_id: master.member_id }, (answer) => {
      if (!isSuccess(answer)) return;
      state.setArrRecord(answer.lists, user.zone);
      done();
    });
  },

  /** Adds a rule: it goes to the front of the list with its new id, awaiting review. */
  add(rule: TranspondRule, fail: Fault): void {
    post(
      'domainTranspondAdd',
      { member_id: master.member_id, custom_id: master.custom_id, zone_id: user.zone_id, zone: user.zone, ...formValues(rule) },
      (answer) => {
        if (!isSuccess(answer)) return fail(message(answer));
        rule.id = answer.id as number;
        rule.state = 0;
        state.arrRecord.unshift(rule);
        changePage(LIST, { reverse: true });
      },
    );
  },

  /** Changes a rule: the rule in the list takes the copy's fields and awaits review again. */
  edit(copy: TranspondRule, fail: Fault): void {
    post(
      'domainTranspondEdit',
      { member_id: master.member_id, zone_id: user.zone_id, zone: user.zone, id: copy.id, ...formValues(copy) },
      (answer) => {
        if (!isSuccess(answer)) return fail(message(answer));
        copy.state = 0;
        if (copy.oriData) state.synchroArrRecordItem(copy, copy.oriData);
        changePage(LIST, { reverse: true });
      },
    );
  },

  /** Deletes a rule; it leaves the list as soon as the service agrees. */
  delete(rule: TranspondRule, outcome: HandlerPair): void {
    post('domainTranspondDelete', { member_id: master.member_id, zone_id: user.zone_id, id: rule.id }, (answer) => {
      if (!isSuccess(answer)) return outcome.fault(message(answer));
      state.remove(rule.id);
      outcome.result();
    });
  },
};
