import { benchSize } from './size';
import { benchClient, benchSlowStart } from './client';
import { benchStatusQuery } from './statusQuery';
import { benchPurchase } from './purchase';
import { benchDnsRecords } from './dnsRecords';
import { benchDns } from './dns';

/** Prints every benchmark's figures as sizes or ratios. */
async function main(): Promise<void> {
  const only = process.argv[2];
  if (only === 'slow') {
    for (const line of await benchSlowStart()) console.log(line);
    return;
  }
  if (only === 'purchase') {
    for (const line of await benchPurchase()) console.log(line);
    return;
  }
  if (only === 'status') {
    for (const line of await benchStatusQuery()) console.log(line);
    return;
  }
  if (only === 'dns') {
    for (const line of await benchDns()) console.log(line);
    return;
  }
  for (const line of benchSize()) console.log(line);
  for (const line of await benchClient()) console.log(line);
  for (const line of await benchSlowStart()) console.log(line);
  for (const line of await benchStatusQuery()) console.log(line);
  for (const line of await benchPurchase()) console.log(line);
  for (const line of await benchDnsRecords()) console.log(line);
  for (const line of await benchDns()) console.log(line);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
