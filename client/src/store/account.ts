import { shell } from '../shell/shell';
import { plugin } from '../core/plugin';
import { readRecord, writeRecord } from './storage';

const KEY = 'dns.store.account';
/** The protected-storage slot that holds the password of the last login. */
const SECRET = 'dns.store.account.password';

interface AccountRecord {
  names: string[];
  data: { username: string };
}

function load(): AccountRecord {
  const rec = readRecord(KEY);
  if (!rec || !rec.data || typeof rec.data !== 'object') return { names: [], data: { username: '' } };
  const names = Array.isArray(rec.names) ? rec.names.filter((n: unknown) => typeof n === 'string') : [];
  return { names, data: { username: String(rec.data.username ?? '') } };
}

/** The accounts that have logged in on this device. */
export const account = {
  async readData(): Promise<{ username: string; password: string }> {
    const rec = load();
    const password = rec.data.username ? await shell().credentials.get(SECRET).catch(() => '') : '';
    return { username: rec.data.username, password };
  },
  async saveData(username: string, password: string): Promise<void> {
    const rec = load();
    rec.data = { username };
    writeRecord(KEY, rec);
    await shell().credentials.set(SECRET, password).catch(() => {});
  },
  /** Forgets the last login and its saved password (the names stay known to the native side). */
  async forgetData(): Promise<void> {
    const rec = load();
    rec.data = { username: '' };
    writeRecord(KEY, rec);
    await shell().credentials.set(SECRET, '').catch(() => {});
  },
  readNames(): string[] {
    return load().names;
  },
  saveName(username: string): void {
    const rec = load();
    if (!rec.names.includes(username)) rec.names.push(username);
    writeRecord(KEY, rec);
  },
  /** Tells the native side the saved user names, joined with commas (nothing when there are none). */
  setAccount(text?: string): void {
    const names = text ?? load().names.join(',');
    if (names !== '') plugin.setAccount([names]);
  },
};
