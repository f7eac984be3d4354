import type { Db } from '../db/connection';
import type { Endpoint, Frame } from '../protocol';
import type { Session } from '../services/sessions';
import type { Sealer } from '../services/secrets';
import type { Settings } from '../settings';

/** What an action handler is given. */
export interface Ctx {
  db: Db;
  session: Session;
  sealer: Sealer;
  settings: Settings;
  ip: string;
}

/** An action: the endpoint(s) that take it and its handler. The handler's record is answered with success true. */
export interface ActionDef {
  endpoint: Endpoint | 'both';
  /** Counted by the login rate limit. */
  limited?: boolean;
  handler(ctx: Ctx, frame: Frame): Promise<Record<string, unknown>>;
}

export type Actions = Record<string, ActionDef>;
