/**
 * The operator's commands: each one a small definition (its arguments, options, help and what it
 * does), run by main.ts on the service's own database. A usage error exits 2, a refusal 1.
 */
import { parseArgs, type ParseArgsOptionDescriptor } from 'node:util';
import type { Db, DbKind } from '../db/connection';
import type { Sealer } from '../services/secrets';

/** The command line was wrong: exit code 2, with the command's usage. */
export class UsageError extends Error {}
/** The command was understood and refused (no such member, balance too low ...): exit code 1. */
export class CommandRefused extends Error {}

export interface AdminCtx {
  db: Db;
  dbKind: DbKind;
  /** Where the command writes its report. */
  out: (line: string) => void;
  now: () => Date;
  /** The service's secret key (QUENLOR_SECRET_KEY, or the one in the data folder), read when first asked for. */
  sealer: () => Sealer;
}

type Options = Record<string, ParseArgsOptionDescriptor & { description: string; valueName?: string }>;

export interface Command<O extends Options = Options> {
  name: string;
  summary: string;
  /** The positional arguments, in order, as the usage line names them. */
  args: readonly { name: string; description: string; optional?: boolean }[];
  options: O;
  /** The forms of the command line after the command's name, when it has more than one (`approve <id>` ...). */
  usage?: readonly string[];
  /** Further lines of help. */
  notes?: readonly string[];
  /** Checks the arguments before the database is opened: a UsageError when they are wrong. */
  check?(args: string[], opts: OptionValues<O>): void;
  run(ctx: AdminCtx, args: string[], opts: OptionValues<O>): Promise<void>;
}

type OptionValues<O extends Options> = { [K in keyof O]?: O[K]['type'] extends 'boolean' ? boolean : string };

export function defineCommand<O extends Options>(c: Command<O>): Command {
  return c as unknown as Command;
}

export function usageLine(c: Command): string {
  if (c.usage?.length) return c.usage.map((form) => `npm run admin -- ${c.name} ${form}`).join('\n       ');
  const args = c.args.map((a) => (a.optional ? `[${a.name}]` : `<${a.name}>`)).join(' ');
  const opts = Object.keys(c.options).length ? ' [options]' : '';
  return `npm run admin -- ${c.name}${args ? ' ' + args : ''}${opts}`;
}

export function helpText(c: Command): string {
  const lines = [`${c.summary}`, '', `Usage: ${usageLine(c)}`];
  if (c.args.length) {
    lines.push('', 'Arguments:');
    for (const a of c.args) lines.push(`  ${a.name.padEnd(22)} ${a.description}`);
  }
  lines.push('', 'Options:');
  for (const [name, o] of Object.entries(c.options)) {
    const flag = `--${name}${o.type === 'string' ? ` <${o.valueName ?? 'value'}>` : ''}`;
    lines.push(`  ${flag.padEnd(22)} ${o.description}`);
  }
  lines.push(`  ${'--help'.padEnd(22)} show this help`);
  if (c.notes?.length) lines.push('', ...c.notes);
  return lines.join('\n');
}

/** The command's arguments and options; a UsageError for anything it does not take. */
export function parseCommandLine(c: Command, argv: string[]): { help: boolean; args: string[]; opts: Record<string, string | boolean | undefined> } {
  const options: Record<string, ParseArgsOptionDescriptor> = { help: { type: 'boolean', short: 'h' } };
  for (const [name, o] of Object.entries(c.options)) options[name] = { type: o.type, ...(o.short ? { short: o.short } : {}) };
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options, allowPositionals: true, strict: true });
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message.replace(/\. To specify a positional argument.*$/s, '') : String(err));
  }
  const { help, ...opts } = parsed.values as Record<string, string | boolean | undefined>;
  if (help) return { help: true, args: [], opts };
  const required = c.args.filter((a) => !a.optional).length;
  if (parsed.positionals.length < required) throw new UsageError(`missing ${c.args[parsed.positionals.length].name}`);
  if (parsed.positionals.length > c.args.length) throw new UsageError(`unexpected argument "${parsed.positionals[c.args.length]}"`);
  return { help: false, args: parsed.positionals, opts };
}

/** A whole number option or argument within bounds. */
export function intArg(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  if (!/^\d{1,9}$/.test(value) || Number(value) < min || Number(value) > max) throw new UsageError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  return Number(value);
}

/** A table of text columns, each as wide as its widest cell. */
export function table(head: string[], rows: string[][]): string[] {
  const width = (s: string) => [...s].reduce((w, ch) => w + (/[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1), 0);
  const widths = head.map((h, i) => Math.max(width(h), ...rows.map((r) => width(r[i] ?? ''))));
  const line = (cells: string[]) => cells.map((c, i) => (i === cells.length - 1 ? c : c + ' '.repeat(widths[i] - width(c)))).join('  ').trimEnd();
  return [line(head), ...rows.map(line)];
}
