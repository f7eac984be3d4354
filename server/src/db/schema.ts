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
    /** 1 while the member gets renewal reminders by e-mail; the operator may turn them off. */
    reminders: Generated<number>;
  };
  /** Opaque re-login credentials handed out as `passwd`; only their hashes are kept. */
  member_credentials: { id: Generated<number>; member_id: number; token_hash: string; created_at: string };
  /** Single-use launch tokens for "?arg=" logins. */
  launch_tokens: { token_hash: string; member_id: number; expires_at: string; used_at: string | null };
  sessions: {
    id_hash: string;
    member_id: number | null;
    /** The zone of the DNS session opened with a domain's password, and the hosting account that holds it. */
    zone_id: number | null;
    dns_account_id: Generated<number | null>;
    created_at: string;
    seen_at: string;
  };
  /** Addresses (hashed) from which a member has logged in successfully. */
  member_login_addresses: { member_id: number; address_hash: string; seen_at: string };
  /** Verification codes already used, kept until they would have expired anyway. */
  captcha_uses: { id: string; expires_at: string };
  /** Counts of the login, registration and per-address limits when several processes share the database. */
  limit_counters: {
    /** The limit's name and what it counts, such as "login-failures:member:7". */
    key: string;
    n: number;
    /** When the count's window ends, in milliseconds since 1970. */
    ends_ms: number;
  };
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
    /**
     * The domain registered here whose zone this is; null for a zone a master account hosts for a
     * name registered elsewhere.
     */
    domain_id: number | null;
    /** The name as it was added: lower case, an internationalised one in its native form. */
    domain: string;
    created_at: string;
    /** SOA serial, YYYYMMDDnn; raised by every change of the zone's records or name servers. */
    serial: number;
    /** The hosting account that holds the zone (set for every zone; null only in a half-migrated row). */
    account_id: number | null;
    /** 1 served, 2 paused (kept, not served). */
    state: Generated<number>;
    /** Review of the zone: 0 in progress, 1 passed, 2 not passed. */
    ifpass: Generated<number>;
    /** The registry interface through which the domain's name servers are set. */
    jiekou: Generated<string>;
    /** The ASCII (IDNA) form of an internationalised name; null when `domain` is ASCII already. */
    ascii: Generated<string | null>;
    /**
     * The zone's own domain password, sealed; null while the zone is with the member who registered
     * its domain here, whose domain password it shares.
     */
    password_enc: Generated<string | null>;
    /** When an operator last reviewed the zone; null until then. */
    reviewed_at: Generated<string | null>;
    /** The zone's name (ASCII form) with its labels reversed: "com.example." (see `reversedName`); null in a row written without it. */
    rname: Generated<string | null>;
  };
  /**
   * A hosting account: the DNS service of one member, holding that member's zones (and, for a
   * master account, zones it hosts for others). Free accounts may not forward a zone's own name.
   */
  hosting_accounts: {
    id: Generated<number>;
    member_id: number;
    /** The account's login name (the member's e-mail when it was opened). */
    username: string;
    /** 1 free, 0 paid. */
    free: number;
    /** 1 for a master account, which hosts the domains of others. */
    is_master: number;
    class_id: number;
    class_name: string;
    /** Address of the name server that serves the account's zones. */
    server_ip: string;
    /** 1 active. */
    state: number;
    /** Default time to live of new records, in seconds. */
    ttl: number;
    /** Monitors the account may keep. */
    web_monitor: number;
    /** Whether text-message alerts are included (1) or not (0). */
    note_inform: number;
    /** Zones the account may hold. */
    parse_domain_count: number;
    created_at: string;
    expires_at: string;
  };
  /** Resolution records of a zone. */
  dns_records: {
    id: Generated<number>;
    zone_id: number;
    /** As the member wrote it; "@" for the zone itself. */
    host: string;
    /** The host as records compare: lower case, "@" for the zone itself. */
    host_key: string;
    /** Position in the record-type table: 0 A, 1 MX, 2 CNAME, 3 TXT, 4 NS, 5 AAAA. */
    type: number;
    /** Resolution line code. */
    line: number;
    data: string;
    ttl: number;
    mx_priority: number;
    /** 1 enabled, 2 paused. */
    state: number;
    remark: string;
    monitor_error: Generated<string>;
    monitor_ifauto: Generated<number>;
    monitor_switch: Generated<number>;
    monitor_goto_ip: Generated<string>;
    created_at: string;
    updated_at: string;
  };
  /** The name servers of a domain, by column 1 to 6 (a column may stay empty). */
  name_servers: {
    domain_id: number;
    col: number;
    ns: string;
  };
  /** URL forwarding of a host of a zone. */
  forwarding_rules: {
    id: Generated<number>;
    zone_id: number;
    /** The full source name: the host and the zone, the zone alone for "@". */
    sdomain: string;
    /** The source's host part as rules compare: lower case, "@" for the zone itself. */
    host_key: string;
    sicp: string;
    edomain: string;
    eicp: string;
    /** 0 awaiting review, 1 approved, 2 rejected. */
    state: number;
    created_at: string;
    /** When an operator last reviewed the rule as it now stands; null until then. */
    reviewed_at: string | null;
  };
  /** One line a change of a resolution record: written by the service in the change's transaction. */
  dns_operation_log: {
    id: Generated<number>;
    zone_id: number;
    /** 1 added, 2 changed, 3 deleted. */
    type: number;
    /** The action that made the change: add, edit, save, remark, stop, open, delete. */
    action: string;
    at: string;
    /** The client's address. */
    ip: string;
    /** JSON of the record before the change; null for an addition. */
    before: string | null;
    /** JSON of the record after the change (for a deletion, the record deleted). */
    after: string;
    /** Who made the change: "member" (through the DNS screens) or "monitor" (a switch of the prober). */
    source: Generated<string>;
  };
  /** The alert settings of a zone: which alerts go out, and where. */
  alert_settings: {
    zone_id: number;
    /** Type numbers joined by commas: 1 text message, 4 e-mail (monitoring), 2 and 5 change reminders, 7 callback. */
    msg_type: string;
    msg_once: number;
    msg_phone: string;
    msg_email: string;
    /** Without scheme. */
    msg_callback_url: string;
    /** The callback's signing key, sealed; empty when none. */
    msg_callback_key_enc: string;
    updated_at: string;
  };
  /** A monitored address: one A record of a monitored host of a zone. */
  monitors: {
    id: Generated<number>;
    zone_id: number;
    /** The A record watched; its value is the address probed. */
    dns_id: number;
    /** The group's host as the member chose it ("@" for the zone itself). */
    host: string;
    host_key: string;
    node: number;
    /** Scaled minutes between two checks. */
    frequency: number;
    /** Switch mode: 0 none, 1 smart, 2 custom. */
    ifauto: number;
    /** Attempts before the address counts as failed. */
    times: number;
    /** Address served in place of this one while it fails (mode 2); empty when none. */
    goto_ip: string;
    /** 1 running, 2 paused. */
    state: number;
    /** What the prober last found: 0 nothing yet, 1 answering, 2 failed, 3 not probed (address refused). */
    status: number;
    /** The last status text; for a failed address the fault. */
    error: string;
    checked_at: string | null;
    /** When the next check is due (ms since the epoch). */
    next_at: number;
    /** A prober holds the address until then (ms since the epoch); 0 when none does. */
    lease_until: number;
    created_at: string;
  };
  /** Notifications of a zone: faults and recoveries of its monitored addresses. */
  notifications: {
    id: Generated<number>;
    zone_id: number;
    monitor_id: number | null;
    /** "fault" or "recovery". */
    kind: string;
    host: string;
    line: number;
    ip: string;
    info: string;
    content: string;
    at: string;
    /** 1 once the member has opened the list. */
    is_read: number;
  };
  /** Deliveries of alerts and reminders, each kept until it succeeds or expires. */
  outbox: {
    id: Generated<number>;
    /** The zone an alert or change reminder is about; null for a renewal reminder. */
    zone_id: number | null;
    notification_id: number | null;
    /** "email", "sms" or "callback". */
    channel: string;
    /** An e-mail address, a mobile number, or the callback address. */
    target: string;
    /** A random id of the delivery, sent with it so that a receiver can tell a repeat. */
    token: string;
    subject: string;
    /** The message text, or the callback's JSON body. */
    body: string;
    /** 0 waiting, 1 delivered, 2 given up. */
    state: number;
    attempts: number;
    next_at: number;
    lease_until: number;
    expires_at: number;
    last_error: string;
    created_at: string;
    sent_at: string | null;
    /** The sender of an e-mail; empty for the alert sender. */
    mail_from: Generated<string>;
  };
  /** Renewal reminders queued: one per domain, expiry and window ("30d", "7d", "expired"). */
  renewal_reminders: {
    domain_id: number;
    /** The expiry the reminder was about: a renewal starts the series again. */
    expires_at: string;
    window: string;
    queued_at: string;
  };
  /** Changes of a zone's records and name servers waiting to go out as one change reminder. */
  zone_change_notes: {
    id: Generated<number>;
    zone_id: number;
    /** When the change was made, in milliseconds. */
    at: number;
    /** What changed, in a line. */
    text: string;
  };
  /** Requests of a master account to have a domain's zone given to it, with the owner's proof. */
  recaption_requests: {
    id: Generated<number>;
    /** The hosting account that filed the request. */
    account_id: number;
    /** The domain as typed: lower case, an internationalised one in its native form. */
    domain: string;
    /** The domain's ASCII (IDNA) form, as zones are found by. */
    ascii: string;
    /** The owner's name. */
    name: string;
    /** The owner's identity-card number, sealed. */
    code_enc: string;
    tel: string;
    qq: string;
    /** 0 awaiting review, 1 granted, 2 refused. */
    state: number;
    created_at: string;
    /** When an operator handled it; null until then. */
    handled_at: string | null;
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
  /**
   * A money action's request id, claimed when the request first comes: `answer_enc` is the sealed
   * JSON of the answer given, null while the first request is still at work.
   */
  money_requests: { member_id: number; action: string; request_id: string; claimed_at: string; answer_enc: string | null };
  /**
   * What a served zone held at each serial it was served with (its enabled records and name
   * servers), the last few per zone, for incremental transfers; zone 0 is the catalog of zones.
   */
  dns_zone_versions: {
    zone_id: number;
    serial: number;
    /** JSON: the zone's stored record rows and name servers, or the catalog's members. */
    content: string;
    created_at: number;
  };
  /** NOTIFY messages owed to each secondary: the serial to announce and the last one it took. */
  dns_notify: {
    /** The zone's ASCII name. */
    zone: string;
    /** "ip:port", with "@key" when the message is signed. */
    target: string;
    serial: number;
    acked_serial: Generated<number>;
    attempts: Generated<number>;
    next_at: number;
    lease_until: Generated<number>;
    last_error: Generated<string>;
  };
  /**
   * One row per change of what a zone serves, written by triggers in the change's transaction:
   * the zone (a change of the zone, or of its record `record_id`), or the domain whose name
   * servers changed; a row naming nothing means every zone.
   */
  zone_changes: {
    seq: Generated<number>;
    /** PostgreSQL only: the id of the writing transaction. */
    xid?: Generated<number>;
    zone_id: number | null;
    domain_id: number | null;
    record_id: number | null;
  };
  /** One row: feed rows below this position (seq on SQLite, transaction id on PostgreSQL) may have been pruned. */
  zone_changes_pruned: {
    id: number;
    below: number;
  };
}

/** A row of a table as a query reads it. */
export type Row<T extends keyof Database> = Selectable<Database[T]>;
export type MemberRow = Row<'members'>;
export type SessionRow = Row<'sessions'>;
