import type { Kysely, Migration } from 'kysely';

/**
 * An NCF authorisation may carry the last day its numbers can be issued; a sale keeps the date of the
 * sequence it was numbered from, since the invoice prints it and a later change of the sequence must not
 * rewrite documents already issued.
 */
export const ncfExpiry: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('ncf_sequences').addColumn('fecha_vencimiento', 'text').execute();
    await db.schema.alterTable('sales').addColumn('ncf_vencimiento', 'text').execute();
  },
};
