import { listState } from './list';
import { transpondHostPart } from '../../../contract/forwardingRules';

/** A forwarding rule, its source as the host part inside the zone ("@" the zone itself). */
export interface TranspondRule {
  id: number | string;
  sdomain: string;
  /** The full source name as the service listed it. */
  domain?: string;
  sicp: string;
  edomain: string;
  eicp: string;
  /** 0 awaiting review, 1 approved, 2 rejected. */
  state?: number | string;
  addtime?: string;
  cltime?: string;
  /** On a form's working copy: the rule it was made from. */
  oriData?: TranspondRule;
  [key: string]: unknown;
}

/** Review states by their number. */
export const TRANSPOND_STATES: Readonly<Record<string, string>> = { 0: '未审核', 1: '已通过', 2: '未通过' };

/** Forwarding state of the DNS session: the zone's rules, newest additions first. */
export const transpond = {
  ...listState<TranspondRule>(),

  /**
   * Replaces the rules with a listed answer's, in its order: each keeps the full source name
   * under `domain` and its host part in the zone `zone` under `sdomain`. A missing or empty list
   * changes nothing.
   */
  setArrRecord(list: unknown, zone: string): void {
    if (!Array.isArray(list) || list.length === 0) return;
    const entries = list.filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object');
    this.arrRecord = entries.map((entry) => {
      const rule = { ...entry } as TranspondRule;
      rule.domain = String(entry.sdomain ?? '');
      rule.sdomain = transpondHostPart(entry.sdomain, zone);
      return rule;
    });
  },

  /** A new login: nothing of the previous zone's rules stays. */
  reset(): void {
    this.arrRecord = [];
    this.curID = null;
    this.curItem = {} as TranspondRule;
    this.curOperate = null;
  },
};
