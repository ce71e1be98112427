/*
 * Describes the stock export as column names plus batches: one callback fetches the rows after a
 * given row, the other turns a row into cells in column order.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { milliToQuantity } from '../../domain/quantity.js';
import { EXPORT_BATCH_SIZE, keysetBatches, type ExportTable } from '../../documents/table.js';
import type { Actor } from '../../http/context.js';

export const WAREHOUSE_EXPORT_COLUMNS = ['almacen', 'producto', 'sku', 'stock'] as const;

interface StockRow {
  /**
   * The two ids never reach the export; they are selected as the position from which the next
   * batch continues.
   */
  warehouse_id: string;
  product_id: string;
  almacen: string;
  producto: string;
  sku: string | null;
  cantidad_milli: number;
}

/** What each warehouse of the company holds of each product, warehouse by warehouse, in keyset batches. */
export function warehouseExport(db: Kysely<Database>, actor: Actor): ExportTable {
  return {
    columns: WAREHOUSE_EXPORT_COLUMNS,
    batches: keysetBatches(
      (after: StockRow | undefined): Promise<StockRow[]> => {
        let query = db
          .selectFrom('warehouse_stock as s')
          .innerJoin('warehouses as w', 'w.id', 's.warehouse_id')
          .innerJoin('products as p', 'p.id', 's.product_id')
          .select(['s.warehouse_id', 's.product_id', 'w.nombre as almacen', 'p.nombre as producto', 'p.sku', 's.cantidad_milli'])
          .where('s.tenant_id', '=', actor.tenantId)
          .where('w.deleted_at', 'is', null);
        // Compares the pair as a whole, in the same order as the sort below. After (w1, p9), the
        // row (w2, p1) still qualifies although p1 precedes p9; separate comparisons on each
        // column would skip it.
        if (after) query = query.where((eb) => eb(eb.refTuple('s.warehouse_id', 's.product_id'), '>', eb.tuple(after.warehouse_id, after.product_id)));
        return query.orderBy('s.warehouse_id').orderBy('s.product_id').limit(EXPORT_BATCH_SIZE).execute();
      },
      (row) => [row.almacen, row.producto, row.sku, milliToQuantity(Number(row.cantidad_milli))],
    ),
  };
}
