/*
 * Runs the log destination in real child processes and reads what arrives on their standard
 * output, since lines lost at exit can only be seen from outside the process. One part writes many
 * lines and ends at once, by a plain exit or an uncaught error. The other writes a single line and
 * stays alive.
 */
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const LINES = 20_000;

describe('the log on standard output', () => {
  // Lines are written in the background; a process that ends at once must still write them all
  // (without a fatal line, which pino writes out at once).
  test.each([
    ['exits at once', 'process.exit(0);', 0],
    ['fails with an uncaught error', "setImmediate(() => { throw new Error('fatal'); });", 1],
  ])('keeps every line when the process %s', (_how, end, code) => {
    // `JSON.stringify` makes the path a valid string literal in the script, even with backslashes
    // or quotes in it.
    const script = `import pino from 'pino';
import { standardOutputLog } from ${JSON.stringify(path.join(HERE, 'logOutput.ts'))};
const log = pino(standardOutputLog());
for (let i = 0; i < ${LINES}; i++) log.info({ i }, 'request');
log.info('last line');
${end}`;
    // The output is larger than the 1 MiB that `spawnSync` takes by default, at which it would
    // kill the child.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: path.join(HERE, '../..'), encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    expect(run.status).toBe(code);
    const lines = run.stdout.trim().split('\n');
    expect(lines).toHaveLength(LINES + 1);
    // Index 19,999 holds the loop's last line, so a matching `i` shows that order was kept too.
    expect(JSON.parse(lines[LINES - 1]!)).toMatchObject({ i: LINES - 1, msg: 'request' });
    expect(JSON.parse(lines[LINES]!)).toMatchObject({ level: 30, msg: 'last line' });
  });

  test('writes a lone line of a quiet process without waiting for more lines or the exit', async () => {
    const script = `import pino from 'pino';
import { standardOutputLog } from ${JSON.stringify(path.join(HERE, 'logOutput.ts'))};
pino(standardOutputLog()).info('quiet');
setTimeout(() => {}, 10_000);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: path.join(HERE, '../..'), stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        child.stdout.once('data', (d: Buffer) => resolve(d.toString()));
        setTimeout(() => reject(new Error('no line within 4 s')), 4_000);
      });
      expect(JSON.parse(line)).toMatchObject({ msg: 'quiet' });
      // The child's 10 s timer outlasts the 4 s limit, so the line cannot have come from the flush
      // at exit.
      expect(child.exitCode).toBeNull();
    } finally {
      // Without this the child would live on until its timer ends.
      child.kill();
    }
  });
});
