import { listState } from './list';
import { RECORD_TYPE } from '../../../contract/dnsTables';
import type { SubDomainRecord } from '../../../contract/dns';

/**
 * One resolution record as the client keeps it: the answer's fields (and any further field an
 * answer carries), values as the service or the form gave them.
 */
export type SubDomainEntry = Partial<Omit<SubDomainRecord, 'type' | 'line' | 'ttl' | 'mx_priority' | 'dns_id' | 'dns_state'>> & {
  dns_id?: number | string;
  type?: number | string;
  line?: number | string;
  ttl?: number | string;
  mx_priority?: number | string;
  dns_state?: number | string;
  [key: string]: unknown;
};

/** A working copy of an entry: the new values over a deep copy, the entry itself under `oriData`. */
export type SubDomainCopy = SubDomainEntry & { oriData?: SubDomainEntry };

type Entry = Record<string, unknown>;

/** An answer entry as it is listed: an empty host is the zone itself. */
function listed(entry: Entry): SubDomainEntry {
  if (entry.host === '' || entry.host === undefined || entry.host === null) entry.host = '@';
  return entry as SubDomainEntry;
}

/** The resolution records of the zone of the DNS session, newest additions first. */
export const subDomain = {
  ...listState<SubDomainEntry>({ idField: 'dns_id' }),
  /** The A-record host names, each once, in list order, without the wildcard. */
  arrHost: [] as string[],

  /** The answer's list replaces the records; a missing or empty list changes nothing. */
  setArrRecord(list: unknown): void {
    if (!Array.isArray(list) || list.length === 0) return;
    this.arrRecord = list.filter((e): e is Entry => e !== null && typeof e === 'object').map(listed);
    this.setArrHost();
  },

  setArrHost(): void {
    const seen = new Set<string>();
    const hosts: string[] = [];
    for (const rec of this.arrRecord) {
      if (Number.parseInt(String(rec.type), 10) !== RECORD_TYPE.A) continue;
      const host = String(rec.host ?? '');
      if (host === '*' || seen.has(host)) continue;
      seen.add(host);
      hosts.push(host);
    }
    this.arrHost = hosts;
  },

  /** A new record at the front of the list. */
  addRecord(entry: Entry): void {
    this.arrRecord.unshift(listed(entry));
    this.setArrHost();
  },

  /** Removes the first record with this id. */
  removeRecord(id: unknown): void {
    this.remove(id);
    this.setArrHost();
  },

  /** A new DNS session: nothing of the previous zone's records stays. */
  reset(): void {
    this.arrRecord = [];
    this.arrHost = [];
    this.curID = null;
    this.curItem = {};
    this.curOperate = null;
  },
};
