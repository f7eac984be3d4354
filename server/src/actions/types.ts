import type { Db, DbKind } from '../db/connection';
import type { ParsedFrame } from '../protocol';
import type { CookieJar, Session } from '../services/member/sessions';
import type { Sealer } from '../services/secrets';
import type { Limits } from '../services/member/limits';
import type { TakenNames } from '../services/shop/takenNames';
import type { Settings } from '../settings';
import { ENDPOINTS, type ActionName, type AnswerOf, type Envelope, type Where } from '../../../contract/actions';

/** What an action handler is given. */
export interface Ctx {
  db: Db;
  dbKind: DbKind;
  session: Session;
  cookies: CookieJar;
  sealer: Sealer;
  settings: Settings;
  limits: Limits;
  /** The taken names and sold suffixes, kept in memory for the searches. */
  takenNames: TakenNames;
  ip: string;
}

/** An action: the endpoint(s) that take it and its handler. The handler's record is answered with success true. */
export interface ActionDef {
  endpoint: Where;
  handler(ctx: Ctx, frame: ParsedFrame): Promise<object>;
  /** Writes the JSON text of a successful answer (envelope included), exactly as JSON.stringify would. */
  writeJson?: (answer: never) => string;
}

/**
 * An action's handler, defined against its entry of the contract: the endpoint is the map's, and
 * the handler must answer exactly the map's answer (the envelope is added around it; the handler
 * may give the envelope's message).
 */
export function defineAction<K extends ActionName>(
  name: K,
  handler: (ctx: Ctx, frame: ParsedFrame) => Promise<AnswerOf<K> & Partial<Pick<Envelope, 'message'>>>,
  opts: { writeJson?: (answer: Envelope & AnswerOf<K>) => string } = {},
): ActionDef {
  return { endpoint: ENDPOINTS[name], handler, ...(opts.writeJson ? { writeJson: opts.writeJson } : {}) };
}

export type Actions<K extends ActionName = ActionName> = { [N in K]: ActionDef };
