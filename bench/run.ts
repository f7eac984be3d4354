import { benchSize } from './size';
import { benchClient, benchSlowStart } from './client';
import { benchStatusQuery } from './statusQuery';
import { benchPurchase, benchPurchaseAnswer, benchPurchasePostgres, benchPurchaseSqlite } from './purchase';
import { benchDnsRecords } from './dnsRecords';
import { benchDns, benchRecordAdd } from './dns';
import { benchNameServer } from './nameServer';
import { benchDnsUnderLoad } from './dnsUnderLoad';
import { benchMonitor } from './monitor';
import { benchLogins } from './logins';
import { benchZones } from './zones';

/** The benchmarks by the name that runs one alone (`npm run bench -- <name>`), in the order of the full run. */
const BENCHES: [string, () => Promise<string[]> | string[]][] = [
  ['size', benchSize],
  ['client', benchClient],
  ['slow', benchSlowStart],
  ['status', benchStatusQuery],
  ['purchase', benchPurchase],
  ['record-add', benchRecordAdd],
  ['records', benchDnsRecords],
  ['dns', benchDns],
  ['ns-load', benchDnsUnderLoad],
  ['ns-zone', benchNameServer],
  ['zones', benchZones],
  ['monitor', benchMonitor],
  ['logins', benchLogins],
];

/** Parts of a benchmark that run alone too, without a place of their own in the full run. */
const PARTS: Record<string, () => Promise<string[]>> = {
  'purchase-sqlite': benchPurchaseSqlite,
  'purchase-pg': benchPurchasePostgres,
  'purchase-answer': benchPurchaseAnswer,
  ns: async () => [...(await benchDnsUnderLoad()), ...(await benchNameServer())],
};

/** Prints every benchmark's figures as sizes or ratios; with a name, that benchmark's alone. */
async function main(): Promise<void> {
  const only = process.argv[2];
  if (only) {
    const run = PARTS[only] ?? BENCHES.find(([name]) => name === only)?.[1];
    if (!run) throw new Error(`no benchmark "${only}": ${[...BENCHES.map(([n]) => n), ...Object.keys(PARTS)].join(', ')}`);
    for (const line of await run()) console.log(line);
    return;
  }
  for (const [, run] of BENCHES) for (const line of await run()) console.log(line);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
