import type { Load } from './load';

/** A load run, and the CPU that the service's process (this one: the bench service runs in it) spent over it. */
export interface LoadWithCpu extends Load {
  serviceCpuMs: number;
  /** Wall time of the whole run, its warm-up included. */
  wallSeconds: number;
}

/** Runs `load` and notes the CPU time this process spent meanwhile: the service's event loop, its database driver and its HTTP side, not the load generator's. */
export async function withServiceCpu(load: () => Promise<Load>): Promise<LoadWithCpu> {
  const cpu = process.cpuUsage();
  const wall = process.hrtime.bigint();
  const l = await load();
  const used = process.cpuUsage(cpu);
  return { ...l, serviceCpuMs: (used.user + used.system) / 1000, wallSeconds: Number(process.hrtime.bigint() - wall) / 1e9 };
}

/**
 * "0.92 ms a step, 88 % of a core": the service's CPU per step of the load (a step's requests
 * together), counted over the whole run at the measured rate, and its share of one core.
 */
export const fmtServiceCpu = (l: LoadWithCpu) =>
  `${(l.serviceCpuMs / ((l.requests / l.seconds) * l.wallSeconds)).toFixed(2)} ms a step, ${Math.round(l.serviceCpuMs / 10 / l.wallSeconds)} % of a core`;
