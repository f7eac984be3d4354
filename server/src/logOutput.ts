import pino from 'pino';

export type LogOutput = pino.DestinationStream & { flushSync(): void };

let standardOutput: LogOutput | undefined;

/**
 * The log on standard output, one for the process: lines are written in the background, so that
 * a request never waits for the terminal or the log collector. What is still waiting is written
 * out when the process exits, after a fatal error as well (pino's destination sees to it), and
 * whenever `flushSync` is called: the app calls it when it stops.
 */
export function standardOutputLog(): LogOutput {
  standardOutput ??= pino.destination({ dest: 1, sync: false });
  return standardOutput;
}
