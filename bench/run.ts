import { benchSize } from './size';
import { benchClient, benchSlowStart } from './client';
import { benchStatusQuery } from './statusQuery';
import { benchPurchase } from './purchase';
import { benchDnsRecords } from './dnsRecords';
import { benchDns } from './dns';
import { benchNameServer } from './nameServer';
import { benchMonitor } from './monitor';
import { benchLogins } from './logins';
import { benchZones } from './zones';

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
  if (only === 'ns') {
    for (const line of await benchNameServer()) console.log(line);
    return;
  }
  if (only === 'logins') {
    for (const line of await benchLogins()) console.log(line);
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
  if (only === 'zones') {
    for (const line of await benchZones()) console.log(line);
    return;
  }
  if (only === 'monitor') {
    for (const line of await benchMonitor()) console.log(line);
    return;
  }
  for (const line of benchSize()) console.log(line);
  for (const line of await benchClient()) console.log(line);
  for (const line of await benchSlowStart()) console.log(line);
  for (const line of await benchStatusQuery()) console.log(line);
  for (const line of await benchPurchase()) console.log(line);
  for (const line of await benchDnsRecords()) console.log(line);
  for (const line of await benchDns()) console.log(line);
  for (const line of await benchNameServer()) console.log(line);
  for (const line of await benchMonitor()) console.log(line);
  for (const line of await benchLogins()) console.log(line);
  for (const line of await benchZones()) console.log(line);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
