import { sql, type Kysely, type Migration } from 'kysely';
import { newId } from '../ids.js';

/**
 * Warehouses with a balance per product beside the movements, transfers between them, bills of materials
 * and production orders. Every company gets its default warehouse, which takes the movements and the stock
 * it already had, so that its warehouses add up to every product's stock from the start.
 */
export const warehouses: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('warehouses')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('nombre_key', 'text', (c) => c.notNull())
      .addColumn('direccion', 'text')
      .addColumn('es_principal', 'integer', (c) => c.notNull())
      .addColumn('deleted_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('warehouses_tenant_name_unique')
      .on('warehouses')
      .columns(['tenant_id', 'nombre_key'])
      .unique()
      .where(sql.ref('deleted_at'), 'is', null)
      .execute();
    await db.schema.createIndex('warehouses_tenant_default_unique').on('warehouses').column('tenant_id').unique().where(sql.ref('es_principal'), '=', 1).execute();

    await db.schema
      .createTable('warehouse_stock')
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
      .addColumn('warehouse_id', 'text', (c) => c.notNull().references('warehouses.id'))
      .addColumn('cantidad_milli', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('warehouse_stock_pk', ['product_id', 'warehouse_id'])
      .execute();
    // What a warehouse holds, read from the index alone.
    await db.schema.createIndex('warehouse_stock_warehouse_idx').on('warehouse_stock').columns(['warehouse_id', 'product_id', 'cantidad_milli']).execute();

    await db.schema
      .createTable('warehouse_transfers')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
      .addColumn('product_name', 'text', (c) => c.notNull())
      .addColumn('origen_id', 'text', (c) => c.notNull().references('warehouses.id'))
      .addColumn('origen_nombre', 'text', (c) => c.notNull())
      .addColumn('destino_id', 'text', (c) => c.notNull().references('warehouses.id'))
      .addColumn('destino_nombre', 'text', (c) => c.notNull())
      .addColumn('cantidad_milli', 'bigint', (c) => c.notNull())
      .addColumn('created_by', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('warehouse_transfers_tenant_idx').on('warehouse_transfers').columns(['tenant_id', 'id']).execute();
    // How many transfers each company has, kept by every transfer: a page's total without counting them all.
    await db.schema
      .createTable('warehouse_transfer_counts')
      .addColumn('tenant_id', 'text', (c) => c.primaryKey().references('tenants.id'))
      .addColumn('transfers', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('warehouse_transfers_product_idx').on('warehouse_transfers').columns(['tenant_id', 'product_id']).execute();

    await db.schema
      .createTable('bom_lines')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
      .addColumn('component_id', 'text', (c) => c.notNull().references('products.id'))
      .addColumn('cantidad_milli', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('bom_lines_component_unique', ['tenant_id', 'product_id', 'component_id'])
      .execute();
    await db.schema.createIndex('bom_lines_component_idx').on('bom_lines').columns(['tenant_id', 'component_id']).execute();

    await db.schema
      .createTable('production_orders')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
      .addColumn('product_name', 'text', (c) => c.notNull())
      .addColumn('cantidad', 'integer', (c) => c.notNull())
      .addColumn('estado', 'text', (c) => c.notNull())
      .addColumn('fecha_planificada', 'text')
      .addColumn('costo_total_cents', 'bigint')
      .addColumn('journal_entry_id', 'text', (c) => c.references('journal_entries.id'))
      .addColumn('created_by', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('completed_at', 'text')
      .execute();
    await db.schema.createIndex('production_orders_tenant_idx').on('production_orders').columns(['tenant_id', 'id']).execute();
    await db.schema.createIndex('production_orders_product_idx').on('production_orders').columns(['tenant_id', 'product_id']).execute();

    const tenants = await sql<{ id: string; created_at: string }>`select id, created_at from tenants`.execute(db);
    for (const tenant of tenants.rows) {
      const warehouseId = newId();
      await sql`insert into warehouses (id, tenant_id, nombre, nombre_key, direccion, es_principal, deleted_at, created_at)
        values (${warehouseId}, ${tenant.id}, 'Almacen Principal', 'almacen principal', null, 1, null, ${tenant.created_at})`.execute(db);
      await sql`update stock_movements set warehouse_id = ${warehouseId} where tenant_id = ${tenant.id} and warehouse_id is null`.execute(db);
      await sql`insert into warehouse_stock (tenant_id, product_id, warehouse_id, cantidad_milli)
        select tenant_id, id, ${warehouseId}, stock_milli from products where tenant_id = ${tenant.id} and stock_milli <> 0`.execute(db);
    }
  },
};
