/*
 * Builds the export table of a company's payables: `keysetBatches` is given one function that
 * reads the rows after a given id and one that turns a row into cells. The cells must keep the
 * order of `PAYABLE_EXPORT_COLUMNS`, since nothing else ties a value to its heading.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { centsToAmount } from '../../domain/money.js';
import { todayInSantoDomingo } from '../../domain/time.js';
import { EXPORT_BATCH_SIZE, keysetBatches, type ExportTable } from '../../documents/table.js';
import type { Actor } from '../../http/context.js';
import { payableState } from './service.js';

export const PAYABLE_EXPORT_COLUMNS = ['proveedor', 'compra', 'producto', 'fecha', 'vencimiento', 'total', 'pagado', 'saldo', 'estado'] as const;

/** Every payable of the company, pending or paid, with its purchase, read by id in keyset batches. */
export function payableExport(db: Kysely<Database>, actor: Actor, now = new Date()): ExportTable {
  // Taken once, so every row is judged overdue or not against the same day, even if the export
  // runs past midnight.
  const today = todayInSantoDomingo(now);
  return {
    columns: PAYABLE_EXPORT_COLUMNS,
    batches: keysetBatches(
      (after: { id: string } | undefined) => {
        let query = db
          .selectFrom('payables as p')
          .innerJoin('purchases as c', 'c.id', 'p.purchase_id')
          .select(['p.id', 'p.supplier_name', 'p.purchase_id', 'c.product_name', 'p.fecha', 'p.fecha_vencimiento', 'p.monto_total_cents', 'p.monto_pagado_cents'])
          .where('p.tenant_id', '=', actor.tenantId);
        // The strict `>` on the sort column resumes just after the last row read.
        if (after) query = query.where('p.id', '>', after.id);
        return query.orderBy('p.id').limit(EXPORT_BATCH_SIZE).execute();
      },
      (row) => {
        // Subtracted in cents before formatting: 150000 less 50000 paid gives a `saldo` of 100000
        // cents.
        const total = Number(row.monto_total_cents);
        const pagado = Number(row.monto_pagado_cents);
        return [
          row.supplier_name,
          row.purchase_id,
          row.product_name,
          row.fecha,
          row.fecha_vencimiento,
          centsToAmount(total),
          centsToAmount(pagado),
          centsToAmount(total - pagado),
          payableState(row, today),
        ];
      },
    ),
  };
}
