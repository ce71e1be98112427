/*
 * Builds the base tables of the schema in a single `up`, one awaited statement after another. The
 * order is part of the design: `accounts` and `tenants` come first because nearly everything later
 * refers to them, and a table follows the ones its foreign keys name, which PostgreSQL requires at
 * creation. The same builder calls serve both databases, so the columns keep to text, integer and
 * bigint: flags are integers 0 or 1, amounts are whole cents, and dates are mostly text. Kysely's
 * migrator records a migration by name once it has run, so an edit here does not reach a database
 * that already has it.
 */
import type { Kysely, Migration } from 'kysely';

/** Identity, tenancy, the company's settings, the opening of its books and the cross-cutting tables. */
export const identity: Migration = {
  async up(db: Kysely<unknown>) {
    // An account stands apart from any company: its email is unique across the whole table, and
    // `memberships` ties it to tenants. The constraint compares exact text, so two spellings that
    // differ only in case count as two emails. The nullable `totp_` columns let an account be
    // inserted with nothing but its id, email, hash and creation time.
    await db.schema
      .createTable('accounts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('totp_enabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('totp_secret', 'text')
      .addColumn('totp_pending_secret', 'text')
      .addColumn('totp_last_step', 'bigint')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // `slug` is unique across all tenants, while `rnc` has no such constraint, so two tenants may
    // carry the same one.
    await db.schema
      .createTable('tenants')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('business_name', 'text', (c) => c.notNull())
      .addColumn('rnc', 'text', (c) => c.notNull())
      .addColumn('slug', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // An account can belong to several tenants but only once to each: the pair is unique, so a
    // repeated insert fails instead of giving one person two roles in a company. A row that leaves
    // the flags out starts with `activo` 1 and `is_home` 0. The table does not limit how many rows
    // of an account have `is_home` set.
    await db.schema
      .createTable('memberships')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('activo', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('is_home', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_used_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('memberships_tenant_account_unique', ['tenant_id', 'account_id'])
      .execute();
    // The index behind the unique pair leads with `tenant_id`, so it cannot narrow a search by
    // account alone; this one does.
    await db.schema.createIndex('memberships_account_idx').on('memberships').column('account_id').execute();

    // The three key columns are the row's identity, so changing a permission means updating the
    // row or upserting on them; a second insert is refused. Both flags default to 0, so a row
    // written without them grants nothing. The references go to the tenant and the account, not to
    // `memberships`: deleting a membership neither removes these rows nor is blocked by them.
    await db.schema
      .createTable('module_permissions')
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
      .addColumn('modulo', 'text', (c) => c.notNull())
      .addColumn('puede_ver', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('puede_editar', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('module_permissions_pk', ['tenant_id', 'account_id', 'modulo'])
      .execute();

    // A session is tied to one account and one tenant together. `expires_at` must be given at
    // creation, while `revoked_at` stays null until something sets it. Both are text, so comparing
    // them in a query follows time only while they are written in one fixed-width format.
    await db.schema
      .createTable('sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('revoked_at', 'text')
      .execute();
    // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this, finding
    // an account's sessions would scan the table.
    await db.schema.createIndex('sessions_account_idx').on('sessions').column('account_id').execute();

    // A session may have several rows here, since `session_id` is not unique. `token_hash` is
    // unique across every session, and the index behind that constraint also serves a lookup by
    // hash, so it needs none of its own. Rotation and revocation have separate columns, which
    // keeps the two states distinguishable.
    await db.schema
      .createTable('refresh_tokens')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('rotated_at', 'text')
      .addColumn('revoked_at', 'text')
      .execute();
    await db.schema.createIndex('refresh_tokens_session_idx').on('refresh_tokens').column('session_id').execute();

    // A reset belongs to the account alone, with no tenant. Several may exist for one account at a
    // time, because only the hash is unique.
    await db.schema
      .createTable('password_resets')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .execute();
    await db.schema.createIndex('password_resets_account_idx').on('password_resets').column('account_id').execute();

    // With `tenant_id` as the primary key, a tenant has at most one settings row. The other
    // columns are nullable or default to 0, so a row can be inserted with the tenant alone and
    // filled in later.
    await db.schema
      .createTable('company_settings')
      .addColumn('tenant_id', 'text', (c) => c.primaryKey().references('tenants.id'))
      .addColumn('nombre_comercial', 'text')
      .addColumn('logo_url', 'text')
      .addColumn('kpis_dashboard', 'text')
      .addColumn('onboarding_checklist_dismissed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ecf_habilitado', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('alanube_status', 'text')
      .addColumn('alanube_company_id', 'text')
      .execute();

    // A code is unique within its tenant: two companies can both have `1101`, but neither can have
    // it twice. Codes are text, so `0101` and `101` differ, and `10` sorts before `2`. The
    // constraint's index leads with `tenant_id` and so also serves listing one tenant's accounts.
    await db.schema
      .createTable('chart_accounts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('codigo', 'text', (c) => c.notNull())
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('chart_accounts_tenant_codigo_unique', ['tenant_id', 'codigo'])
      .execute();

    // The entry holds no amounts; those are in `journal_lines`, which must be inserted after it.
    // `created_by` is nullable, so an entry need not name an account. `fecha` is kept apart from
    // `created_at`, so an entry can be dated other than the day it was recorded.
    await db.schema
      .createTable('journal_entries')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('fecha', 'text', (c) => c.notNull())
      .addColumn('descripcion', 'text', (c) => c.notNull())
      .addColumn('origen', 'text', (c) => c.notNull())
      .addColumn('created_by', 'text', (c) => c.references('accounts.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('journal_entries_tenant_fecha_idx').on('journal_entries').columns(['tenant_id', 'fecha']).execute();

    // `account_id` points at `chart_accounts` here, not at the login `accounts` it names in other
    // tables. Both sides default to 0, so a line can give just one: 1,250.50 on the debit side is
    // `debe_cents` 125050. They are `bigint` because a PostgreSQL `integer` ends at 2,147,483,647
    // cents, about 21.5 million. The table does not compare the two sides, so whoever writes an
    // entry must keep it balanced.
    await db.schema
      .createTable('journal_lines')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('entry_id', 'text', (c) => c.notNull().references('journal_entries.id'))
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('account_id', 'text', (c) => c.notNull().references('chart_accounts.id'))
      .addColumn('debe_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('haber_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();
    // `tenant_id` is repeated on the line so that one account's movements can be found without
    // joining the entries.
    await db.schema.createIndex('journal_lines_tenant_account_idx').on('journal_lines').columns(['tenant_id', 'account_id']).execute();
    await db.schema.createIndex('journal_lines_entry_idx').on('journal_lines').column('entry_id').execute();

    // The primary key on tenant_id is what makes a second opening entry impossible, even when two
    // requests race past the service's own check.
    await db.schema
      .createTable('opening_balances')
      .addColumn('tenant_id', 'text', (c) => c.primaryKey().references('tenants.id'))
      .addColumn('entry_id', 'text', (c) => c.notNull().references('journal_entries.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // `saldo_cents` is a plain stored column that starts at 0; nothing in this migration ties it
    // to the rows of `bank_transactions`. The link to the chart of accounts is optional.
    await db.schema
      .createTable('bank_accounts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('banco', 'text')
      .addColumn('numero_cuenta', 'text')
      .addColumn('saldo_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('chart_account_id', 'text', (c) => c.references('chart_accounts.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('bank_accounts_tenant_idx').on('bank_accounts').column('tenant_id').execute();

    // Unlike the balance, `monto_cents` has no default, so an insert that omits the amount fails
    // instead of recording zero.
    await db.schema
      .createTable('bank_transactions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('bank_account_id', 'text', (c) => c.notNull().references('bank_accounts.id'))
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('monto_cents', 'bigint', (c) => c.notNull())
      .addColumn('descripcion', 'text')
      .addColumn('conciliado', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('fecha', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('bank_transactions_tenant_account_idx')
      .on('bank_transactions')
      .columns(['tenant_id', 'bank_account_id'])
      .execute();

    await db.schema
      .createTable('notifications')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
      .addColumn('mensaje', 'text', (c) => c.notNull())
      .addColumn('leida', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // The two equality columns come first and the time last, so one account's notices within a
    // tenant can be read newest first by walking the index backwards, without a sort.
    await db.schema
      .createIndex('notifications_tenant_account_created_idx')
      .on('notifications')
      .columns(['tenant_id', 'account_id', 'created_at'])
      .execute();

    // No foreign key: the log outlives whatever it mentions.
    await db.schema
      .createTable('audit_logs')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text')
      .addColumn('user_email', 'text', (c) => c.notNull())
      .addColumn('metodo', 'text', (c) => c.notNull())
      .addColumn('ruta', 'text', (c) => c.notNull())
      .addColumn('status_code', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('audit_logs_tenant_created_idx').on('audit_logs').columns(['tenant_id', 'created_at']).execute();

    // One row counts one key within one window, so a counter can be raised by an upsert on the
    // primary key. Times are `bigint` numbers here, not the text used in the other tables.
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_limits_pk', ['key', 'window_start'])
      .execute();
    // The primary key leads with `key`, so it cannot find rows by expiry across keys; this index
    // gives that range directly.
    await db.schema.createIndex('rate_limits_expires_idx').on('rate_limits').column('expires_at').execute();
  },
};
