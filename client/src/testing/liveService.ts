/**
 * The real service in the test's own process, put in place of the client's `fetch`: every
 * request goes to the Fastify app over a fresh database with the demo data (`app.inject`), with
 * one cookie jar as the phone's web view keeps one. Every answer is kept, by action, so a test can
 * look at what the service really sent.
 */
import { vi } from 'vitest';
import type { ActionName } from '../../../contract/actions';
import { makeTestApp, type TestApp } from '../../../server/src/testing/app';

export interface LiveAnswer {
  action: string;
  data: Record<string, string>;
  answer: Record<string, unknown>;
}

export interface LiveService {
  t: TestApp;
  /** The answers given so far, oldest first. */
  answers: LiveAnswer[];
  /** The answers to one action, oldest first. */
  answersTo(action: ActionName): LiveAnswer[];
  /** The last answer to one action (the test fails when there was none). */
  lastAnswer(action: ActionName): Record<string, unknown>;
  /** The DNS password of one of the seeded domains, as its holder reads it on "my domains". */
  domainPassword(domain: string): Promise<string>;
  /** Resolves once no request is on its way and the work its answer started has run. */
  idle(): Promise<void>;
  /** Forgets the cookies (a new web view), keeping the database. */
  clearCookies(): void;
  close(): Promise<void>;
}

/** The request path of an address the client posts to or reads from. */
function pathOf(url: string): string {
  const u = new URL(url, 'http://127.0.0.1');
  return u.pathname + u.search;
}

export async function liveService(): Promise<LiveService> {
  const t = await makeTestApp();
  const cookies = new Map<string, string>();
  const answers: LiveAnswer[] = [];
  let inFlight = 0;

  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const method = (init?.method ?? 'GET').toUpperCase();
      const body = init?.body === undefined || init.body === null ? undefined : String(init.body);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries((init?.headers ?? {}) as Record<string, string>)) headers[k.toLowerCase()] = v;
      if (cookies.size) headers.cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      inFlight++;
      const res = await t.app.inject({ method: method as 'GET' | 'POST', url: pathOf(String(url)), headers, ...(body === undefined ? {} : { payload: body }) });
      for (const c of res.cookies as { name: string; value: string; expires?: Date; maxAge?: number }[]) {
        const cleared = c.value === '' || c.maxAge === 0 || (c.expires !== undefined && c.expires.getTime() <= Date.now());
        if (cleared) cookies.delete(c.name);
        else cookies.set(c.name, c.value);
      }
      if (method === 'POST' && body !== undefined) {
        const params = new URLSearchParams(body);
        const data: Record<string, string> = {};
        for (const [k, v] of params) {
          const m = /^data\[(.+)\]$/.exec(k);
          if (m) data[m[1]!] = v;
        }
        try {
          answers.push({ action: params.get('action') ?? '', data, answer: JSON.parse(res.payload) as Record<string, unknown> });
        } catch {
          // Not JSON: the client's own handling of such an answer is what the test sees.
        }
      }
      const payload = res.payload;
      inFlight--;
      return { ok: res.statusCode >= 200 && res.statusCode < 300, status: res.statusCode, text: async () => payload };
    }),
  );

  const answersTo = (action: ActionName) => answers.filter((a) => a.action === action);
  return {
    t,
    answers,
    answersTo,
    lastAnswer(action) {
      const last = answersTo(action).at(-1);
      if (!last) throw new Error(`the service was never asked ${action}`);
      return last.answer;
    },
    async domainPassword(domain) {
      const row = await t.db.selectFrom('domains').select('password_enc').where('domain', '=', domain).executeTakeFirstOrThrow();
      return t.sealer.open(row.password_enc);
    },
    async idle() {
      // Each answer may start further requests (a login reads the unread count, a save the list).
      for (let quiet = 0; quiet < 3; ) {
        await new Promise((r) => setTimeout(r, 5));
        quiet = inFlight === 0 ? quiet + 1 : 0;
      }
    },
    clearCookies: () => cookies.clear(),
    async close() {
      vi.unstubAllGlobals();
      await t.close();
    },
  };
}
