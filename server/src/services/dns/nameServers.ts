/**
 * The name servers of a domain: up to six numbered columns, of which at least two are always
 * filled. A new name server goes to the first free column, which the service chooses.
 */
import type { Db } from '../../db/connection';
import { changeZone, type DnsOutcome, type DnsStore } from './zones';
import { refuse } from '../../errors';
import { checkNsAdd, checkNsDelete, checkNsStrict, firstFreeNsColumn, NS_CHECK_MESSAGES } from '../../../../contract/nsChecks';
import type { NsCheck, StoredNs } from '../../../../contract/nsRules';
import type { RuleResult } from '../../../../contract/ruleKit';
import { isSoundHostName } from '../shop/domainName';
import { NS_COLUMNS, nsColumnKey, type NsColumn } from '../../../../contract/dnsTables';
import type { NsColumns } from '../../../../contract/dns';

/** The domain a change is for. */
export interface NsChange {
  zoneId: number;
  domainId: number;
}

async function stored(db: Db, domainId: number): Promise<{ col: number; ns: string }[]> {
  return db.selectFrom('name_servers').select(['col', 'ns']).where('domain_id', '=', domainId).orderBy('col').execute();
}

/** The column record of a domain: `domain_id`, `jiekou`, then every column, empty where none is set. */
export async function nsColumns(db: Db, domainId: number, jiekou: string): Promise<NsColumns> {
  const rows = await stored(db, domainId);
  const out: NsColumns = { domain_id: domainId, jiekou };
  for (const c of NS_COLUMNS) out[nsColumnKey(c)] = rows.find((r) => r.col === c)?.ns ?? '';
  return out;
}

const asStored = (rows: { col: number; ns: string }[]): StoredNs[] => rows.map((r) => ({ id: String(r.col), ns: r.ns }));

function passOrRefuse(result: RuleResult): void {
  if (!result.success) refuse({ code: 'dnsNsRule', message: result.message });
}

/** The rules over a name server, then its name as resolvers are given it. */
function checkEntry(entry: NsCheck, rows: { col: number; ns: string }[]): void {
  passOrRefuse(checkNsStrict(entry, asStored(rows)));
  if (!isSoundHostName(String(entry.ns))) refuse({ code: 'dnsNsRule', message: NS_CHECK_MESSAGES.name });
}

/** Adds a name server in the first free column; gives that column. */
export async function addNameServer(store: DnsStore, change: NsChange, ns: string): Promise<DnsOutcome<NsColumn>> {
  return changeZone(store, change.zoneId, async ({ trx, changed }) => {
    const rows = await stored(trx, change.domainId);
    checkEntry({ ns }, rows);
    passOrRefuse(checkNsAdd(rows.length));
    const filled: Record<string, string> = {};
    for (const r of rows) filled[nsColumnKey(r.col as NsColumn)] = r.ns;
    const column = firstFreeNsColumn(filled);
    if (column === null) return refuse({ code: 'dnsNsRule', message: checkNsAdd(rows.length + 1).message });
    await trx.insertInto('name_servers').values({ domain_id: change.domainId, col: column, ns }).execute();
    await changed(`添加域名服务器（NS${column}）：${ns}`);
    return column;
  });
}

/** Puts another name server in a filled column. */
export async function editNameServer(store: DnsStore, change: NsChange, column: number, ns: string): Promise<DnsOutcome<null>> {
  return changeZone(store, change.zoneId, async ({ trx, changed }) => {
    const rows = await stored(trx, change.domainId);
    const current = rows.find((r) => r.col === column);
    if (!current) return refuse({ code: 'dnsNsNotFound' });
    checkEntry({ id: String(column), ns, oriData: { ns: current.ns } }, rows);
    await trx.updateTable('name_servers').set({ ns }).where('domain_id', '=', change.domainId).where('col', '=', column).execute();
    await changed(`修改域名服务器（NS${column}）：${current.ns} → ${ns}`);
    return null;
  });
}

/** Empties a column, unless the domain would keep fewer than the least it must have. */
export async function deleteNameServer(store: DnsStore, change: NsChange, column: number): Promise<DnsOutcome<null>> {
  return changeZone(store, change.zoneId, async ({ trx, changed }) => {
    const rows = await stored(trx, change.domainId);
    const current = rows.find((r) => r.col === column);
    if (!current) return refuse({ code: 'dnsNsNotFound' });
    passOrRefuse(checkNsDelete(rows.length));
    await trx.deleteFrom('name_servers').where('domain_id', '=', change.domainId).where('col', '=', column).execute();
    await changed(`删除域名服务器（NS${column}）：${current.ns}`);
    return null;
  });
}
