import { shell } from '../shell/shell';

/** Two days and 999 ms: the longest age of a fresh record. */
export const MAX_AGE = 172_800_999;

export type Stored = Record<string, any>;

/** The record under a key; a missing or damaged value reads as none. */
export function readRecord(key: string): Stored | null {
  const text = shell().storage.get(key);
  if (text === null || text === undefined) return null;
  try {
    const value = JSON.parse(text);
    return value !== null && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

export function readJSON(key: string): unknown {
  const text = shell().storage.get(key);
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function writeRecord(key: string, value: unknown): void {
  try {
    shell().storage.set(key, JSON.stringify(value));
  } catch {
    // storage full: the record stays as it was
  }
}

/** Expiry rule: fresh when it has a time at most MAX_AGE ago (or in the future). */
export function isFresh(record: Stored | null, now = Date.now()): boolean {
  if (!record || typeof record.time !== 'number' || !Number.isFinite(record.time)) return false;
  return now - record.time <= MAX_AGE;
}

/** The record when fresh, otherwise null. */
export function readFresh(key: string): Stored | null {
  const rec = readRecord(key);
  return isFresh(rec) ? rec : null;
}

/** Writes `{ time, [member]: value }`. */
export function writeTimed(key: string, member: string, value: unknown, time = Date.now()): void {
  writeRecord(key, { time, [member]: value });
}
