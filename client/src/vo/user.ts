/**
 * The DNS session: the DNS user record (the zone and its login) and the DNS master record (the
 * hosting account that holds the zone), as the last DNS login answered them. In memory only:
 * the session ends with the app.
 */
import { isRecord } from '../../../contract/ruleKit';

type Rec = Record<string, unknown>;

/** Keys an answer may not write into a state object: its operations and the object's prototype. */
function copyAnswer(target: Rec, source: Rec): void {
  for (const key of Object.keys(source)) {
    if (key === 'success' || key === 'message' || key === '__proto__') continue;
    if (typeof target[key] === 'function') continue;
    target[key] = source[key];
  }
}

/** True, a non-zero number or a non-empty text; false, 0, null and the empty text are false. */
function truth(value: unknown): boolean {
  return !(value === false || value === 0 || value === null || value === undefined || value === '');
}

/** Puts a record back to the values it started with: what answers added is dropped. */
function restore(target: Rec, initial: Rec): void {
  for (const key of Object.keys(target)) if (typeof target[key] !== 'function' && !(key in initial)) delete target[key];
  Object.assign(target, initial);
}

const dataOf = (record: object): Rec => Object.fromEntries(Object.entries(record).filter(([, v]) => typeof v !== 'function'));

/** The DNS user record. Ids travel as the answer gave them (numbers), empty texts before a login. */
export const user = {
  login_id: '' as number | string,
  login_state: '' as number | string,
  /** The name the session was opened with: the domain. */
  username: '',
  password: '',
  hasNS: '' as number | string,
  isNSHint: '' as number | string,
  zone_id: '' as number | string,
  /** The zone name. */
  zone: '',
  zonetrans: '',
  zone_ifpass: '' as number | string,
  zone_state: '' as number | string,
  zone_addtime: '',
  msg_type: '',
  msg_once: '' as number | string,
  msg_phone: '',
  msg_email: '',
  msg_callback_url: '',
  msg_callback_key: '',
  type: 'dns',
  /** True once a login has succeeded. */
  isLogin: false,
  /** Whether the last login answer's user record named a zone. */
  isExist: false,

  /** The login answer's user record: every key is copied; the session is open from now on. */
  setValue(record: unknown): void {
    if (!isRecord(record)) return;
    copyAnswer(this as unknown as Rec, record);
    this.isLogin = true;
    this.isExist = Object.prototype.hasOwnProperty.call(record, 'zone');
  },

  /** Back to the record of a run without a DNS session. */
  reset(): void {
    restore(this as unknown as Rec, USER_START);
  },
};

const USER_START = dataOf(user);

/** The DNS master record: the hosting account of the zone. */
export const master = {
  login_id: '' as number | string,
  login_state: '' as number | string,
  username: '',
  password: '',
  member_id: '' as number | string,
  server_ip: '',
  class_id: '' as number | string,
  class_name: '',
  /** Set for a free account, which may not forward the zone itself. */
  free: '' as unknown,
  master_account: '' as number | string,
  custom_id: '' as number | string,
  custom_state: '' as number | string,
  custom_create_date: '',
  custom_expiry_date: '',
  ttl: '' as number | string,
  web_monitor: '' as number | string,
  note_inform: '' as number | string,
  parse_domain_count: '' as number | string,
  /** A master account hosts the domains of others. */
  isMaster: false,

  /** The login answer's master record; fields it lacks keep their values. */
  setValue(record: unknown): void {
    if (!isRecord(record)) return;
    const had = Object.prototype.hasOwnProperty.call(record, 'isMaster');
    copyAnswer(this as unknown as Rec, record);
    if (had) this.isMaster = truth(record.isMaster);
  },

  /** Back to the record of a run without a DNS session. */
  reset(): void {
    restore(this as unknown as Rec, MASTER_START);
  },
};

const MASTER_START = dataOf(master);
