import { listState } from './list';
import { subDomain } from './subDomain';
import { sameValue } from '../core/tool';
import { MonitorState } from '../../../contract/monitorTables';
import { text } from '../../../contract/ruleKit';

type Num = number | string;
type Entry = Record<string, unknown>;

/** One watched address of a monitor: an A record of the host and what is served when it fails. */
export interface MonitorChild {
  /** The monitored address's id on the service; 0 for one not saved yet. */
  id: Num;
  /** The A record it watches. */
  dns_id: Num;
  line: Num;
  /** The A record's value. */
  ip: string;
  /** The address served in its place under "自定义"; empty when none. */
  goto_ip: string;
  /** 1 running; any other value paused. */
  state: Num;
}

/** A monitor as the list shows it: one per host name, with one child per watched address. */
export interface MonitorGroup {
  /** The id of the group's first address. */
  id: Num;
  /** The host name inside the zone; "@" the zone itself. */
  host: string;
  /** The node number, as text. */
  node: string;
  frequency: Num;
  ifauto: Num;
  /** 1 when every address runs, 2 when one at least is paused. */
  state: Num;
  times: Num;
  monitor_error: unknown;
  children: MonitorChild[];
  /** On a form's copy: the group as listed. */
  oriData?: MonitorGroup;
  [key: string]: unknown;
}

function childOf(entry: Entry): MonitorChild {
  return {
    id: entry.id as Num,
    dns_id: entry.dns_id as Num,
    line: entry.line as Num,
    ip: text(entry.ip),
    goto_ip: text(entry.goto_ip),
    state: entry.state as Num,
  };
}

/** The monitors of the zone of the DNS session. */
export const monitor = {
  ...listState<MonitorGroup>({ idField: 'id' }),

  /**
   * Groups the answer's addresses by host, in answer order: an entry whose host differs from the
   * one before starts a group (so the addresses of one host must come together). A missing or
   * empty list changes nothing.
   */
  setArrRecord(list: unknown): void {
    if (!Array.isArray(list) || list.length === 0) return;
    const groups: MonitorGroup[] = [];
    let lastHost = '';
    let current: MonitorGroup | null = null;
    for (const raw of list) {
      if (raw === null || typeof raw !== 'object') continue;
      const entry = raw as Entry;
      const host = text(entry.host) === '' ? '@' : text(entry.host);
      const node = text(entry.node).slice(1, -1);
      if (current === null || host !== lastHost) {
        current = {
          id: entry.id as Num,
          host,
          node,
          frequency: entry.frequency as Num,
          ifauto: entry.ifauto as Num,
          times: entry.times as Num,
          monitor_error: entry.error,
          state: MonitorState.running,
          children: [childOf(entry)],
        };
        groups.push(current);
        lastHost = host;
      } else current.children.push(childOf(entry));
      if (Number(entry.state) !== MonitorState.running) current.state = MonitorState.paused;
    }
    this.arrRecord = groups;
  },

  /** The group listed under this id, if any. */
  groupOf(id: unknown): MonitorGroup | undefined {
    return this.arrRecord.find((g) => sameValue(g.id, id));
  },

  /**
   * The host names a new monitor may be set on: the A-record hosts of the zone that have no
   * monitor yet, in record order.
   */
  offeredHosts(): string[] {
    const hosts = subDomain.arrHost;
    const monitored = new Set(this.arrRecord.filter((g) => !sameValue(g.id, 0) && hosts.includes(g.host)).map((g) => g.host));
    return hosts.filter((h) => !monitored.has(h));
  },

  /** A new DNS session: nothing of the previous zone's monitors stays. */
  reset(): void {
    this.arrRecord = [];
    this.curID = null;
    this.curItem = {} as MonitorGroup;
    this.curOperate = null;
  },
};
