import { post, isSuccess, type Fault, type HandlerPair } from '../core/transport';
import { changePage } from '../ui/router';
import { user, master } from '../vo/user';
import { subDomain as state, type SubDomainCopy, type SubDomainEntry } from '../vo/subDomain';
import type { MonitorChangeAnswer } from '../../../contract/dns';
import { text } from '../../../contract/ruleKit';

type Num = number | string;


/** A field of the record as it is sent: the empty text when the record lacks it. */
function field(rec: SubDomainEntry, key: string): Num {
  const v = rec[key];
  return v === undefined || v === null ? '' : (v as Num);
}

/** The form's six values, in the order the service takes them. */
function formValues(rec: SubDomainEntry) {
  return {
    line: field(rec, 'line'),
    host: text(rec.host),
    type: field(rec, 'type'),
    ttl: field(rec, 'ttl'),
    data: text(rec.data),
    mx_priority: field(rec, 'mx_priority'),
  };
}

/** The monitoring fields, passed back unchanged. */
function monitorValues(rec: SubDomainEntry) {
  return {
    monitor_error: field(rec, 'monitor_error'),
    monitor_ifauto: field(rec, 'monitor_ifauto'),
    monitor_switch: field(rec, 'monitor_switch'),
    monitor_goto_ip: field(rec, 'monitor_goto_ip'),
  };
}

/** The monitoring fields that an answer changed go into the entry. */
function takeMonitor(entry: SubDomainEntry, answer: MonitorChangeAnswer): void {
  if (answer.monitor_error !== undefined) entry.monitor_error = answer.monitor_error;
  if (answer.monitor_switch !== undefined) entry.monitor_switch = answer.monitor_switch;
}

/** The entry a working copy was made from; a copy without one stands for itself. */
const entryOf = (rec: SubDomainCopy): SubDomainEntry => rec.oriData ?? rec;

const refusal = (answer: { message?: unknown }): string => String(answer.message ?? '');

/** Back to the record list, built anew and drawn from memory. */
const backToList = () => changePage('dns-record', { reverse: true, rebuild: true });

/** Requests of the zone's resolution records. */
export const subDomain = {
  read(done: () => void): void {
    post('subDomainRead', { member_id: master.member_id, zone_id: user.zone_id }, (answer) => {
      if (!isSuccess(answer)) return;
      state.setArrRecord(answer.lists);
      done();
    });
  },

  /** A new record: listed first, as the service stored it (enabled). */
  add(record: SubDomainEntry, fail: Fault): void {
    const data = {
      ...formValues(record),
      login_id: user.login_id,
      zone_id: user.zone_id,
      zone: user.zone,
      server_ip: master.server_ip,
      member_id: master.member_id,
    };
    post('subDomainAdd', data, (answer) => {
      if (!isSuccess(answer)) return fail(refusal(answer));
      const stored: SubDomainEntry = answer.record && typeof answer.record === 'object' ? { ...answer.record } : {};
      state.addRecord({ ...record, dns_state: 1, zone: user.zone, remark: '', ...stored, dns_id: answer.insert_id ?? stored.dns_id });
      backToList();
    });
  },

  /** An enabled record, changed. */
  edit(record: SubDomainCopy, fail: Fault): void {
    const data = {
      line: field(record, 'line'),
      zone: text(record.zone),
      host: text(record.host),
      type: field(record, 'type'),
      ttl: field(record, 'ttl'),
      data: text(record.data),
      mx_priority: field(record, 'mx_priority'),
      ...monitorValues(record),
      dns_id: field(record, 'dns_id'),
      zone_id: user.zone_id,
      server_ip: master.server_ip,
      member_id: master.member_id,
    };
    post('subDomainEdit', data, (answer) => {
      if (!isSuccess(answer)) return fail(refusal(answer));
      const entry = entryOf(record);
      state.synchroArrRecordItem(record, entry);
      takeMonitor(entry, answer);
      state.setArrHost();
      backToList();
    });
  },

  /** A paused record, changed; it stays paused. */
  save(record: SubDomainCopy, fail: Fault): void {
    const data = {
      line: field(record, 'line'),
      zone: text(record.zone),
      host: text(record.host),
      type: field(record, 'type'),
      ttl: field(record, 'ttl'),
      data: text(record.data),
      mx_priority: field(record, 'mx_priority'),
      dns_id: field(record, 'dns_id'),
      zone_id: user.zone_id,
      server_ip: master.server_ip,
      member_id: master.member_id,
    };
    post('subDomainSave', data, (answer) => {
      if (!isSuccess(answer)) return fail(refusal(answer));
      state.synchroArrRecordItem(record, entryOf(record));
      state.setArrHost();
      backToList();
    });
  },

  remark(record: SubDomainCopy, fail: Fault): void {
    post('subDomainRemark', { dns_id: field(record, 'dns_id'), remark: text(record.remark), zone_id: user.zone_id }, (answer) => {
      if (!isSuccess(answer)) return fail(refusal(answer));
      state.synchroArrRecordItem(record, entryOf(record));
      backToList();
    });
  },

  delete(record: SubDomainEntry, handlers: HandlerPair): void {
    post('subDomainDelete', stateData(record), (answer) => {
      if (!isSuccess(answer)) return handlers.fault(refusal(answer));
      state.removeRecord(record.dns_id);
      handlers.result();
    });
  },

  /** Pauses a record: it stays listed, shown as paused. */
  stop(record: SubDomainCopy, handlers: HandlerPair): void {
    changeState('subDomainStop', 2, record, handlers);
  },

  open(record: SubDomainCopy, handlers: HandlerPair): void {
    changeState('subDomainOpen', 1, record, handlers);
  },
};

/** The fields of a deletion, a pause and a resume. */
function stateData(record: SubDomainEntry) {
  return {
    dns_id: field(record, 'dns_id'),
    ...monitorValues(record),
    zone_id: user.zone_id,
    member_id: master.member_id,
    server_ip: master.server_ip,
  };
}

function changeState(action: 'subDomainStop' | 'subDomainOpen', dnsState: 1 | 2, record: SubDomainCopy, handlers: HandlerPair): void {
  post(action, stateData(record), (answer) => {
    if (!isSuccess(answer)) return handlers.fault(refusal(answer));
    const entry = entryOf(record);
    entry.dns_state = dnsState;
    takeMonitor(entry, answer);
    handlers.result();
  });
}
