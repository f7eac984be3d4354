import { vi } from 'vitest';
import type { AnswerTable, Refusal } from './answers';

/** An action as it was posted: its data fields by name, and their names in the order they went on the wire. */
export interface ActionPost {
  action: string;
  data: Record<string, string>;
  keys: string[];
}

/** A request as it went out: its address, method and (for a post) its form body. */
export interface SentRequest {
  url: string;
  method: string;
  body: URLSearchParams;
}

/** The reply to a plain GET (the banner document, a picture). */
export interface Document {
  ok: boolean;
  status: number;
  text: string;
}

export interface FakeActions {
  /** An answer per action, given the data sent; an action without one is refused. */
  answers: AnswerTable;
  posts: ActionPost[];
  /** Every request, posts and GETs, in the order sent. */
  requests: SentRequest[];
  /** The reply to a GET of that address; unset, a GET is answered 404. */
  document: ((url: string) => Document) | null;
  /** While set, every request fails as it does when the network is down. */
  failing: boolean;
  /** While set, answers are held back (in `held`) until released, to play slow replies. */
  holding: boolean;
  held: (() => void)[];
  sent(action: string): ActionPost[];
  /**
   * The data of each post of an action as it went on the wire: nested keys kept bracketed
   * (`children[0][id]`), the values of a repeated key (`ids[]`) joined with commas.
   */
  wire(action: string): Record<string, string>[];
  /** Clears the answers, posts and held replies, and puts the service in place of fetch. */
  install(): void;
}

/** The service as screen tests play it; `refusal` answers an action the test gave no answer for. */
export function fakeActions(refusal: Refusal): FakeActions {
  const s: FakeActions = {
    answers: {},
    posts: [],
    requests: [],
    document: null,
    failing: false,
    holding: false,
    held: [],
    sent: (action) => s.posts.filter((p) => p.action === action),
    wire: (action) =>
      s.requests
        .filter((r) => r.method === 'POST' && r.body.get('action') === action)
        .map((r) => {
          const data: Record<string, string> = {};
          for (const [k, v] of r.body) {
            if (!k.startsWith('data[')) continue;
            const key = k.slice(5).replace(']', '');
            data[key] = key in data ? data[key] + ',' + v : v;
          }
          return data;
        }),
    install() {
      s.posts.length = 0;
      s.requests.length = 0;
      s.held.length = 0;
      s.holding = false;
      s.failing = false;
      s.document = null;
      for (const key of Object.keys(s.answers)) delete s.answers[key as keyof AnswerTable];
      vi.stubGlobal(
        'fetch',
        vi.fn(async (url: string, init?: RequestInit) => {
          const method = (init?.method ?? 'GET').toUpperCase();
          const params = new URLSearchParams(String(init?.body ?? ''));
          s.requests.push({ url: String(url), method, body: params });
          if (s.failing) throw new TypeError('network down');
          let body: string;
          let status = 200;
          if (method !== 'POST') {
            const doc = s.document?.(String(url)) ?? { ok: false, status: 404, text: '' };
            body = doc.text;
            status = doc.status;
          } else {
            const action = params.get('action') ?? '';
            const data: Record<string, string> = {};
            const keys: string[] = [];
            for (const [k, v] of params) {
              const m = /^data\[(.+)\]$/.exec(k);
              if (m) {
                data[m[1]!] = v;
                keys.push(m[1]!);
              }
            }
            s.posts.push({ action, data, keys });
            const answer = (s.answers as Record<string, ((d: Record<string, string>) => unknown) | undefined>)[action];
            body = JSON.stringify(answer?.(data) ?? refusal);
          }
          const reply = { ok: status >= 200 && status < 300, status, text: async () => body };
          if (!s.holding) return reply;
          return new Promise((resolve) => s.held.push(() => resolve(reply)));
        }),
      );
    },
  };
  return s;
}
