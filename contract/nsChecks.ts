/** The further name-server checks that only the service makes: DNS syntax, and two to six of them. */
import { NS_COLUMNS, NS_MAX, NS_MIN, nsColumnKey, type NsColumn } from './dnsTables';
import { isHostName } from './nameSyntax';
import { checkNs, type NsCheck, type StoredNs } from './nsRules';
import { fail, passed, text, type RuleResult } from './ruleKit';

export const NS_CHECK_MESSAGES = {
  name: 'NS服务器名不正确！',
  full: `NS服务器最多只能设置 ${NS_MAX} 个！`,
  last: `NS服务器至少要保留 ${NS_MIN} 个！`,
} as const;

/** The name server's host name as resolvers need it: DNS labels, at most 253 characters. */
export function checkNsName(ns: unknown): RuleResult {
  return isHostName(text(ns), 'forbidden') ? passed() : fail('ns', NS_CHECK_MESSAGES.name);
}

/** Room for a name server beside `count` others. */
export function checkNsAdd(count: number): RuleResult {
  return count < NS_MAX ? passed() : fail('ns', NS_CHECK_MESSAGES.full);
}

/** Whether one of `count` name servers may go. */
export function checkNsDelete(count: number): RuleResult {
  return count > NS_MIN ? passed() : fail('', NS_CHECK_MESSAGES.last);
}

/** The first column that holds no name server, or null when all are in use. */
export function firstFreeNsColumn(columns: Partial<Record<string, unknown>>): NsColumn | null {
  return NS_COLUMNS.find((c) => text(columns[nsColumnKey(c)]).trim() === '') ?? null;
}

/** Everything the service checks before it writes a name server. */
export function checkNsStrict(entry: NsCheck, stored: readonly StoredNs[]): RuleResult {
  const result = checkNs(entry, stored);
  return result.success ? checkNsName(entry.ns) : result;
}
