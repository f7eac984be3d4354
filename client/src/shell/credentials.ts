/**
 * Protected credential storage in a browser: the secret is encrypted with an
 * AES-GCM key that cannot be exported and lives in IndexedDB; only the cipher
 * text goes to localStorage. Without WebCrypto or IndexedDB the secret is kept
 * for this run only, never written in the clear.
 */
const DB = 'quenlor-keys';
const STORE = 'keys';
/**
 * One key serves all accounts; the accounts differ only in their localStorage entry.
 */
const KEY_ID = 'credentials';
const PREFIX = 'dns.secret.';

const memory = new Map<string, string>();

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    // Runs only when the database is new or older than the requested version, so another object
    // store would need a higher version number.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = fn(db.transaction(STORE, mode).objectStore(STORE));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

let keyPromise: Promise<CryptoKey> | null = null;

function cryptoKey(): Promise<CryptoKey> {
  // The promise is stored before any waiting starts, so simultaneous callers share one lookup.
  // Otherwise two first calls could each generate a key, and text encrypted with the overwritten
  // one could not be read again.
  keyPromise ??= (async () => {
    const db = await openDb();
    const found = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
    if (found) return found;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Uses a second transaction because an IndexedDB transaction does not stay open while the key
    // is being generated.
    await idb(db, 'readwrite', (s) => s.put(key, KEY_ID));
    return key;
  })();
  return keyPromise;
}

function usable(): boolean {
  // Browsers leave crypto.subtle undefined on pages outside a secure context, so it is tested
  // apart from crypto itself.
  return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle;
}

function toB64(bytes: Uint8Array): string {
  let s = '';
  // btoa accepts only characters up to 255, so each byte becomes one character: bytes 1, 2, 3 give
  // AQID.
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromB64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

export const credentials = {
  async get(account: string): Promise<string> {
    if (!usable()) return memory.get(account) ?? '';
    const stored = localStorage.getItem(PREFIX + account);
    if (!stored) return '';
    try {
      // The dot is a reliable separator because it does not occur in base64.
      const [iv, data] = stored.split('.');
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromB64(iv) as BufferSource }, await cryptoKey(), fromB64(data) as BufferSource);
      return new TextDecoder().decode(plain);
    } catch {
      // Altered text or a different key makes the decryption fail, and the caller gets the same
      // empty text as for an account with nothing stored.
      return '';
    }
  },
  async set(account: string, secret: string): Promise<void> {
    if (!usable()) {
      memory.set(account, secret);
      return;
    }
    try {
      // AES-GCM must not reuse an IV under the same key, so each save draws a new one and stores
      // it beside the cipher text. Its 12 bytes take 16 base64 characters.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await cryptoKey(), new TextEncoder().encode(secret));
      localStorage.setItem(PREFIX + account, toB64(iv) + '.' + toB64(new Uint8Array(data)));
    } catch {
      memory.set(account, secret);
    }
  },
};
