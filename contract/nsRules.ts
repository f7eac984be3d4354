/** The name-server form's rules, shared by the phone client and the service. */
import { LABEL } from './nameSyntax';
import { hasId, runRules, sameValue, text, type Rule, type RuleResult } from './ruleKit';

const reNsName = new RegExp(`^(?:${LABEL}\\.)+${LABEL}$`);

/** The entry as the form builds it; on an edit its column `id` and the stored entry. */
export interface NsCheck {
  id?: unknown;
  ns?: unknown;
  oriData?: { ns?: unknown } | null;
}

/** A stored name-server entry: its column and its host name. */
export interface StoredNs {
  id?: unknown;
  ns?: unknown;
}

/** The name-server form check against the domain's stored entries. */
export function checkNs(entry: NsCheck, stored: readonly StoredNs[]): RuleResult {
  const ns = text(entry.ns);
  const rules: Rule<NsCheck>[] = [
    ['', (e) => hasId(e.id) && !!e.oriData && sameValue(ns, e.oriData.ns), '没有任何修改！'],
    ['ns', () => !reNsName.test(ns), 'NS服务器名不正确！'],
    ['ns', (e) => stored.some((s) => !sameValue(s.id, e.id) && text(s.ns).toLowerCase() === ns.toLowerCase()), '不能重复添加NS记录！'],
  ];
  return runRules(rules, entry);
}
