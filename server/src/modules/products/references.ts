/*
 * Holds the checks that decide whether a product may still be deleted. An entry pairs a Spanish
 * phrase with a query telling whether at least one row of the company names the product.
 * deleteProduct runs the list through firstReference and places the outcome after "No se puede
 * eliminar el producto:", so a phrase has to read as the end of that sentence. The queries use the
 * handle they are given, which lets them run inside the deleting transaction.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { ReferenceCheck } from '../../domain/references.js';

/**
 * Records that name a product: each area that stores `product_id` (sale and purchase lines, lots,
 * variants, bills of materials, quotes) adds its check here. The stock a product was created with is not
 * history; any later movement is.
 */
export const PRODUCT_REFERENCES: readonly ReferenceCheck<Kysely<Database>>[] = [
  {
    what: 'tiene movimientos de inventario',
    // insertProduct writes an `inicial` movement for a product created with stock. Counting it
    // here would make such a product impossible to delete from the start; deleteProduct removes
    // that row itself. A single `entrada` is enough to answer true.
    exists: async (db, tenantId, id) =>
      (await db
        .selectFrom('stock_movements')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('product_id', '=', id)
        .where('tipo', '!=', 'inicial')
        .limit(1)
        .executeTakeFirst()) !== undefined,
  },
  {
    what: 'tiene ventas registradas',
    // One row settles the question, hence the limit of 1; no row comes back as undefined, which
    // the comparison turns into false.
    exists: async (db, tenantId, id) =>
      (await db.selectFrom('sale_items').select('id').where('tenant_id', '=', tenantId).where('product_id', '=', id).limit(1).executeTakeFirst()) !== undefined,
  },
  {
    what: 'tiene compras registradas',
    exists: async (db, tenantId, id) =>
      (await db.selectFrom('purchases').select('id').where('tenant_id', '=', tenantId).where('product_id', '=', id).limit(1).executeTakeFirst()) !== undefined,
  },
  {
    what: 'tiene notas de crédito',
    exists: async (db, tenantId, id) =>
      (await db.selectFrom('credit_note_items').select('id').where('tenant_id', '=', tenantId).where('product_id', '=', id).limit(1).executeTakeFirst()) !== undefined,
  },
  {
    what: 'tiene lotes registrados',
    // The remaining quantity is not looked at, so a lot that is down to 0 units still counts.
    exists: async (db, tenantId, id) =>
      (await db.selectFrom('product_lots').select('id').where('tenant_id', '=', tenantId).where('product_id', '=', id).limit(1).executeTakeFirst()) !== undefined,
  },
  {
    what: 'tiene variantes registradas',
    exists: async (db, tenantId, id) =>
      (await db.selectFrom('product_variants').select('id').where('tenant_id', '=', tenantId).where('product_id', '=', id).limit(1).executeTakeFirst()) !==
      undefined,
  },
  {
    what: 'forma parte de una lista de materiales',
    // A product counts on either side of a line: as the one being made (`product_id`) or as a
    // material of another (`component_id`). Testing only the first would let a material in use be
    // deleted.
    exists: async (db, tenantId, id) =>
      (await db
        .selectFrom('bom_lines')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where((eb) => eb.or([eb('product_id', '=', id), eb('component_id', '=', id)]))
        .limit(1)
        .executeTakeFirst()) !== undefined,
  },
  {
    what: 'tiene órdenes de producción',
    // Filters on company and product alone, so an order counts whatever its state.
    exists: async (db, tenantId, id) =>
      (await db.selectFrom('production_orders').select('id').where('tenant_id', '=', tenantId).where('product_id', '=', id).limit(1).executeTakeFirst()) !==
      undefined,
  },
  {
    what: 'tiene transferencias entre almacenes',
    exists: async (db, tenantId, id) =>
      (await db.selectFrom('warehouse_transfers').select('id').where('tenant_id', '=', tenantId).where('product_id', '=', id).limit(1).executeTakeFirst()) !==
      undefined,
  },
  {
    what: 'está en contratos recurrentes',
    // Looks at the contract's item lines without joining the contract, so its state makes no
    // difference.
    exists: async (db, tenantId, id) =>
      (await db
        .selectFrom('recurring_contract_items')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('product_id', '=', id)
        .limit(1)
        .executeTakeFirst()) !== undefined,
  },
  {
    what: 'está en cotizaciones',
    // Quote lines are read without their quote, so an old quote holds the product just as a
    // current one does.
    exists: async (db, tenantId, id) =>
      (await db.selectFrom('crm_quote_items').select('id').where('tenant_id', '=', tenantId).where('product_id', '=', id).limit(1).executeTakeFirst()) !== undefined,
  },
  {
    what: 'está en pedidos',
    exists: async (db, tenantId, id) =>
      (await db.selectFrom('crm_order_items').select('id').where('tenant_id', '=', tenantId).where('product_id', '=', id).limit(1).executeTakeFirst()) !== undefined,
  },
];
