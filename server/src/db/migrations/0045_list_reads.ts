import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Lists read without sorting or counting on every read:
 *  - one customer's special prices, by product name: each price keeps its product's name (a rename
 *    writes it, `updateProduct`), and an index holds the list in its order with every column it answers;
 *  - the maintenance plans, by next date: the index widens the company-and-date one, which it replaces;
 *  - the projects with their progress: each project keeps its count of tasks and of those completed,
 *    moved by every task write in its transaction, instead of grouping every task of the company.
 */
export const listReads: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('customer_prices').addColumn('product_nombre', 'text', (c) => c.notNull().defaultTo('')).execute();
    await sql`update customer_prices set product_nombre = (select p.nombre from products p where p.id = customer_prices.product_id and p.tenant_id = customer_prices.tenant_id)`.execute(db);
    await db.schema
      .createIndex('customer_prices_customer_name_idx')
      .on('customer_prices')
      .columns(['tenant_id', 'customer_id', 'product_nombre', 'product_id', 'id', 'precio_cents'])
      .execute();

    await db.schema.dropIndex('maintenance_plans_tenant_due_idx').execute();
    await db.schema
      .createIndex('maintenance_plans_tenant_due_idx')
      .on('maintenance_plans')
      .columns(['tenant_id', 'proxima_fecha', 'id', 'equipment_id', 'descripcion', 'frecuencia_dias', 'ultima_realizacion'])
      .execute();

    await db.schema.alterTable('projects').addColumn('tareas_total', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('projects').addColumn('tareas_completadas', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await sql`update projects set
      tareas_total = (select count(*) from project_tasks t where t.tenant_id = projects.tenant_id and t.project_id = projects.id),
      tareas_completadas = (select count(*) from project_tasks t where t.tenant_id = projects.tenant_id and t.project_id = projects.id and t.estado = 'completada')`.execute(db);
  },
};
