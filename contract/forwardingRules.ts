/** The URL forwarding form's rules, shared by the phone client and the service. */
import { LABEL } from './nameSyntax';
import { hasId, hostKey, isSet, runRules, sameValue, text, type Rule, type RuleResult } from './ruleKit';

const reTranspondSource = /^(?:@|[A-Za-z0-9_-]+|[A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)+)$/;
const reTranspondTarget = new RegExp(`^(?:${LABEL}\\.)+${LABEL}(?:/[/A-Za-z0-9_.-]*)?$`);

/** The rule as the form builds it (the source as its host part); on an edit its id and the stored rule. */
export interface TranspondCheck {
  id?: unknown;
  sdomain?: unknown;
  sicp?: unknown;
  edomain?: unknown;
  eicp?: unknown;
  oriData?: Partial<Record<'sdomain' | 'sicp' | 'edomain' | 'eicp', unknown>> | null;
}

/** A stored rule, its source as its host part. */
export interface StoredTranspond {
  id?: unknown;
  sdomain?: unknown;
}

const TRANSPOND_FIELDS = ['sdomain', 'sicp', 'edomain', 'eicp'] as const;

/**
 * The forwarding form check against the zone's stored rules. `free` is the hosting account's
 * `free` flag: a free account may not forward the zone itself.
 */
export function checkTranspond(rule: TranspondCheck, stored: readonly StoredTranspond[], free: unknown): RuleResult {
  const r = { sdomain: text(rule.sdomain), sicp: text(rule.sicp), edomain: text(rule.edomain), eicp: text(rule.eicp) };
  const ori = rule.oriData;
  const rules: Rule<typeof r>[] = [
    ['', () => hasId(rule.id) && !!ori && TRANSPOND_FIELDS.every((f) => sameValue(r[f], ori[f])), '没有任何修改！'],
    ['sdomain', (x) => !reTranspondSource.test(x.sdomain), '格式不正确！'],
    ['sdomain', (x) => x.sdomain === '@' && isSet(free), '不能为 @！'],
    ['sdomain', (x) => stored.some((s) => !sameValue(s.id, rule.id) && hostKey(s.sdomain) === hostKey(x.sdomain)), '不能重复添加！'],
    ['sicp', (x) => x.sicp === '', '不能为空！'],
    ['edomain', (x) => !reTranspondTarget.test(x.edomain), '格式不正确！'],
    ['eicp', (x) => x.eicp === '', '不能为空！'],
  ];
  return runRules(rules, r);
}

/**
 * The host part of a source name as the service lists it: the zone name (any letter case) is
 * taken off the end together with the dot before it; the zone alone is "@". A name outside the
 * zone is kept whole.
 */
export function transpondHostPart(sdomain: unknown, zone: unknown): string {
  const name = text(sdomain);
  const lower = name.toLowerCase();
  const z = text(zone).toLowerCase();
  if (z !== '' && lower.endsWith(`.${z}`)) return name.slice(0, name.length - z.length - 1) || '@';
  return name === '' || lower === z ? '@' : name;
}

/** The full source name the service stores for a host part: the zone itself for "@". */
export function transpondSourceName(host: unknown, zone: unknown): string {
  const h = text(host);
  const z = text(zone);
  return h === '@' || h === '' ? z : `${h}.${z}`;
}
