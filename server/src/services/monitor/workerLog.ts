/** The log a background worker writes to: the service's own logger. */
export interface WorkerLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** A log that drops everything (tests and tools that run a worker by hand). */
export const silentLog: WorkerLog = { info() {}, warn() {}, error() {} };
