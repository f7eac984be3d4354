import { vi } from 'vitest';
import type { AnswerTable, Refusal } from './answers';

/** An action as it was posted: its data fields by name, and their names in the order they went on the wire. */
export interface ActionPost {
  action: string;
  data: Record<string, string>;
  keys: string[];
}

export interface FakeActions {
  /** An answer per action, given the data sent; an action without one is refused. */
  answers: AnswerTable;
  posts: ActionPost[];
  /** While set, answers are held back (in `held`) until released, to play slow replies. */
  holding: boolean;
  held: (() => void)[];
  sent(action: string): ActionPost[];
  /** Clears the answers, posts and held replies, and puts the service in place of fetch. */
  install(): void;
}

/** The service as screen tests play it; `refusal` answers an action the test gave no answer for. */
export function fakeActions(refusal: Refusal): FakeActions {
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
      for (const key of Object.keys(s.answers)) delete s.answers[key as keyof AnswerTable];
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
          const answer = (s.answers as Record<string, ((d: Record<string, string>) => unknown) | undefined>)[action];
          const body = JSON.stringify(answer?.(data) ?? refusal);
          const reply = { ok: true, status: 200, text: async () => body };
          if (!s.holding) return reply;
          return new Promise((resolve) => s.held.push(() => resolve(reply)));
        }),
      );
    },
  };
  return s;
}
