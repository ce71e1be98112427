/*
 * Builds the tables of the sales pipeline from the top down, so that each foreign key finds its
 * target: opportunities, then quotes, then orders, then the line tables of both, with the
 * activities last. Each table carries the company's id, and most indexes start with it, so one
 * company's rows are read as a range; the two that start with a state or flag instead serve reads
 * across companies. Documents and their lines keep their own copies of names and amounts, which
 * the database does not recompute or compare. `down` drops the tables from the dependents back to
 * their parents.
 */
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

/**
 * The sales pipeline: leads, the opportunities they become, the quotes drawn up for them with their priced
 * lines, the orders an accepted quote becomes (one live order per quote) with the lines they copy, and the
 * follow-up activities with their due moment.
 */
export const crm: Migration = {
  async up(db: Kysely<unknown>) {
    // The migration runs on more than one database, and only PostgreSQL gets the explicit
    // collation. The test looks at the adapter of the connection in use, so it needs no setting
    // passed in.
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    // With collation "C" PostgreSQL compares text by bytes instead of by the database's locale,
    // which is also how SQLite compares by default. 'Z' (byte 90) then sorts before 'a' (byte 97),
    // where a language locale would usually put 'a' first. Columns of this type therefore sort
    // alike on both databases.
    const binaryText = postgres ? sql`text collate "C"` : sql`text`;

    // sort_name is required and has no default, and the database does not derive it from nombre:
    // whoever inserts or renames a lead has to write both, or the list order goes stale.
    await db.schema
      .createTable('crm_leads')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('empresa', 'text')
      .addColumn('email', 'text')
      .addColumn('telefono', 'text')
      .addColumn('fuente', 'text')
      .addColumn('estado', 'text', (c) => c.notNull())
      .addColumn('sort_name', binaryText, (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // The id at the end breaks ties between equal names, so the list has one fixed order and a
    // page can continue exactly after the last row read.
    await db.schema.createIndex('crm_leads_tenant_sort_idx').on('crm_leads').columns(['tenant_id', 'sort_name', 'id']).execute();

    // customer_id may be null but must otherwise name an existing customer. lead_id has no foreign
    // key, so the database neither checks it nor stops the lead's row from being deleted.
    await db.schema
      .createTable('crm_opportunities')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('titulo', 'text', (c) => c.notNull())
      .addColumn('customer_id', 'text', (c) => c.references('customers.id'))
      .addColumn('lead_id', 'text')
      .addColumn('monto_estimado_cents', 'bigint', (c) => c.notNull())
      .addColumn('etapa', 'text', (c) => c.notNull())
      .addColumn('sort_name', binaryText, (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('crm_opportunities_tenant_sort_idx').on('crm_opportunities').columns(['tenant_id', 'sort_name', 'id']).execute();
    await db.schema.createIndex('crm_opportunities_tenant_customer_idx').on('crm_opportunities').columns(['tenant_id', 'customer_id']).execute();

    // A quote needs a customer although its opportunity may lack one, so one has to be known
    // before a quote is inserted. The three amounts are stored separately, and no constraint ties
    // the total to the other two.
    await db.schema
      .createTable('crm_quotes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('opportunity_id', 'text', (c) => c.notNull().references('crm_opportunities.id'))
      .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
      .addColumn('estado', 'text', (c) => c.notNull())
      .addColumn('valida_hasta', 'text', (c) => c.notNull())
      .addColumn('subtotal_cents', 'bigint', (c) => c.notNull())
      .addColumn('itbis_cents', 'bigint', (c) => c.notNull())
      .addColumn('total_cents', 'bigint', (c) => c.notNull())
      .addColumn('created_by', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // id is already the primary key; putting the company in front lets one company's quotes be
    // read in id order without passing over the others'.
    await db.schema.createIndex('crm_quotes_tenant_id_idx').on('crm_quotes').columns(['tenant_id', 'id']).execute();
    await db.schema.createIndex('crm_quotes_tenant_opportunity_idx').on('crm_quotes').columns(['tenant_id', 'opportunity_id']).execute();
    await db.schema.createIndex('crm_quotes_tenant_customer_idx').on('crm_quotes').columns(['tenant_id', 'customer_id']).execute();
    // The sweep finds the drafts and sent quotes past their term by this index, across companies.
    await db.schema.createIndex('crm_quotes_estado_valida_idx').on('crm_quotes').columns(['estado', 'valida_hasta']).execute();

    // The customer and the amounts are the order's own columns, so a later change to the quote's
    // row does not alter them. sale_id and ncf may be null, and sale_id is not checked against
    // sales.
    await db.schema
      .createTable('crm_orders')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('quote_id', 'text', (c) => c.notNull().references('crm_quotes.id'))
      .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
      .addColumn('estado', 'text', (c) => c.notNull())
      .addColumn('subtotal_cents', 'bigint', (c) => c.notNull())
      .addColumn('itbis_cents', 'bigint', (c) => c.notNull())
      .addColumn('total_cents', 'bigint', (c) => c.notNull())
      .addColumn('sale_id', 'text')
      .addColumn('ncf', 'text')
      .addColumn('created_by', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('crm_orders_tenant_id_idx').on('crm_orders').columns(['tenant_id', 'id']).execute();
    await db.schema.createIndex('crm_orders_tenant_customer_idx').on('crm_orders').columns(['tenant_id', 'customer_id']).execute();
    // One live order per quote: two creates at once cannot both pass.
    await db.schema
      .createIndex('crm_orders_live_quote_unique')
      .on('crm_orders')
      .column('quote_id')
      .unique()
      .where(sql.ref('estado'), '!=', 'cancelado')
      .execute();

    // Both line tables have the same shape and differ only in name and parent column. The loop has
    // to come after quotes and orders are created, because each pass references one of them. `as
    // const` keeps the names as literal types instead of plain strings.
    for (const [table, parent] of [
      ['crm_quote_items', 'quote_id'],
      ['crm_order_items', 'order_id'],
    ] as const) {
      // The product's name and price are stored on the line, so renaming or repricing the product
      // leaves existing lines as they were. quantity is an integer, so it counts whole units, and
      // position is not constrained to be unique within a document.
      await db.schema
        .createTable(table)
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
        .addColumn(parent, 'text', (c) => c.notNull().references(parent === 'quote_id' ? 'crm_quotes.id' : 'crm_orders.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
        .addColumn('product_name', 'text', (c) => c.notNull())
        .addColumn('quantity', 'integer', (c) => c.notNull())
        .addColumn('precio_unitario_cents', 'bigint', (c) => c.notNull())
        .addColumn('subtotal_cents', 'bigint', (c) => c.notNull())
        .execute();
      // The lines of some documents, or of all the company's in document order: one range of this index.
      await db.schema.createIndex(`${table}_parent_idx`).on(table).columns(['tenant_id', parent, 'position']).execute();
      // Finds the lines that use one product; the index above cannot do that, as its second column
      // is the parent document.
      await db.schema.createIndex(`${table}_tenant_product_idx`).on(table).columns(['tenant_id', 'product_id']).execute();
    }

    // lead_id and opportunity_id are both optional and have no foreign keys, so an activity may
    // point to either, both or neither, and may outlive what it points to. created_by is required
    // here, unlike in quotes and orders, and completada has no default, so each insert must set
    // it.
    await db.schema
      .createTable('crm_activities')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('descripcion', 'text', (c) => c.notNull())
      .addColumn('lead_id', 'text')
      .addColumn('opportunity_id', 'text')
      .addColumn('completada', 'integer', (c) => c.notNull())
      .addColumn('fecha', 'text', (c) => c.notNull())
      .addColumn('created_by', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // With company and completada fixed, the rows come out by fecha and then id, so pending or
    // finished activities are listed without a sort.
    await db.schema.createIndex('crm_activities_tenant_list_idx').on('crm_activities').columns(['tenant_id', 'completada', 'fecha', 'id']).execute();
    await db.schema.createIndex('crm_activities_tenant_lead_idx').on('crm_activities').columns(['tenant_id', 'lead_id']).execute();
    await db.schema.createIndex('crm_activities_tenant_opportunity_idx').on('crm_activities').columns(['tenant_id', 'opportunity_id']).execute();
    // The sweep finds the pending activities past their moment by this index, across companies.
    await db.schema.createIndex('crm_activities_due_idx').on('crm_activities').columns(['completada', 'fecha']).execute();
  },
  async down(db: Kysely<unknown>) {
    // Order lines and quote lines go first, then orders, which reference quotes, then quotes,
    // which reference opportunities. Dropping a parent sooner would fail in PostgreSQL while a
    // foreign key still points at it. The indexes disappear with their tables.
    for (const table of ['crm_activities', 'crm_order_items', 'crm_quote_items', 'crm_orders', 'crm_quotes', 'crm_opportunities', 'crm_leads']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
