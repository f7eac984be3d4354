import { listState } from './list';
import { sameValue } from '../core/tool';
import { isRecord } from '../../../contract/ruleKit';

/** A domain hosted under the master account, as the list keeps it. */
export interface HostedDomainEntry {
  /** The domain's zone id. */
  zone_id: number | string;
  /** The domain name: its native form when the service gave one. */
  zone: string;
  /** The domain account's own login id. */
  login_id?: number | string;
  /** The domain password. */
  pass?: string;
  /** Review: 0 "处理中", 1 "通过", 2 "未通过". */
  ifpass?: number | string;
  /** 1 or 0 enabled; any other value paused. */
  state?: number | string;
  /** On a working copy: the domain it was made from. */
  oriData?: HostedDomainEntry;
  [key: string]: unknown;
}

/** Whether a hosted domain is served: a `state` of 1 or 0; any other value is paused. */
export function isServed(entry: Pick<HostedDomainEntry, 'state'>): boolean {
  return sameValue(entry.state, 1) || sameValue(entry.state, 0);
}

/** Hosted domains of the master account of the DNS session. */
export const domain = {
  ...listState<HostedDomainEntry>({ idField: 'zone_id' }),
  /** True once a read has returned a domain. */
  isRead: false,
  /** The member id of the account the list was read for; empty before any read. */
  owner: '',

  /**
   * Takes a read's list, in its order: each name in its other form (`zonetrans`) when the
   * service gave one, `zonetrans` itself dropped. A missing or empty list changes nothing.
   */
  setArrRecord(list: unknown): void {
    if (!Array.isArray(list) || list.length === 0) return;
    this.isRead = true;
    this.arrRecord = list.filter(isRecord).map((e) => {
      const entry = { ...e } as HostedDomainEntry;
      if (e.zonetrans !== undefined && e.zonetrans !== null && e.zonetrans !== '') entry.zone = String(e.zonetrans);
      delete entry.zonetrans;
      return entry;
    });
  },

  /**
   * The list belongs to the account it was read for: a session of another account finds the
   * state as new (nothing read, nothing tapped), so no domain of the one shows under the other.
   */
  ownedBy(memberId: unknown): void {
    const id = memberId === undefined || memberId === null ? '' : String(memberId);
    if (this.owner === id) return;
    this.owner = id;
    this.isRead = false;
    this.arrRecord = [];
    this.curID = null;
    this.curItem = {} as HostedDomainEntry;
  },
};
