import { sql, type Kysely, type Migration } from 'kysely';

/**
 * An NCF authorisation may carry the last day its numbers can be issued; a sale keeps the date of the
 * sequence it was numbered from, since the invoice prints it and a later change of the sequence must not
 * rewrite documents already issued. A sequence's prefix is now its own type: unused sequences created
 * with another one take their type, so their first number cannot collide with another type's.
 */
export const ncfExpiry: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('ncf_sequences').addColumn('fecha_vencimiento', 'text').execute();
    await db.schema.alterTable('sales').addColumn('ncf_vencimiento', 'text').execute();
    await sql`update ncf_sequences set prefijo = tipo_comprobante where prefijo <> tipo_comprobante and secuencia_actual = 0`.execute(db);
  },
};
