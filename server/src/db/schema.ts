import type { Generated, Selectable } from 'kysely';

/** The database the service runs on. */
export type DbKind = 'sqlite' | 'postgres';

/** Tables of the service. Money is integer fen; times are ISO texts. */
export interface Database {
  member_levels: { id: number; name: string; description: string };
  members: {
    id: Generated<number>;
    email: string;
    password_hash: string;
    name: string;
    tel: string;
    phone: string;
    /** The mobile number the member logs in with: unique; null when the member logs in by e-mail only. */
    login_phone: string | null;
    qq: string;
    id_code: string;
    province: string;
    city: string;
    address: string;
    postcode: string;
    level_id: number;
    balance_fen: number;
    integral: number;
    created_at: string;
  };
  /** Opaque re-login credentials handed out as `passwd`; only their hashes are kept. */
  member_credentials: { id: Generated<number>; member_id: number; token_hash: string; created_at: string };
  /** Single-use launch tokens for "?arg=" logins. */
  launch_tokens: { token_hash: string; member_id: number; expires_at: string; used_at: string | null };
  sessions: {
    id_hash: string;
    member_id: number | null;
    zone_id: number | null;
    created_at: string;
    seen_at: string;
  };
  /** Addresses (hashed) from which a member has logged in successfully. */
  member_login_addresses: { member_id: number; address_hash: string; seen_at: string };
  /** Verification codes already used, kept until they would have expired anyway. */
  captcha_uses: { id: string; expires_at: string };
  /** One product per domain suffix. */
  products: { id: number; suffix: string; list_price_fen: number; sort: number };
  /** Member prices: rn 0 new registration, 1 renewal; mid 0 for level prices. */
  product_prices: {
    id: Generated<number>;
    pid: number;
    rn: number;
    mid: number;
    lid: number;
    period: number;
    price_fen: number;
  };
  domains: {
    id: Generated<number>;
    member_id: number;
    domain: string;
    product_id: number;
    /** 1 valid, 2 expired, 3 pending review, 4 locked */
    status: number;
    template_id: number | null;
    created_at: string;
    expires_at: string;
    /** Domain password, encrypted at rest. */
    password_enc: string;
  };
  templates: {
    id: Generated<number>;
    member_id: number;
    /** 1 personal, 2 enterprise */
    type: number;
    uname1: string;
    is_default: number;
    data: string;
    created_at: string;
    /** Identity scans of the registrant (ids in `scans`), null when none was sent. */
    scan_front: Generated<number | null>;
    scan_verso: Generated<number | null>;
    scan_org: Generated<number | null>;
  };
  /** Identity scans: checked JPEG files in the scan folder, outside the web root; never served. */
  scans: {
    id: Generated<number>;
    member_id: number;
    /** "front", "verso" or "org" */
    slot: string;
    /** Random file name inside the scan folder. */
    file: string;
    bytes: number;
    width: number;
    height: number;
    created_at: string;
  };
  /**
   * The registrant of a domain: a copy taken at purchase from the chosen template (or from another
   * of the member's domains), so that later changes to templates never change a registered domain.
   */
  domain_registrants: {
    domain_id: number;
    member_id: number;
    /** 1 personal, 2 enterprise */
    type: number;
    /** Display name: the enterprise name, or the person's name. */
    name: string;
    /** JSON record of the registrant fields. */
    data: string;
    scan_front: number | null;
    scan_verso: number | null;
    scan_org: number | null;
    /** The template the copy was taken from, when there was one (it may be gone since). */
    source_template_id: number | null;
    created_at: string;
  };
  /** The DNS zone of a domain of the shop. */
  zones: {
    id: Generated<number>;
    domain_id: number;
    domain: string;
    created_at: string;
    /** SOA serial, YYYYMMDDnn. */
    serial: number;
  };
  /** Every movement of a member's balance. */
  ledger: {
    id: Generated<number>;
    member_id: number;
    /** "purchase", "renewal", or an operator's "credit" or "debit" */
    kind: string;
    domain: string;
    domain_id: number | null;
    amount_fen: number;
    balance_before_fen: number;
    balance_after_fen: number;
    /** Months bought (0 for an operator's credit or debit). */
    period: number;
    at: string;
    /** Why an operator credited or debited the balance; empty for purchases and renewals. */
    reason: Generated<string>;
  };
  /** Feedback of the more menu; `member_id` null when it was sent without a member logged in. */
  feedback: {
    id: Generated<number>;
    member_id: number | null;
    login_id: number | null;
    content: string;
    /** 1 satisfied, 2 needs improvement */
    agree: number;
    created_at: string;
  };
  /** Names held at other registrars. */
  external_domains: { domain: string };
  commend_domains: { id: Generated<number>; domain: string; sort: number };
  expire_domains: {
    id: Generated<number>;
    domain: string;
    /** Without its leading dot: "com", "com.cn". */
    suffix: string;
    label: string;
    /** YYYY-MM-DD on the service's clock. */
    deleted_on: string;
    /** 1 letters only, 2 digits only, 3 letters and digits, 4 with a hyphen. */
    composition: number;
    label_length: number;
  };
}

/** A row of a table as a query reads it. */
export type Row<T extends keyof Database> = Selectable<Database[T]>;
export type MemberRow = Row<'members'>;
export type SessionRow = Row<'sessions'>;
