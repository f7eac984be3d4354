import { post, isSuccess, type Fault, type HandlerPair } from '../core/transport';
import { changePage } from '../ui/router';
import { domain as state, type HostedDomainEntry } from '../vo/domain';
import { master } from '../vo/user';
import { text } from '../../../contract/ruleKit';

const LIST = 'dns-domain';
const message = (answer: { message?: unknown }) => String(answer.message ?? '');

/** State values of a hosted domain after a pause or a resumption. */
const PAUSED = 2;
const SERVED = 1;

/** Requests of the domains hosted under the master account. */
export const domain = {
  /** Reads the hosted domains anew; `done` once they are in the state. A refusal changes nothing. */
  read(done: () => void): void {
    const owner = text(master.member_id);
    post('domainRead', { custom_id: master.custom_id, member_id: master.member_id }, (answer) => {
      if (!isSuccess(answer)) return;
      state.ownedBy(owner);
      state.setArrRecord(answer.lists);
      done();
    });
  },

  /**
   * Hosts a domain under the account (an empty password has the service make one). The list in
   * memory is left as it is: the new domain shows after the next read.
   */
  add(entry: Pick<HostedDomainEntry, 'zone' | 'pass'>, fail: Fault): void {
    post(
      'domainAdd',
      { zone: entry.zone, password: text(entry.pass), login_id: master.login_id, member_id: master.member_id, custom_id: master.custom_id },
      (answer) => {
        if (!isSuccess(answer)) return fail(message(answer));
        changePage(LIST, { reverse: true });
      },
    );
  },

  /** Gives a hosted domain a new password; the domain in the list takes the copy's fields. */
  edit(copy: HostedDomainEntry, fail: Fault): void {
    post('domainEdit', { login_id: text(copy.login_id), zone_id: copy.zone_id, password: text(copy.pass) }, (answer) => {
      if (!isSuccess(answer)) return fail(message(answer));
      if (copy.oriData) state.synchroArrRecordItem(copy, copy.oriData);
      changePage(LIST, { reverse: true });
    });
  },

  /** Deletes a hosted domain with everything under it; it leaves the list once the service agrees. */
  delete(entry: HostedDomainEntry, outcome: HandlerPair): void {
    post(
      'domainDelete',
      { login_id: text(entry.login_id), zone_id: entry.zone_id, member_id: master.member_id, server_ip: master.server_ip },
      (answer) => {
        if (!isSuccess(answer)) return outcome.fault(message(answer));
        state.remove(entry.zone_id);
        outcome.result();
      },
    );
  },

  /** Pauses a hosted domain: kept, but not served. */
  stop(copy: HostedDomainEntry, outcome: HandlerPair): void {
    post('domainStop', { zone_id: copy.zone_id, member_id: master.member_id, server_ip: master.server_ip }, (answer) => {
      if (!isSuccess(answer)) return outcome.fault(message(answer));
      if (copy.oriData) copy.oriData.state = PAUSED;
      outcome.result();
    });
  },

  /** Serves a paused hosted domain again. */
  open(copy: HostedDomainEntry, outcome: HandlerPair): void {
    post('domainOpen', { zone_id: copy.zone_id, member_id: master.member_id, server_ip: master.server_ip }, (answer) => {
      if (!isSuccess(answer)) return outcome.fault(message(answer));
      if (copy.oriData) copy.oriData.state = SERVED;
      outcome.result();
    });
  },
};
