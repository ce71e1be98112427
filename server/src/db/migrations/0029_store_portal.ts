import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The online store's one consumidor final per company, marked and kept unique so that orders at once share
 * it (the oldest of any recorded before is the one). A portal customer's history is read from indexes alone:
 * the sales by customer and date with the figures it shows, the receivables by customer with theirs.
 */
export const storePortal: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('customers').addColumn('consumidor_tienda', 'integer').execute();
    await sql`
      update customers set consumidor_tienda = 1
      where id in (
        select c.id from customers c
        where c.full_name = 'Consumidor final (tienda en línea)' and c.email is null
          and not exists (
            select 1 from customers o
            where o.tenant_id = c.tenant_id and o.full_name = c.full_name and o.email is null
              and (o.created_at < c.created_at or (o.created_at = c.created_at and o.id < c.id))
          )
      )`.execute(db);
    await db.schema
      .createIndex('customers_tenant_consumidor_tienda_key')
      .unique()
      .on('customers')
      .column('tenant_id')
      .where(sql.ref('consumidor_tienda'), '=', 1)
      .execute();
    await db.schema.dropIndex('sales_tenant_customer_date_idx').execute();
    await db.schema
      .createIndex('sales_tenant_customer_date_idx')
      .on('sales')
      .columns(['tenant_id', 'customer_id', 'order_date', 'id', 'ncf', 'moneda', 'tasa_cambio_diezmil', 'subtotal_cents', 'itbis_cents', 'total_cents', 'status'])
      .execute();
    await db.schema.dropIndex('receivables_tenant_customer_idx').execute();
    await db.schema
      .createIndex('receivables_tenant_customer_idx')
      .on('receivables')
      .columns(['tenant_id', 'customer_id', 'documento', 'sale_id', 'estado', 'monto_total_cents', 'monto_pagado_cents', 'fecha_vencimiento'])
      .execute();
  },
};
