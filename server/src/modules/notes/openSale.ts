import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { HttpError } from '../../http/errors.js';
import { findSaleRow } from '../sales/record.js';

/**
 * Holds the sale's row for the rest of the transaction by a conditional update that changes nothing, as its
 * cancellation takes it first: notes of one sale, and a note and the sale's cancellation, queue.
 */
export async function holdOpenSale(trx: Kysely<Database>, tenantId: string, saleId: string) {
  const held = await trx
    .updateTable('sales')
    .set((eb) => ({ status: eb.ref('status') }))
    .where('id', '=', saleId)
    .where('tenant_id', '=', tenantId)
    .where('status', '!=', 'cancelada')
    .returningAll()
    .executeTakeFirst();
  if (held) return held;
  const sale = await findSaleRow(trx, tenantId, saleId);
  throw new HttpError(409, `La venta ${sale.ncf} está cancelada: no admite notas`);
}
