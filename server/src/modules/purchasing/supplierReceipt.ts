import type { Kysely } from 'kysely';
import { z } from 'zod';
import { isUniqueViolation } from '../../db/errors.js';
import type { Database } from '../../db/schema.js';
import { DOMINICAN_REPUBLIC } from '../../domain/countries.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { PURCHASE_COLUMNS, PURCHASE_NOT_FOUND, toPurchase, type Purchase } from './record.js';

/** The supplier's receipt number: absent keeps it, empty or null clears it. */
export const ncfProveedor = z
  .string({ error: 'El NCF del proveedor debe ser texto' })
  .trim()
  .toUpperCase()
  .max(60, { error: 'El NCF del proveedor no puede tener más de 60 caracteres' })
  .nullish()
  .transform((value) => (value === undefined ? undefined : value || null));

export const supplierReceiptBody = z.object({ ncf_proveedor: ncfProveedor });

const NCF_FORM = /^(B\d{10}|E\d{12})$/;

/**
 * Checks a supplier's receipt number for a purchase: a supplier in the Dominican Republic issues an NCF
 * (B and 10 digits, or an e-NCF), and a supplier's number is on one purchase only.
 */
export async function checkSupplierReceipt(
  db: Kysely<Database>,
  tenantId: string,
  supplier: { id: string; pais_residencia: string },
  ncf: string | null | undefined,
  purchaseId: string | null,
): Promise<void> {
  if (ncf === null || ncf === undefined) return;
  if (supplier.pais_residencia === DOMINICAN_REPUBLIC && !NCF_FORM.test(ncf)) {
    throw new HttpError(400, 'El NCF del proveedor debe ser B y 10 dígitos (B0100000001) o un e-NCF de 13 caracteres');
  }
  let query = db.selectFrom('purchases').select('id').where('tenant_id', '=', tenantId).where('supplier_id', '=', supplier.id).where('ncf_proveedor', '=', ncf);
  if (purchaseId !== null) query = query.where('id', '!=', purchaseId);
  if (await query.executeTakeFirst()) throw duplicate(ncf);
}

const duplicate = (ncf: string) => new HttpError(409, `El NCF ${ncf} de este proveedor ya está en otra compra`);

/** Records the supplier's receipt number on a purchase already decided, when the invoice arrives after approval. */
export async function recordSupplierReceipt(db: Kysely<Database>, actor: Actor, id: string, ncf: string | null | undefined): Promise<Purchase> {
  const purchase = await db
    .selectFrom('purchases as p')
    .innerJoin('suppliers as s', 's.id', 'p.supplier_id')
    .select(['p.id', 'p.status', 's.id as supplier_id', 's.pais_residencia'])
    .where('p.id', '=', id)
    .where('p.tenant_id', '=', actor.tenantId)
    .executeTakeFirst();
  if (!purchase) throw new HttpError(404, PURCHASE_NOT_FOUND);
  if (purchase.status === 'rechazada') throw new HttpError(409, 'La compra está rechazada: no lleva NCF del proveedor');
  await checkSupplierReceipt(db, actor.tenantId, { id: purchase.supplier_id, pais_residencia: purchase.pais_residencia }, ncf, id);
  try {
    const row = await db
      .updateTable('purchases')
      .set({ ncf_proveedor: ncf ?? null })
      .where('id', '=', id)
      .where('tenant_id', '=', actor.tenantId)
      .returning(PURCHASE_COLUMNS)
      .executeTakeFirstOrThrow();
    return toPurchase(row);
  } catch (err) {
    if (isUniqueViolation(err) && ncf) throw duplicate(ncf);
    throw err;
  }
}
