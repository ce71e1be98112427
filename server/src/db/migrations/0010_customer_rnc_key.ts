import { sql, type Kysely, type Migration } from 'kysely';

/**
 * A company never has two customers with one RNC: `rnc_digits` becomes a unique key of the company.
 * Customers recorded twice before that keep their RNC as typed, but only the oldest keeps the key; saving
 * one of the others then names the customer that holds it.
 */
export const customerRncKey: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`update customers set rnc_digits = null
      where rnc_digits is not null and exists (select 1 from customers older
        where older.tenant_id = customers.tenant_id and older.rnc_digits = customers.rnc_digits
          and (older.created_at < customers.created_at or (older.created_at = customers.created_at and older.id < customers.id)))`.execute(db);
    await db.schema
      .createIndex('customers_tenant_rnc_unique')
      .on('customers')
      .columns(['tenant_id', 'rnc_digits'])
      .unique()
      .where(sql.ref('rnc_digits'), 'is not', null)
      .execute();
    await db.schema.dropIndex('customers_tenant_rnc_idx').execute();
  },
};
