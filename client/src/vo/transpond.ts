import { listState } from './list';
import { transpondHostPart } from '../../../contract/dnsRules';

/** One forwarding rule: the answer's fields, `sdomain` shortened to the host part, `domain` the full source. */
export type TranspondEntry = Record<string, unknown> & { id?: number | string; sdomain?: string; domain?: string };

/** The URL forwarding rules of the zone of the DNS session. */
export const transpond = {
  ...listState<TranspondEntry>({ idField: 'id' }),

  /** The answer's rules replace the list, each source kept whole under `domain` and shortened to its host part. */
  setArrRecord(list: unknown, zone: string): void {
    if (!Array.isArray(list) || list.length === 0) return;
    this.arrRecord = [];
    for (const entry of list) {
      if (entry === null || typeof entry !== 'object') continue;
      const rule = entry as TranspondEntry;
      rule.domain = rule.sdomain;
      rule.sdomain = transpondHostPart(rule.sdomain, zone);
      this.arrRecord.push(rule);
    }
  },

  /** A new DNS session: nothing of the previous zone's rules stays. */
  reset(): void {
    this.arrRecord = [];
    this.curID = null;
    this.curItem = {};
    this.curOperate = null;
  },
};
