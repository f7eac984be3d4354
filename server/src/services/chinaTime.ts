/** Dates and times as members read them: in China time, whatever the machine's zone. */

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** "YYYY-MM-DD HH:MM:SS" in China time. */
export function formatDateTime(iso: string): string {
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return '';
  return new Date(t + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** "YYYY-MM-DD" in China time. */
export function formatDate(iso: string): string {
  return formatDateTime(iso).slice(0, 10);
}
