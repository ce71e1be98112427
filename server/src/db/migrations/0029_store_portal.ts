import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The online store's one consumidor final per company, marked and kept unique so that orders at once share
 * it (the oldest of any recorded before is the one).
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
  },
};
