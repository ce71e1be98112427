/*
 * Adds columns to existing tables, date indexes, and four new tables, one of which is filled with
 * starting rates. The added columns are nullable, so rows already stored stay valid with no
 * backfill. The new tables have no foreign keys between them; `tax_withholdings` and `ecf_outbox`
 * point to other records by plain ids that the database does not check. `down` undoes the steps in
 * roughly the opposite order, and what the new tables and columns held is lost.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/**
 * What the DGII files are built from: the supplier's own receipt number on a purchase, the cancellation
 * type of a sale, the company's withholdings and the dated rates they default to, and the e-CF numbering.
 * The month's documents are read by their date through the indexes added here.
 */
export const fiscalReports: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('purchases').addColumn('ncf_proveedor', 'text').execute();
    // One receipt number per supplier; purchases without one do not collide (NULLs are distinct).
    await db.schema.createIndex('purchases_supplier_ncf_unique').on('purchases').columns(['tenant_id', 'supplier_id', 'ncf_proveedor']).unique().execute();
    await db.schema.alterTable('sales').addColumn('tipo_anulacion', 'text').execute();

    // These indexes start with the company and then the date, so one company's month is a single
    // contiguous range. Where `id` follows, documents of the same day also have a fixed order.
    await db.schema.createIndex('sales_tenant_fecha_idx').on('sales').columns(['tenant_id', 'fecha', 'id']).execute();
    await db.schema.createIndex('credit_notes_tenant_fecha_idx').on('credit_notes').columns(['tenant_id', 'fecha', 'id']).execute();
    await db.schema.createIndex('debit_notes_tenant_fecha_idx').on('debit_notes').columns(['tenant_id', 'fecha', 'id']).execute();
    await db.schema.createIndex('payables_tenant_fecha_idx').on('payables').columns(['tenant_id', 'fecha', 'id']).execute();
    await db.schema.createIndex('receivable_payments_tenant_fecha_idx').on('receivable_payments').columns(['tenant_id', 'fecha']).execute();
    await db.schema.createIndex('payable_payments_tenant_fecha_idx').on('payable_payments').columns(['tenant_id', 'fecha']).execute();

    // Rates are data with the day they apply from, not constants: a new rate is a new row.
    await db.schema
      .createTable('withholding_rates')
      .addColumn('codigo', 'text', (c) => c.notNull())
      .addColumn('impuesto', 'text', (c) => c.notNull())
      .addColumn('porcentaje_centesimas', 'integer', (c) => c.notNull())
      .addColumn('vigente_desde', 'text', (c) => c.notNull())
      .addColumn('fuente', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('withholding_rates_pk', ['codigo', 'vigente_desde'])
      .execute();
    // Percentages are stored as whole hundredths: 10 becomes 1000, 27 becomes 2700 and 100 becomes
    // 10000. Every row built here has the same `vigente_desde`, and the primary key is `codigo`
    // with that day, so a code listed twice below would make the insert fail.
    const rate = (codigo: string, impuesto: string, porcentaje: number, fuente: string) => ({
      codigo,
      impuesto,
      porcentaje_centesimas: porcentaje * 100,
      vigente_desde: '2012-11-09',
      fuente,
    });
    const isr = 'Código Tributario art. 309 (10 % a personas físicas)';
    // `Kysely<unknown>` knows no tables, hence the `never` casts: the compiler checks neither the
    // table name nor the columns, and a misspelt one fails only when the migration runs.
    await db
      .insertInto('withholding_rates' as never)
      .values([
        rate('ISR_SERVICIOS', 'ISR', 10, isr),
        rate('ISR_ALQUILERES', 'ISR', 10, isr),
        rate('ISR_HONORARIOS', 'ISR', 10, isr),
        rate('OTRA', 'ISR', 10, 'Código Tributario art. 309 f (sin confirmar)'),
        rate('ISR_EXTERIOR', 'ISR', 27, 'Código Tributario art. 305, remesas al exterior'),
        rate('ITBIS_100', 'ITBIS', 100, 'Reglamento 293-11 art. 25, servicios de personas físicas (sin confirmar)'),
        rate('ITBIS_30', 'ITBIS', 30, 'Norma 02-05, servicios profesionales entre personas jurídicas (sin confirmar)'),
        rate('ITBIS_75', 'ITBIS', 75, 'Norma 08-2010, bienes de proveedores informales (sin confirmar)'),
      ] as never)
      .execute();

    // Each withholding keeps its own base, percentage and amount, with no reference to
    // `withholding_rates`, so adding a rate later leaves recorded withholdings as they were.
    await db.schema
      .createTable('tax_withholdings')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('concepto', 'text', (c) => c.notNull())
      .addColumn('beneficiario', 'text', (c) => c.notNull())
      .addColumn('beneficiario_rnc', 'text')
      .addColumn('tipo_retencion', 'text', (c) => c.notNull())
      .addColumn('impuesto', 'text', (c) => c.notNull())
      .addColumn('monto_base_cents', 'bigint', (c) => c.notNull())
      .addColumn('porcentaje_centesimas', 'integer', (c) => c.notNull())
      .addColumn('monto_retenido_cents', 'bigint', (c) => c.notNull())
      .addColumn('fecha', 'text', (c) => c.notNull())
      .addColumn('purchase_id', 'text')
      .addColumn('journal_entry_id', 'text')
      .addColumn('created_by', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('tax_withholdings_tenant_fecha_idx').on('tax_withholdings').columns(['tenant_id', 'fecha', 'id']).execute();
    // Holds only the withholdings tied to a purchase; a lookup by a given `purchase_id` can use
    // it, but a search for those without one cannot.
    await db.schema
      .createIndex('tax_withholdings_tenant_purchase_idx')
      .on('tax_withholdings')
      .columns(['tenant_id', 'purchase_id'])
      .where(sql.ref('purchase_id'), 'is not', null)
      .execute();

    // One row per company and `tipo_ecf`: a new limit or expiry has to update that row, since a
    // second insert for the same type is refused. The counter starts at 0 unless the insert says
    // otherwise.
    await db.schema
      .createTable('encf_sequences')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('tipo_ecf', 'text', (c) => c.notNull())
      .addColumn('secuencia_actual', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('limite', 'bigint', (c) => c.notNull())
      .addColumn('fecha_vencimiento', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('encf_sequences_tenant_tipo_unique', ['tenant_id', 'tipo_ecf'])
      .execute();

    // Electronic receipts go out after their document commits: one row per document, ever, claimed by the sender.
    await db.schema.alterTable('sales').addColumn('ecf_qr_url', 'text').execute();
    // Both note tables get the same five columns, one statement per column because SQLite adds a
    // single column per `alter table`. `down` lists the same names, so a column added here must be
    // added there too.
    for (const table of ['credit_notes', 'debit_notes']) {
      await db.schema.alterTable(table).addColumn('encf', 'text').execute();
      await db.schema.alterTable(table).addColumn('alanube_status', 'text').execute();
      await db.schema.alterTable(table).addColumn('alanube_simulado', 'integer').execute();
      await db.schema.alterTable(table).addColumn('alanube_security_code', 'text').execute();
      await db.schema.alterTable(table).addColumn('ecf_qr_url', 'text').execute();
    }
    // `documento_tipo` and `documento_id` together identify the document, and their unique
    // constraint makes a second row for it fail. `proximo_intento_at` has no default, so whoever
    // inserts a row must give its first time.
    await db.schema
      .createTable('ecf_outbox')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('documento_tipo', 'text', (c) => c.notNull())
      .addColumn('documento_id', 'text', (c) => c.notNull())
      .addColumn('tipo_ecf', 'text', (c) => c.notNull())
      .addColumn('encf', 'text')
      .addColumn('estado', 'text', (c) => c.notNull())
      .addColumn('motivo', 'text')
      .addColumn('track_id', 'text')
      .addColumn('intentos', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('proximo_intento_at', 'text', (c) => c.notNull())
      .addColumn('reclamado_hasta', 'text')
      .addColumn('primer_fallo_at', 'text')
      .addColumn('aviso_enviado', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('ecf_outbox_document_unique', ['tenant_id', 'documento_tipo', 'documento_id'])
      .execute();
    // Rows whose `encf` is still null do not collide, so many can wait without a number; once set,
    // a number belongs to one row within its company.
    await db.schema.createIndex('ecf_outbox_encf_unique').on('ecf_outbox').columns(['tenant_id', 'encf']).unique().execute();
    // Does not start with the company, so due rows of one `estado` can be read across all
    // companies in order of time.
    await db.schema.createIndex('ecf_outbox_due_idx').on('ecf_outbox').columns(['estado', 'proximo_intento_at']).execute();
  },
  // Tables dropped here take their indexes with them; the indexes named below sit on tables that
  // stay, so each needs its own drop.
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('ecf_outbox').execute();
    for (const table of ['credit_notes', 'debit_notes']) {
      for (const column of ['encf', 'alanube_status', 'alanube_simulado', 'alanube_security_code', 'ecf_qr_url']) await db.schema.alterTable(table).dropColumn(column).execute();
    }
    await db.schema.alterTable('sales').dropColumn('ecf_qr_url').execute();
    await db.schema.dropTable('encf_sequences').execute();
    await db.schema.dropTable('tax_withholdings').execute();
    // Rates added after the migration go too; running `up` again brings back only the starting
    // ones.
    await db.schema.dropTable('withholding_rates').execute();
    await db.schema.dropIndex('payable_payments_tenant_fecha_idx').execute();
    await db.schema.dropIndex('receivable_payments_tenant_fecha_idx').execute();
    await db.schema.dropIndex('payables_tenant_fecha_idx').execute();
    await db.schema.dropIndex('debit_notes_tenant_fecha_idx').execute();
    await db.schema.dropIndex('credit_notes_tenant_fecha_idx').execute();
    await db.schema.dropIndex('sales_tenant_fecha_idx').execute();
    await db.schema.alterTable('sales').dropColumn('tipo_anulacion').execute();
    // The index must go before its column: SQLite refuses to drop an indexed column, and
    // PostgreSQL would remove the index along with it, leaving this statement nothing to drop.
    await db.schema.dropIndex('purchases_supplier_ncf_unique').execute();
    await db.schema.alterTable('purchases').dropColumn('ncf_proveedor').execute();
  },
};
