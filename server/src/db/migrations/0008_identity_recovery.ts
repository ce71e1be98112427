import type { Kysely, Migration } from 'kysely';

/**
 * One-time codes that stand in for the authenticator app when the phone is lost, kept only as hashes.
 * A code is spent by setting `used_at`; a new set replaces the old one.
 */
export const identityRecovery: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('recovery_codes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .execute();
    await db.schema.createIndex('recovery_codes_account_hash_idx').on('recovery_codes').columns(['account_id', 'code_hash']).execute();
  },
};
