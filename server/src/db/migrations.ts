import { sql, type Kysely, type Migration, type CreateTableBuilder } from 'kysely';
import type { DbKind as Kind } from './schema';

/** An integer primary key that the database numbers itself, on either database. */
function withId<T extends string>(t: CreateTableBuilder<T, never>, kind: Kind): CreateTableBuilder<T, 'id'> {
  return kind === 'postgres'
    ? t.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Schema migrations, applied in name order at start. */
export const migrations: Record<string, (kind: Kind) => Migration> = {
  '001_accounts_and_shop': (kind) => ({
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('member_levels')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await withId(db.schema.createTable('members'), kind)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('qq', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('id_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('postcode', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('level_id', 'integer', (c) => c.notNull().defaultTo(1).references('member_levels.id'))
        .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('integral', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addCheckConstraint('members_balance_not_negative', sql`balance_fen >= 0`)
        .execute();
      await withId(db.schema.createTable('member_credentials'), kind)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('launch_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('cascade'))
        .addColumn('zone_id', 'integer')
        .addColumn('captcha', 'text')
        .addColumn('captcha_expires_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('products')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('suffix', 'text', (c) => c.notNull().unique())
        .addColumn('list_price_fen', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await withId(db.schema.createTable('product_prices'), kind)
        .addColumn('pid', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('rn', 'integer', (c) => c.notNull())
        .addColumn('mid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('lid', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('period', 'integer', (c) => c.notNull())
        .addColumn('price_fen', 'integer', (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('templates'), kind)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('uname1', 'text', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('data', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('domains'), kind)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('domain', 'text', (c) => c.notNull().unique())
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('template_id', 'integer', (c) => c.references('templates.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('password_enc', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('domains_member').on('domains').column('member_id').execute();
      await db.schema
        .createTable('external_domains')
        .addColumn('domain', 'text', (c) => c.primaryKey())
        .execute();
      await withId(db.schema.createTable('commend_domains'), kind)
        .addColumn('domain', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await withId(db.schema.createTable('expire_domains'), kind)
        .addColumn('domain', 'text', (c) => c.notNull())
        .addColumn('suffix', 'text', (c) => c.notNull())
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('deleted_on', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('expire_domains_day').on('expire_domains').columns(['deleted_on', 'suffix']).execute();
    },
  }),
  /** What a deleted name's label is made of and how long it is, so the day's list filters in the database. */
  '002_search': () => ({
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('expire_domains')
        .addColumn('composition', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('expire_domains')
        .addColumn('label_length', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('commend_domains_sort').on('commend_domains').columns(['sort', 'id']).execute();
    },
  }),
  /**
   * A mobile number opens at most one account: members log in by it through `login_phone`, unique.
   * Numbers already held by several members stay out of it (none of them could log in by it).
   * Verification codes leave the sessions table (they travel sealed in their own cookie), and the
   * addresses a member logged in from are kept for the failed-login limit.
   */
  '003_hardening': () => ({
    async up(db: Kysely<any>) {
      await db.schema.alterTable('members').addColumn('login_phone', 'text').execute();
      await sql`update members set login_phone = phone
        where phone <> '' and phone in (select phone from members group by phone having count(*) = 1)`.execute(db);
      await db.schema.createIndex('members_login_phone').on('members').column('login_phone').unique().execute();
      await db.schema
        .createTable('member_login_addresses')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('address_hash', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('member_login_addresses_pk', ['member_id', 'address_hash'])
        .execute();
      await db.schema
        .createTable('captcha_uses')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.alterTable('sessions').dropColumn('captcha').execute();
      await db.schema.alterTable('sessions').dropColumn('captcha_expires_at').execute();
      await db.schema.createIndex('sessions_seen').on('sessions').column('seen_at').execute();
    },
  }),
  /**
   * Purchases: one sale per name whatever its letter case, at most one default template per
   * member, identity scans, the registrant copy of each domain, DNS zones and the balance ledger.
   * Domains bought before keep the registrant data of their template and get their zone.
   */
  '010_purchases': (kind) => ({
    async up(db: Kysely<any>) {
      await db.schema.createIndex('domains_domain_lower').on('domains').unique().expression(sql`lower(domain)`).execute();

      await sql`update templates set is_default = 0 where is_default <> 0 and id not in
        (select max(id) from templates where is_default <> 0 group by member_id)`.execute(db);
      await sql`update templates set is_default = 1 where is_default <> 0`.execute(db);
      await db.schema.createIndex('templates_one_default').on('templates').column('member_id').unique().where(sql.ref('is_default'), '=', 1).execute();
      for (const slot of ['scan_front', 'scan_verso', 'scan_org']) {
        await db.schema.alterTable('templates').addColumn(slot, 'integer').execute();
      }

      await withId(db.schema.createTable('scans'), kind)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('slot', 'text', (c) => c.notNull())
        .addColumn('file', 'text', (c) => c.notNull().unique())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('scans_member').on('scans').column('member_id').execute();

      await db.schema
        .createTable('domain_registrants')
        .addColumn('domain_id', 'integer', (c) => c.primaryKey().references('domains.id').onDelete('cascade'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('scan_front', 'integer')
        .addColumn('scan_verso', 'integer')
        .addColumn('scan_org', 'integer')
        .addColumn('source_template_id', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await sql`insert into domain_registrants (domain_id, member_id, type, name, data, scan_front, scan_verso, scan_org, source_template_id, created_at)
        select d.id, d.member_id, t.type, t.uname1, t.data, t.scan_front, t.scan_verso, t.scan_org, t.id, d.created_at
        from domains d join templates t on t.id = d.template_id`.execute(db);

      await withId(db.schema.createTable('zones'), kind)
        .addColumn('domain_id', 'integer', (c) => c.notNull().unique().references('domains.id').onDelete('cascade'))
        .addColumn('domain', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('serial', 'integer', (c) => c.notNull())
        .execute();
      await sql`insert into zones (domain_id, domain, created_at, serial) select id, domain, created_at, 1 from domains`.execute(db);

      await withId(db.schema.createTable('ledger'), kind)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('domain', 'text', (c) => c.notNull())
        .addColumn('domain_id', 'integer', (c) => c.references('domains.id').onDelete('set null'))
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('balance_before_fen', 'bigint', (c) => c.notNull())
        .addColumn('balance_after_fen', 'bigint', (c) => c.notNull())
        .addColumn('period', 'integer', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ledger_member').on('ledger').columns(['member_id', 'id']).execute();
    },
  }),
  /** A member's prices of one product are found through the product (every purchase and renewal looks them up). */
  '011_price_lookup': () => ({
    async up(db: Kysely<any>) {
      await db.schema.createIndex('product_prices_product').on('product_prices').columns(['pid', 'rn']).execute();
    },
  }),
  /**
   * DNS hosting: an account per member who holds domains (free, until an operator says
   * otherwise), the zones' account, state, review and registry interface, the name servers of
   * every domain (two defaults for the domains held before), resolution records, forwarding
   * rules and the operation log, and the DNS session's account.
   */
  '012_dns': (kind) => ({
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('hosting_accounts'), kind)
        .addColumn('member_id', 'integer', (c) => c.notNull().unique().references('members.id').onDelete('cascade'))
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('free', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('is_master', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('class_id', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('class_name', 'text', (c) => c.notNull().defaultTo('免费版'))
        .addColumn('server_ip', 'text', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('ttl', 'integer', (c) => c.notNull().defaultTo(3600))
        .addColumn('web_monitor', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('note_inform', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('parse_domain_count', 'integer', (c) => c.notNull().defaultTo(10))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await sql`insert into hosting_accounts (member_id, username, server_ip, created_at, expires_at)
        select m.id, m.email, '127.0.0.1', m.created_at, '2099-12-31T00:00:00.000Z' from members m
        where exists (select 1 from domains d where d.member_id = m.id)`.execute(db);

      await db.schema.alterTable('zones').addColumn('account_id', 'integer', (c) => c.references('hosting_accounts.id')).execute();
      await db.schema.alterTable('zones').addColumn('state', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await db.schema.alterTable('zones').addColumn('ifpass', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await db.schema.alterTable('zones').addColumn('jiekou', 'text', (c) => c.notNull().defaultTo('epp')).execute();
      await sql`update zones set account_id = (select a.id from hosting_accounts a join domains d on d.member_id = a.member_id where d.id = zones.domain_id)`.execute(db);
      await db.schema.createIndex('zones_account').on('zones').column('account_id').execute();

      await db.schema
        .createTable('name_servers')
        .addColumn('domain_id', 'integer', (c) => c.notNull().references('domains.id').onDelete('cascade'))
        .addColumn('col', 'integer', (c) => c.notNull())
        .addColumn('ns', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('name_servers_pk', ['domain_id', 'col'])
        .addCheckConstraint('name_servers_col', sql`col between 1 and 6`)
        .execute();
      await db.schema.createIndex('name_servers_one_name').on('name_servers').unique().expression(sql`domain_id, lower(ns)`).execute();
      await sql`insert into name_servers (domain_id, col, ns) select id, 1, 'ns1.quenlor.net' from domains`.execute(db);
      await sql`insert into name_servers (domain_id, col, ns) select id, 2, 'ns2.quenlor.net' from domains`.execute(db);

      await withId(db.schema.createTable('dns_records'), kind)
        .addColumn('zone_id', 'integer', (c) => c.notNull().references('zones.id').onDelete('cascade'))
        .addColumn('host', 'text', (c) => c.notNull())
        .addColumn('host_key', 'text', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('line', 'integer', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('ttl', 'integer', (c) => c.notNull())
        .addColumn('mx_priority', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('monitor_error', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('monitor_ifauto', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('monitor_switch', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('monitor_goto_ip', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('dns_records_host').on('dns_records').columns(['zone_id', 'host_key', 'line']).execute();

      await withId(db.schema.createTable('forwarding_rules'), kind)
        .addColumn('zone_id', 'integer', (c) => c.notNull().references('zones.id').onDelete('cascade'))
        .addColumn('sdomain', 'text', (c) => c.notNull())
        .addColumn('host_key', 'text', (c) => c.notNull())
        .addColumn('sicp', 'text', (c) => c.notNull())
        .addColumn('edomain', 'text', (c) => c.notNull())
        .addColumn('eicp', 'text', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('reviewed_at', 'text')
        .execute();
      await db.schema.createIndex('forwarding_rules_host').on('forwarding_rules').unique().columns(['zone_id', 'host_key']).execute();

      await withId(db.schema.createTable('dns_operation_log'), kind)
        .addColumn('zone_id', 'integer', (c) => c.notNull().references('zones.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('dns_operation_log_zone').on('dns_operation_log').columns(['zone_id', 'id']).execute();

      await db.schema.alterTable('sessions').addColumn('dns_account_id', 'integer').execute();
    },
  }),
  /**
   * The members' feedback, and the reason of each ledger line: an operator's credit or debit says
   * why it was made (purchases and renewals keep the empty text).
   */
  '020_more': (kind) => ({
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('feedback'), kind)
        .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
        .addColumn('login_id', 'integer')
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('agree', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feedback_created').on('feedback').columns(['created_at', 'id']).execute();
      await db.schema.alterTable('ledger').addColumn('reason', 'text', (c) => c.notNull().defaultTo('')).execute();
    },
  }),
  /** Counts of the limits, shared by the processes of one database. */
  '030_limit_counters': () => ({
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('limit_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('ends_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('limit_counters_ends').on('limit_counters').column('ends_ms').execute();
    },
  }),
  /**
   * Hosted domains and retrieval: a zone need not belong to a domain registered here (a master
   * account hosts names registered elsewhere), keeps the ASCII form of an internationalised name,
   * may carry a domain password of its own and the time of its review; one zone per name across
   * the service, whatever form the name was written in. Retrieval requests with their sealed proof.
   */
  '014_hosted': (kind) => ({
    async up(db: Kysely<any>) {
      if (kind === 'postgres') await sql`alter table zones alter column domain_id drop not null`.execute(db);
      else await rebuildWithNullable(db, 'zones', 'domain_id');
      await db.schema.alterTable('zones').addColumn('ascii', 'text').execute();
      await db.schema.alterTable('zones').addColumn('password_enc', 'text').execute();
      await db.schema.alterTable('zones').addColumn('reviewed_at', 'text').execute();
      await db.schema.createIndex('zones_name').on('zones').unique().expression(sql`coalesce(ascii, lower(domain))`).execute();

      await withId(db.schema.createTable('recaption_requests'), kind)
        .addColumn('account_id', 'integer', (c) => c.notNull().references('hosting_accounts.id').onDelete('cascade'))
        .addColumn('domain', 'text', (c) => c.notNull())
        .addColumn('ascii', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('code_enc', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('qq', 'text', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('handled_at', 'text')
        .execute();
      await db.schema.createIndex('recaption_requests_one_name').on('recaption_requests').unique().columns(['account_id', 'ascii']).execute();
      await db.schema.createIndex('recaption_requests_state').on('recaption_requests').columns(['state', 'id']).execute();
    },
  }),
  /** Monitors over a host's A records, their notifications, the zone's alert settings and the delivery outbox. */
  '013_monitor': (kind) => ({
    async up(db: Kysely<any>) {
      await db.schema.alterTable('dns_operation_log').addColumn('source', 'text', (c) => c.notNull().defaultTo('member')).execute();

      await db.schema
        .createTable('alert_settings')
        .addColumn('zone_id', 'integer', (c) => c.primaryKey().references('zones.id').onDelete('cascade'))
        .addColumn('msg_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('msg_once', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('msg_phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('msg_email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('msg_callback_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('msg_callback_key_enc', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('monitors'), kind)
        .addColumn('zone_id', 'integer', (c) => c.notNull().references('zones.id').onDelete('cascade'))
        .addColumn('dns_id', 'integer', (c) => c.notNull().unique().references('dns_records.id').onDelete('cascade'))
        .addColumn('host', 'text', (c) => c.notNull())
        .addColumn('host_key', 'text', (c) => c.notNull())
        .addColumn('node', 'integer', (c) => c.notNull())
        .addColumn('frequency', 'integer', (c) => c.notNull())
        .addColumn('ifauto', 'integer', (c) => c.notNull())
        .addColumn('times', 'integer', (c) => c.notNull())
        .addColumn('goto_ip', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('checked_at', 'text')
        .addColumn('next_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('monitors_zone_host').on('monitors').columns(['zone_id', 'host_key']).execute();
      await db.schema.createIndex('monitors_due').on('monitors').columns(['state', 'next_at']).execute();

      await withId(db.schema.createTable('notifications'), kind)
        .addColumn('zone_id', 'integer', (c) => c.notNull().references('zones.id').onDelete('cascade'))
        .addColumn('monitor_id', 'integer', (c) => c.references('monitors.id').onDelete('set null'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('host', 'text', (c) => c.notNull())
        .addColumn('line', 'integer', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('info', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('notifications_zone').on('notifications').columns(['zone_id', 'id']).execute();
      await db.schema.createIndex('notifications_unread').on('notifications').columns(['zone_id', 'is_read']).execute();

      await withId(db.schema.createTable('outbox'), kind)
        .addColumn('zone_id', 'integer', (c) => c.notNull().references('zones.id').onDelete('cascade'))
        .addColumn('notification_id', 'integer', (c) => c.references('notifications.id').onDelete('cascade'))
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .execute();
      await db.schema.createIndex('outbox_due').on('outbox').columns(['state', 'channel', 'next_at']).execute();
    },
  }),
  /**
   * PostgreSQL tells every process which names were written: each name added to or removed from
   * `domains` or `external_domains` is sent on the channel `taken_names` when its transaction
   * commits, and "*" (load everything anew) for an emptied table or any change of the sold
   * suffixes. The processes keep their taken names in memory with it. SQLite needs nothing here.
   */
  '021_taken_name_notices': (kind) => ({
    async up(db: Kysely<any>) {
      if (kind !== 'postgres') return;
      await sql`create or replace function taken_name_notice() returns trigger language plpgsql as $$
        begin
          if tg_level = 'STATEMENT' then
            perform pg_notify('taken_names', '*');
            return null;
          end if;
          if tg_op <> 'DELETE' then perform pg_notify('taken_names', new.domain); end if;
          if tg_op <> 'INSERT' then perform pg_notify('taken_names', old.domain); end if;
          return null;
        end $$`.execute(db);
      for (const table of ['domains', 'external_domains']) {
        await sql`create trigger ${sql.raw(table + '_taken_notice')} after insert or delete or update of domain on ${sql.table(table)}
          for each row execute function taken_name_notice()`.execute(db);
        await sql`create trigger ${sql.raw(table + '_emptied_notice')} after truncate on ${sql.table(table)}
          for each statement execute function taken_name_notice()`.execute(db);
      }
      await sql`create trigger products_sold_notice after insert or delete or update or truncate on products
        for each statement execute function taken_name_notice()`.execute(db);
    },
  }),
  /**
   * The notices name the schema of the table written: the channel is one for the whole database,
   * and processes (or tests) that work in other schemas of it then leave each other's notices
   * alone instead of checking their names, or loading everything anew, in their own tables. A
   * notice is "<schema> <name>", or "<schema> *".
   */
  '031_taken_name_notices_by_schema': (kind) => ({
    async up(db: Kysely<any>) {
      if (kind !== 'postgres') return;
      await sql`create or replace function taken_name_notice() returns trigger language plpgsql as $$
        begin
          if tg_level = 'STATEMENT' then
            perform pg_notify('taken_names', tg_table_schema || ' *');
            return null;
          end if;
          if tg_op <> 'DELETE' then perform pg_notify('taken_names', tg_table_schema || ' ' || new.domain); end if;
          if tg_op <> 'INSERT' then perform pg_notify('taken_names', tg_table_schema || ' ' || old.domain); end if;
          return null;
        end $$`.execute(db);
    },
  }),
  /**
   * Reminders a registrar owes its members: renewal reminders before and after a domain's expiry
   * (each sent once per domain, expiry and window: the marker is claimed in the transaction that
   * queues the mail), which a member may have turned off; notes of a zone's record and name
   * server changes waiting to go out as one change reminder per zone. Deliveries that belong to
   * no zone (renewal reminders) have no zone in the outbox, and a mail may name its own sender.
   */
  '040_reminders': (kind) => ({
    async up(db: Kysely<any>) {
      await db.schema.alterTable('members').addColumn('reminders', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      if (kind === 'postgres') await sql`alter table outbox alter column zone_id drop not null`.execute(db);
      else await rebuildWithNullable(db, 'outbox', 'zone_id');
      await db.schema.alterTable('outbox').addColumn('mail_from', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema
        .createTable('renewal_reminders')
        .addColumn('domain_id', 'integer', (c) => c.notNull().references('domains.id').onDelete('cascade'))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('window', 'text', (c) => c.notNull())
        .addColumn('queued_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('renewal_reminders_once', ['domain_id', 'expires_at', 'window'])
        .execute();
      await db.schema.createIndex('domains_expiry').on('domains').columns(['expires_at']).execute();
      await withId(db.schema.createTable('zone_change_notes'), kind)
        .addColumn('zone_id', 'integer', (c) => c.notNull().references('zones.id').onDelete('cascade'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('zone_change_notes_zone').on('zone_change_notes').columns(['zone_id', 'id']).execute();
      await db.schema.createIndex('zone_change_notes_at').on('zone_change_notes').columns(['at']).execute();
    },
  }),

  /**
   * The request ids of the money actions (purchases and renewals): one row per member, action and
   * id, claimed by the unique key before the money moves, holding the sealed answer once it is
   * given, so a repeat of the request is answered the same without a second charge.
   */
  '032_money_requests': () => ({
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('money_requests')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('request_id', 'text', (c) => c.notNull())
        .addColumn('claimed_at', 'text', (c) => c.notNull())
        .addColumn('answer_enc', 'text')
        .addPrimaryKeyConstraint('money_requests_pk', ['member_id', 'action', 'request_id'])
        .execute();
      await db.schema.createIndex('money_requests_claimed').on('money_requests').column('claimed_at').execute();
    },
  }),
  /**
   * Every balance is the sum of its ledger lines. Balances that were set before their ledger (the
   * demo data's opening balances, written straight into the member's row) get the credit they
   * lack, dated when the member joined, so that they reconcile like any other. A ledger that adds
   * up to more than the balance is a real difference and stays for the operator's audit.
   */
  '032_opening_balances_in_the_ledger': () => ({
    async up(db: Kysely<any>) {
      const net = sql`coalesce((select sum(case when l.kind = 'credit' then l.amount_fen when l.kind in ('debit', 'purchase', 'renewal') then -l.amount_fen else 0 end)
        from ledger l where l.member_id = m.id), 0)`;
      await sql`insert into ledger (member_id, kind, domain, domain_id, amount_fen, balance_before_fen, balance_after_fen, period, at, reason)
        select m.id, 'credit', '', null, m.balance_fen - ${net}, 0, m.balance_fen - ${net}, 0, m.created_at, '期初余额'
        from members m where m.balance_fen - ${net} > 0 order by m.id`.execute(db);
    },
  }),
  /**
   * The name server as a primary of standard secondaries: what each zone held at its recent
   * serials (incremental transfers answer from it), and the NOTIFY messages owed to each secondary.
   */
  '041_zone_transfers': () => ({
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('dns_zone_versions')
        .addColumn('zone_id', 'integer', (c) => c.notNull())
        .addColumn('serial', 'bigint', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('dns_zone_versions_key', ['zone_id', 'serial'])
        .execute();
      await db.schema
        .createTable('dns_notify')
        .addColumn('zone', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('serial', 'bigint', (c) => c.notNull())
        .addColumn('acked_serial', 'bigint', (c) => c.notNull().defaultTo(-1))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
        .addPrimaryKeyConstraint('dns_notify_key', ['zone', 'target'])
        .execute();
      await db.schema.createIndex('dns_notify_due').on('dns_notify').columns(['next_at']).execute();
    },
  }),
  /**
   * The change feed of what the name servers serve: every insert, delete and change of a zone (its
   * name, domain, serial, state or review), of a resolution record or of a domain's name servers
   * writes a row to `zone_changes` in its own transaction, by triggers, so that no write can leave
   * it out. A name server reads the rows after the last one it read instead of every zone. A row
   * names the zone (and the record) or the domain (name servers); one naming nothing (a table
   * emptied at once on PostgreSQL) means everything. Rows are ordered by `seq`, which on SQLite is
   * also the order of commits; on PostgreSQL, where it is not, each row also carries its
   * transaction's id, and a reader goes by what the snapshot says has finished. Old rows are
   * pruned; `zone_changes_pruned` says below which position (seq on SQLite, transaction id on
   * PostgreSQL) rows may be gone, so that a reader that fell behind reads everything again.
   */
  '050_zone_change_feed': (kind) => ({
    async up(db: Kysely<any>) {
      const feeds = [
        { table: 'zones', columns: ['id', 'domain', 'domain_id', 'serial', 'state', 'ifpass'], key: ['id'], values: (r: string) => `${r}.id, null, null` },
        {
          table: 'dns_records',
          columns: ['id', 'zone_id', 'host_key', 'type', 'line', 'data', 'ttl', 'mx_priority', 'state', 'monitor_ifauto', 'monitor_switch', 'monitor_goto_ip'],
          key: ['id', 'zone_id'],
          values: (r: string) => `${r}.zone_id, null, ${r}.id`,
        },
        { table: 'name_servers', columns: ['domain_id', 'col', 'ns'], key: ['domain_id'], values: (r: string) => `null, ${r}.domain_id, null` },
      ];
      const into = 'insert into zone_changes (zone_id, domain_id, record_id)';
      if (kind === 'postgres') {
        await sql`create table zone_changes (
          seq bigint generated always as identity primary key,
          xid bigint not null default (pg_current_xact_id()::text::bigint),
          zone_id integer, domain_id integer, record_id integer)`.execute(db);
        await sql`create index zone_changes_xid on zone_changes (xid)`.execute(db);
        await sql`create function zone_changes_emptied() returns trigger language plpgsql as $$
          begin
            ${sql.raw(into)} values (null, null, null);
            return null;
          end $$`.execute(db);
        for (const f of feeds) {
          const differs = (cols: string[]) => cols.map((c) => `old.${c} is distinct from new.${c}`).join(' or ');
          await sql.raw(`create function ${f.table}_changed() returns trigger language plpgsql as $$
            begin
              if tg_op <> 'DELETE' then ${into} values (${f.values('new')}); end if;
              if tg_op = 'DELETE' or (tg_op = 'UPDATE' and (${differs(f.key)})) then ${into} values (${f.values('old')}); end if;
              return null;
            end $$`).execute(db);
          await sql.raw(`create trigger ${f.table}_feed after insert or delete on ${f.table} for each row execute function ${f.table}_changed()`).execute(db);
          await sql.raw(`create trigger ${f.table}_feed_update after update on ${f.table} for each row when (${differs(f.columns)}) execute function ${f.table}_changed()`).execute(db);
          await sql.raw(`create trigger ${f.table}_feed_emptied after truncate on ${f.table} for each statement execute function zone_changes_emptied()`).execute(db);
        }
      } else {
        await sql`create table zone_changes (seq integer primary key autoincrement, zone_id integer, domain_id integer, record_id integer)`.execute(db);
        for (const f of feeds) {
          const differs = (cols: string[]) => cols.map((c) => `old.${c} is not new.${c}`).join(' or ');
          await sql.raw(`create trigger ${f.table}_feed_insert after insert on ${f.table} begin ${into} values (${f.values('new')}); end`).execute(db);
          await sql.raw(`create trigger ${f.table}_feed_delete after delete on ${f.table} begin ${into} values (${f.values('old')}); end`).execute(db);
          await sql.raw(`create trigger ${f.table}_feed_update after update on ${f.table} when ${differs(f.columns)} begin
              ${into} values (${f.values('new')});
              ${into} select ${f.values('old')} where ${differs(f.key)};
            end`).execute(db);
        }
      }
      await db.schema
        .createTable('zone_changes_pruned')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('below', 'bigint', (c) => c.notNull())
        .addCheckConstraint('zone_changes_pruned_one', sql`id = 1`)
        .execute();
      await db.insertInto('zone_changes_pruned').values({ id: 1, below: 0 }).execute();
    },
  }),
  /**
   * PostgreSQL: a change of a zone's records in one round trip. The function takes the zone's row
   * lock, then runs the change's statement (the service's own text, its values as parameters),
   * which as a statement of its own sees everything committed before the lock was granted.
   */
  '042_zone_locked_write': (kind) => ({
    async up(db: Kysely<any>) {
      if (kind !== 'postgres') return;
      await sql`create function zone_locked_write(zone integer, statement text, args text[]) returns setof dns_records
        language plpgsql volatile as $$
        begin
          perform 1 from zones where id = zone for update;
          return query execute statement using args;
        end $$`.execute(db);
    },
  }),
  /**
   * A zone's name with its labels reversed ("com.example."), indexed, so that the zones under a
   * name are one range of the index instead of a reading of every zone. Byte order on
   * PostgreSQL too (collation "C"): a language's collation would skip the dots.
   */
  '051_zone_reversed_names': (kind) => ({
    async up(db: Kysely<any>) {
      if (kind === 'postgres') await sql`alter table zones add column rname text collate "C"`.execute(db);
      else await db.schema.alterTable('zones').addColumn('rname', 'text').execute();
      const rows = await db.selectFrom('zones').select(['id', sql<string>`coalesce(ascii, lower(domain))`.as('name')]).execute();
      for (const r of rows as { id: number; name: string }[]) {
        await db.updateTable('zones').set({ rname: r.name.split('.').reverse().join('.') + '.' }).where('id', '=', r.id).execute();
      }
      await db.schema.createIndex('zones_rname').on('zones').column('rname').execute();
    },
  }),
  /**
   * PostgreSQL: several changes of one zone's records in one round trip, each a statement the
   * connection prepares once (parsed and planned outside the zone's lock; later calls only run
   * it). The function prepares what the connection lacks, then takes the zone's row lock, then
   * runs the statements one after another, each seeing what the ones before it wrote and
   * everything committed before the lock was granted. `args` holds each statement's values as the
   * text of one array. Gives each statement's rows with its place in the list.
   */
  '052_zone_locked_writes': (kind) => ({
    async up(db: Kysely<any>) {
      if (kind !== 'postgres') return;
      await sql`create function zone_locked_writes(zone integer, names text[], statements text[], args text[])
        returns table (k integer, rec jsonb) language plpgsql volatile as $$
        declare
          r record;
        begin
          for n in 1 .. coalesce(array_length(names, 1), 0) loop
            if not exists (select 1 from pg_prepared_statements p where p.name = names[n]) then
              execute format('prepare %I(text[]) as %s', names[n], statements[n]);
            end if;
          end loop;
          perform 1 from zones z where z.id = zone for update;
          for n in 1 .. coalesce(array_length(names, 1), 0) loop
            for r in execute format('execute %I(%L)', names[n], args[n]) loop
              k := n;
              rec := to_jsonb(r);
              return next;
            end loop;
          end loop;
        end $$`.execute(db);
    },
  }),
  /**
   * A money request's claim first removes the member's own expired claims: by member and time, so
   * that it reads only those, not every claim the member made within a day.
   */
  '053_money_requests_by_member': () => ({
    async up(db: Kysely<any>) {
      await db.schema.createIndex('money_requests_member_claimed').on('money_requests').columns(['member_id', 'claimed_at']).execute();
    },
  }),
};

/**
 * SQLite cannot drop a column's NOT NULL in place: the table is built anew from its own stored
 * definition (so columns that other migrations added come along) without it, filled, and put in
 * the old one's place, with its indexes and triggers. Foreign keys are off meanwhile, so dropping the old
 * table neither cascades into the tables that refer to it nor breaks their references, and are
 * checked before they are on again.
 */
async function rebuildWithNullable(db: Kysely<any>, table: string, column: string): Promise<void> {
  const defs = await sql<{ type: string; sql: string | null }>`select type, sql from sqlite_master where tbl_name = ${table}`.execute(db);
  const create = defs.rows.find((d) => d.type === 'table')?.sql;
  const notNull = new RegExp(`("${column}" [a-z]+) not null`, 'i');
  if (!create || !notNull.test(create)) throw new Error(`${table}.${column}: definition not as expected`);
  const fresh = `${table}_rebuilt`;
  const rebuilt = create.replace(notNull, '$1').replace(new RegExp(`^create table "?${table}"?`, 'i'), `create table "${fresh}"`);
  const indexes = defs.rows.filter((d) => d.type === 'index' && d.sql).map((d) => d.sql!);
  const triggers = defs.rows.filter((d) => d.type === 'trigger' && d.sql).map((d) => d.sql!);
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      await sql.raw(rebuilt).execute(trx);
      await sql`insert into ${sql.table(fresh)} select * from ${sql.table(table)}`.execute(trx);
      await sql`drop table ${sql.table(table)}`.execute(trx);
      await sql`alter table ${sql.table(fresh)} rename to ${sql.table(table)}`.execute(trx);
      for (const index of indexes) await sql.raw(index).execute(trx);
      // Dropping the old table took its triggers with it.
      for (const trigger of triggers) await sql.raw(trigger).execute(trx);
      const broken = await sql`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length) throw new Error(`${table}: foreign keys broken by the rebuild`);
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}
