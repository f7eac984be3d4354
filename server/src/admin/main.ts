/**
 * The operator's command line: `npm run admin -- <command> ...` on the service's own database
 * (the SQLite file in QUENLOR_DATA_DIR, or DATABASE_URL). Exit codes: 0 done, 1 refused or
 * failed, 2 a usage error.
 */
import path from 'node:path';
import { readSettings } from '../settings';
import { openDb, migrate } from '../db/connection';
import { loadSecretKey, makeSealer, type Sealer } from '../services/secrets';
import { COMMANDS } from './commands';
import { helpText, parseCommandLine, CommandRefused, UsageError, usageLine, type Command } from './command';

function overview(): string {
  // Names are padded to the longest one so that the summaries line up: "audit" gets five spaces to
  // match the ten letters of "forwarding".
  const width = Math.max(...COMMANDS.map((c) => c.name.length));
  return [
    'Quenlor operator commands, on the database of QUENLOR_DATA_DIR (or DATABASE_URL).',
    '',
    'Usage: npm run admin -- <command> [arguments] [options]',
    '',
    'Commands:',
    ...COMMANDS.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`),
    '',
    'npm run admin -- <command> --help tells more of each.',
  ].join('\n');
}

/**
 * Returns the exit code instead of ending the process, and takes its output and environment as
 * parameters, so it can be called from other code.
 */
export async function runAdmin(argv: string[], io: { out: (s: string) => void; err: (s: string) => void }, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [name, ...rest] = argv;
  // Asking for help succeeds, but giving no command at all prints the same text and counts as a
  // usage error.
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    io.out(overview());
    return name === undefined ? 2 : 0;
  }
  const command: Command | undefined = COMMANDS.find((c) => c.name === name);
  if (!command) {
    io.err(`Unknown command "${name}".\n\n${overview()}`);
    return 2;
  }
  let parsed;
  try {
    parsed = parseCommandLine(command, rest);
    // Everything that can be judged from the command line alone is judged here, before the
    // settings are read or the database is opened. A request for help skips the check, because its
    // arguments may be incomplete.
    if (!parsed.help) command.check?.(parsed.args, parsed.opts as never);
  } catch (err) {
    io.err(`${command.name}: ${(err as Error).message}\nUsage: ${usageLine(command)}  (--help for more)`);
    return 2;
  }
  if (parsed.help) {
    io.out(helpText(command));
    return 0;
  }
  // Settings and opening lie outside the try below, so a failure here rejects the promise, and the
  // caller has to handle it.
  const settings = readSettings(env);
  const { db, kind } = openDb({ databaseUrl: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, 'quenlor.sqlite') });
  try {
    // The schema is brought up to date before any command runs, even one that only reads.
    await migrate(db, kind);
    let sealer: Sealer | undefined;
    // The key is loaded on the first call and the sealer kept for later ones, so commands that
    // never ask for it run without a key being read.
    const ctx = { db, dbKind: kind, out: io.out, now: () => new Date(), sealer: () => (sealer ??= makeSealer(loadSecretKey(settings.secretKey, settings.dataDir))) };
    await command.run(ctx, parsed.args, parsed.opts as never);
    return 0;
  } catch (err) {
    // Commands may also find a usage error while running, as parseYuan does with an amount, and
    // these end in exit code 2 like the earlier ones.
    if (err instanceof UsageError) {
      io.err(`${command.name}: ${err.message}\nUsage: ${usageLine(command)}  (--help for more)`);
      return 2;
    }
    if (err instanceof CommandRefused) {
      io.err(`${command.name}: ${err.message}`);
      return 1;
    }
    io.err(`${command.name} failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    // Runs on success and on each kind of failure, before the exit code reaches the caller; a pool
    // left open could keep the process alive.
    await db.destroy();
  }
}

/**
 * True only when this module is the script that was started, so importing runAdmin elsewhere does
 * not run a command.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  // The exit code is set rather than the process ended at once, which lets pending output be
  // written first. The second handler catches what runAdmin itself does not, such as a failure to
  // open the database.
  runAdmin(process.argv.slice(2), { out: (s) => console.log(s), err: (s) => console.error(s) }).then(
    (code) => (process.exitCode = code),
    (err) => {
      console.error('admin failed:', err instanceof Error ? err.message : err);
      process.exitCode = 1;
    },
  );
}
