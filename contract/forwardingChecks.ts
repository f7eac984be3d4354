/** The further forwarding checks that only the service makes: source and target as DNS names. */
import { checkTranspond, type StoredTranspond, type TranspondCheck } from './forwardingRules';
import { isDnsLabel, isHostName } from './nameSyntax';
import { fail, passed, text, type RuleResult } from './ruleKit';

/** The source, with the zone, is a host name resolvers can ask for. */
export function checkTranspondSource(sdomain: unknown, zone: unknown): RuleResult {
  const s = text(sdomain);
  const ok = s === '@' || (s.split('.').every(isDnsLabel) && s.length + 1 + text(zone).length <= 253);
  return ok ? passed() : fail('sdomain', '格式不正确！');
}

/** The target's host (before any path) is a host name. */
export function checkTranspondTarget(edomain: unknown): RuleResult {
  const e = text(edomain);
  const slash = e.indexOf('/');
  return isHostName(slash < 0 ? e : e.slice(0, slash), 'forbidden') ? passed() : fail('edomain', '格式不正确！');
}

/** Everything the service checks before it writes a forwarding rule of the zone `zone`. */
export function checkTranspondStrict(rule: TranspondCheck, stored: readonly StoredTranspond[], free: unknown, zone: unknown): RuleResult {
  for (const check of [
    () => checkTranspond(rule, stored, free),
    () => checkTranspondSource(rule.sdomain, zone),
    () => checkTranspondTarget(rule.edomain),
  ]) {
    const result = check();
    if (!result.success) return result;
  }
  return passed();
}
