import { post, isSuccess, type Fault, type HandlerPair } from '../core/transport';
import { changePage } from '../ui/router';
import { arrayUtils } from '../core/tool';
import { user, master } from '../vo/user';
import { subDomain } from '../vo/subDomain';
import { monitor as state, type MonitorChild, type MonitorGroup } from '../vo/monitor';
import { MonitorState } from '../../../contract/monitorTables';
import { RECORD_TYPE } from '../../../contract/dnsTables';
import { text } from '../../../contract/ruleKit';

const refusal = (answer: { message?: unknown }): string => text(answer.message);

/** The zone and the account every monitor request names. */
const ids = () => ({ zone_id: user.zone_id, custom_id: master.custom_id, member_id: master.member_id });

/** The settings the form gathered. */
const settings = (group: MonitorGroup) => ({
  host: text(group.host),
  node: text(group.node),
  frequency: text(group.frequency),
  ifauto: text(group.ifauto),
  times: text(group.times),
});

/** The addresses of a new monitor: one per A record of its host, from the zone's records in memory. */
export function addressesOf(host: string): MonitorChild[] {
  return subDomain.arrRecord
    .filter((r) => Number.parseInt(text(r.type), 10) === RECORD_TYPE.A && text(r.host) === host)
    .map((r) => ({ id: 0, dns_id: r.dns_id ?? '', line: r.line ?? '', ip: text(r.data), goto_ip: '', state: r.dns_state ?? '' }));
}

/** Back to the monitor list, which reads the monitors again. */
const backToList = () => changePage('dns-monitor', { reverse: true, rebuild: true });

const groupIds = (group: MonitorGroup) => ({ ...ids(), ids: (group.children ?? []).map((c) => c.id) });

/** Requests of the zone's monitors. */
export const monitor = {
  /** Reads the monitors; a refusal, or an answer with none, leaves the list empty. Then `done`. */
  read(done: () => void): void {
    post('monitorRead', ids(), (answer) => {
      if (isSuccess(answer) && Array.isArray(answer.lists) && answer.lists.length) state.setArrRecord(answer.lists);
      else state.arrRecord = [];
      done();
    });
  },

  /** A new monitor over every A record of its host. */
  add(group: MonitorGroup, fail: Fault): void {
    group.children = addressesOf(group.host);
    const data = {
      ...ids(),
      ...settings(group),
      zone: user.zone,
      children: group.children.map((c) => ({ dns_id: c.dns_id, line: c.line, ip: c.ip, goto_ip: c.goto_ip })),
    };
    post('monitorAdd', data, (answer) => {
      if (!isSuccess(answer)) return fail(refusal(answer));
      backToList();
    });
  },

  /** New settings for a monitor, with the switch address of each of its addresses. */
  edit(group: MonitorGroup, fail: Fault): void {
    const data = { ...ids(), ...settings(group), children: (group.children ?? []).map((c) => ({ id: c.id, goto_ip: text(c.goto_ip) })) };
    post('monitorEdit', data, (answer) => {
      if (!isSuccess(answer)) return fail(refusal(answer));
      backToList();
    });
  },

  delete(group: MonitorGroup, handlers: HandlerPair): void {
    post('monitorDelete', groupIds(group), (answer) => {
      if (!isSuccess(answer)) return handlers.fault(refusal(answer));
      state.remove(group.id);
      handlers.result();
    });
  },

  stop(group: MonitorGroup, handlers: HandlerPair): void {
    post('monitorStop', groupIds(group), (answer) => {
      if (!isSuccess(answer)) return handlers.fault(refusal(answer));
      const listed = state.groupOf(group.id);
      if (listed) listed.state = MonitorState.paused;
      handlers.result();
    });
  },

  /** Resumes a monitor; while one of its records is disabled, says which and sends nothing. */
  open(group: MonitorGroup, handlers: HandlerPair): void {
    const watched = (group.children ?? []).map((c) => c.dns_id);
    const disabled = subDomain.arrRecord.find((r) => arrayUtils.indexOf(watched, r.dns_id) >= 0 && Number(r.dns_state) !== 1);
    if (disabled) {
      return handlers.fault(`须要到“域名记录”将：${text(disabled.host)} , ${text(disabled.data)} 记录 开启解析！然后才能开启“域名监控”！`);
    }
    post('monitorOpen', groupIds(group), (answer) => {
      if (!isSuccess(answer)) return handlers.fault(refusal(answer));
      const listed = state.groupOf(group.id);
      if (listed) listed.state = MonitorState.running;
      handlers.result();
    });
  },
};
