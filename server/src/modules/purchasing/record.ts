/*
 * Maps rows of the purchases table to the shape the API answers with, reads one purchase, and
 * explains why one can't change. The column list drives both the selects and the row type the
 * mapper accepts, so a column dropped from it stops the mapper compiling. Both lookups match id
 * and tenant together, so another company's purchase looks the same as one that doesn't exist.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, PurchasesTable } from '../../db/schema.js';
import { centsToAmount } from '../../domain/money.js';
import { HttpError } from '../../http/errors.js';

/**
 * Shared by both lookups below, so their 404 answers read the same.
 */
export const PURCHASE_NOT_FOUND = 'La compra no existe';

export type PurchaseRow = Selectable<PurchasesTable>;

/** The columns a `Purchase` is read from. */
export const PURCHASE_COLUMNS = [
  'id',
  'supplier_id',
  'supplier_name',
  'supplier_rnc',
  'supplier_email',
  'supplier_phone',
  'supplier_address',
  'product_id',
  'product_name',
  'quantity',
  'precio_unitario_cents',
  'moneda',
  'tasa_cambio_diezmil',
  'subtotal_cents',
  'itbis_cents',
  'total_cents',
  'status',
  'order_date',
  'ncf_proveedor',
] as const;

/**
 * Built from the column list, so a row selected with `PURCHASE_COLUMNS` always satisfies it; a
 * full row does too.
 */
export type PurchaseFields = Pick<PurchaseRow, (typeof PURCHASE_COLUMNS)[number]>;

/** The `Purchase` every call answers; `tasa_cambio` only for a currency other than pesos. */
export interface Purchase {
  id: string;
  supplier_id: string;
  supplier_name: string;
  supplier_rnc: string | null;
  supplier_email: string | null;
  supplier_phone: string | null;
  supplier_address: string | null;
  product_id: string;
  product_name: string;
  quantity: number;
  precio_unitario: number;
  moneda: string;
  tasa_cambio?: number;
  subtotal: number;
  itbis: number;
  total_neto: number;
  status: string;
  order_date: string;
  /** The supplier's own receipt number, once known. */
  ncf_proveedor: string | null;
}

/**
 * Stored integers become amounts here: cents go through `centsToAmount`, and a rate of 585000
 * becomes 58.5. For DOP the spread adds no key, so `tasa_cambio` is absent rather than null.
 */
export function toPurchase(row: PurchaseFields): Purchase {
  return {
    id: row.id,
    supplier_id: row.supplier_id,
    supplier_name: row.supplier_name,
    supplier_rnc: row.supplier_rnc,
    supplier_email: row.supplier_email,
    supplier_phone: row.supplier_phone,
    supplier_address: row.supplier_address,
    product_id: row.product_id,
    product_name: row.product_name,
    quantity: Number(row.quantity),
    precio_unitario: centsToAmount(row.precio_unitario_cents),
    moneda: row.moneda,
    ...(row.moneda !== 'DOP' && { tasa_cambio: row.tasa_cambio_diezmil / 10_000 }),
    subtotal: centsToAmount(row.subtotal_cents),
    itbis: centsToAmount(row.itbis_cents),
    total_neto: centsToAmount(row.total_cents),
    status: row.status,
    order_date: row.order_date,
    ncf_proveedor: row.ncf_proveedor,
  };
}

export async function findPurchase(db: Kysely<Database>, tenantId: string, id: string): Promise<Purchase> {
  const row = await db.selectFrom('purchases').select(PURCHASE_COLUMNS).where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (!row) throw new HttpError(404, PURCHASE_NOT_FOUND);
  return toPurchase(row);
}

/** Why a purchase that is not pending can no longer change: 404 when it is not the company's. */
export async function notPending(db: Kysely<Database>, tenantId: string, id: string, action: string): Promise<HttpError> {
  // Callers come here after their conditional update matched no row; this second read tells a
  // missing purchase from a decided one.
  const row = await db.selectFrom('purchases').select('status').where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (!row) return new HttpError(404, PURCHASE_NOT_FOUND);
  // The error is returned, so the caller has to throw it. With status `aprobada` and action
  // `editar` it reads "La compra ya está aprobada: no se puede editar".
  return new HttpError(409, `La compra ya está ${row.status}: no se puede ${action}`);
}
