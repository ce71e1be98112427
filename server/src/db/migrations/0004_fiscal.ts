import type { Kysely, Migration } from 'kysely';

/** The company's NCF sequences: one per receipt type, numbered by the documents that take from them. */
export const fiscal: Migration = {
  async up(db: Kysely<unknown>) {
    // The unique pair is what keeps a second sequence of a type out, even when two creations race.
    await db.schema
      .createTable('ncf_sequences')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('tipo_comprobante', 'text', (c) => c.notNull())
      .addColumn('prefijo', 'text', (c) => c.notNull())
      .addColumn('secuencia_actual', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('limite', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('ncf_sequences_tenant_tipo_unique', ['tenant_id', 'tipo_comprobante'])
      .execute();
  },
};
