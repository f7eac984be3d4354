import { vi } from 'vitest';

export type Answer = Record<string, unknown>;

/** An action as it was posted: its data fields by name, and their names in the order they went on the wire. */
export interface ActionPost {
  action: string;
  data: Record<string, string>;
  keys: string[];
}

export interface FakeActions {
  /** An answer per action, given the data sent; an action without one is refused. */
  answers: Record<string, (data: Record<string, string>) => Answer>;
  posts: ActionPost[];
  /** While set, answers are held back (in `held`) until released, to play slow replies. */
  holding: boolean;
  held: (() => void)[];
  sent(action: string): ActionPost[];
  /** Clears the answers, posts and held replies, and puts the service in place of fetch. */
  install(): void;
}

/** The service as screen tests play it; `refusal` answers an action the test gave no answer for. */
export function fakeActions(refusal: Answer): FakeActions {
  const s: FakeActions = {
    answers: {},
    posts: [],
    holding: false,
    held: [],
    sent: (action) => s.posts.filter((p) => p.action === action),
    install() {
      s.posts.length = 0;
      s.held.length = 0;
      s.holding = false;
      for (const key of Object.keys(s.answers)) delete s.answers[key];
      vi.stubGlobal(
        'fetch',
        vi.fn(async (_url: string, init?: RequestInit) => {
          const params = new URLSearchParams(String(init?.body ?? ''));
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
          const body = JSON.stringify(s.answers[action]?.(data) ?? refusal);
          const reply = { ok: true, status: 200, text: async () => body };
          if (!s.holding) return reply;
          return new Promise((resolve) => s.held.push(() => resolve(reply)));
        }),
      );
    },
  };
  return s;
}
