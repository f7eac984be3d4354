import fs from 'node:fs';
import { benchSize } from './size';

/** Prints every benchmark's figures as sizes or ratios. */
async function main(): Promise<void> {
  for (const line of benchSize()) console.log(line);
  if (fs.existsSync(new URL('./statusQuery.ts', import.meta.url))) {
    const { benchStatusQuery } = await import('./statusQuery');
    for (const line of await benchStatusQuery()) console.log(line);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
