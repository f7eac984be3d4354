import { listState } from './list';
import { isRecord } from '../../../contract/ruleKit';

/** A retrieval request of the master account. */
export interface RecaptionEntry {
  id?: number | string;
  /** The domain to retrieve, in lower case. */
  domain: string;
  /** The owner's name. */
  name: string;
  /** The owner's identity-card number, as the service shows it. */
  code: string;
  tel: string;
  qq: string;
  /** Review: 0 "未审核", 1 "已通过", any other value "未通过". */
  state?: number | string;
  addtime?: string;
  cltime?: string;
  /** On a working copy: the request it was made from. */
  oriData?: RecaptionEntry;
  [key: string]: unknown;
}

/** Retrieval requests of the master account of the DNS session, new ones in front. */
export const recaption = {
  ...listState<RecaptionEntry>(),
  /** True once a read has returned a request. */
  isRead: false,
  /** The member id of the account the list was read for; empty before any read. */
  owner: '',

  /** Takes a read's list as it is, in its order. A missing or empty list changes nothing. */
  setArrRecord(list: unknown): void {
    if (!Array.isArray(list) || list.length === 0) return;
    this.isRead = true;
    this.arrRecord = list.filter(isRecord) as RecaptionEntry[];
  },

  /** As for the hosted domains: a session of another account finds the state as new. */
  ownedBy(memberId: unknown): void {
    const id = memberId === undefined || memberId === null ? '' : String(memberId);
    if (this.owner === id) return;
    this.owner = id;
    this.isRead = false;
    this.arrRecord = [];
    this.curID = null;
    this.curItem = {} as RecaptionEntry;
  },
};
