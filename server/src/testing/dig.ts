/** The system's dig as the tests' DNS client, and what it printed, read into sections. */
import { execFile, execFileSync } from 'node:child_process';

export interface DigRecord {
  name: string;
  ttl: number;
  type: string;
  data: string;
}

export interface DigAnswer {
  status: string;
  flags: string[];
  answer: DigRecord[];
  authority: DigRecord[];
  additional: DigRecord[];
  /** The EDNS Client Subnet dig read in the answer ("127.0.0.2/32/32"), when there was one. */
  subnet?: string;
  text: string;
}

/** Whether the system's dig is there; the tests say plainly what to install when it is not. */
export function haveDig(): boolean {
  try {
    execFileSync('dig', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Why the tests that ask with dig cannot run here, or undefined when they can. */
export const digMissing: string | undefined = haveDig() ? undefined : 'dig is not installed (apt-get install dnsutils)';

/** A suite name that says, where dig is missing, why the suite is skipped. */
export const withDig = (name: string): string => (digMissing ? `${name} (skipped: ${digMissing})` : name);

function records(text: string, section: string): DigRecord[] {
  const start = text.indexOf(`;; ${section} SECTION:\n`);
  if (start < 0) return [];
  const body = text.slice(start).split('\n').slice(1);
  const out: DigRecord[] = [];
  for (const line of body) {
    if (line.trim() === '' || line.startsWith(';;')) break;
    const [name, ttl, , type, ...rest] = line.split(/\s+/);
    out.push({ name: name!, ttl: Number(ttl), type: type!, data: rest.join(' ') });
  }
  return out;
}

/** Asks the name server on 127.0.0.1:`port` with dig and the arguments given (name, type, options). */
export function dig(port: number, args: string[]): Promise<DigAnswer> {
  const argv = ['@127.0.0.1', '-p', String(port), '+norec', '+time=2', '+tries=1', '+noall', '+comments', '+answer', '+authority', '+additional', ...args];
  return new Promise((resolve, reject) => {
    execFile('dig', argv, { timeout: 10_000 }, (err, stdout) => {
      if (err && !stdout) return reject(err);
      const text = String(stdout);
      const status = /status: ([A-Z]+)/.exec(text)?.[1] ?? 'NO ANSWER';
      const flags = (/;; flags: ([a-z ]*);/.exec(text)?.[1] ?? '').trim().split(/\s+/).filter(Boolean);
      const subnet = /; CLIENT-SUBNET: (\S+)/.exec(text)?.[1];
      resolve({ status, flags, answer: records(text, 'ANSWER'), authority: records(text, 'AUTHORITY'), additional: records(text, 'ADDITIONAL'), subnet, text });
    });
  });
}
