import { sql, type Kysely, type Migration } from 'kysely';

/**
 * How many sales each company has, kept with every sale recorded: the register's pager and the totals of
 * searches read it instead of counting a register of hundreds of thousands of sales.
 */
export const saleCounts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sale_counts')
      .addColumn('tenant_id', 'text', (c) => c.primaryKey().references('tenants.id'))
      .addColumn('sales', 'bigint', (c) => c.notNull())
      .execute();
    await sql`insert into sale_counts (tenant_id, sales) select tenant_id, count(*) from sales group by tenant_id`.execute(db);
  },
};
