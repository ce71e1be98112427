/*
 * Lists and creates the lots of a lot-tracked product, and exports the expiry test and the check
 * that a product keeps its stock the way a call needs. Listing and creation both go through that
 * check first. Quantities are stored in milli-units and become plain quantities only in the
 * returned records. A new lot is inserted empty and then filled by a stock movement, both in one
 * transaction.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { isUniqueViolation } from '../../db/errors.js';
import type { Database } from '../../db/schema.js';
import { optionalText, quantityMilli } from '../../domain/recordFields.js';
import { milliToQuantity } from '../../domain/quantity.js';
import { nowIso } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { requiredText } from '../../http/fields.js';
import { moveTrackedStock } from './trackedStock.js';

const PRODUCT_NOT_FOUND = 'El producto no existe';

/** A lot past its expiry date (`today` in Santo Domingo) is neither sold nor consumed; it leaves by an exit. */
export const isExpired = (fechaVencimiento: string | null, today: string) => fechaVencimiento !== null && fechaVencimiento < today;

/** A calendar date that exists: 2025-02-30 is refused. */
const calendarDate = (label: string) =>
  optionalText(label, 10).refine((value) => value === null || (/^\d{4}-\d{2}-\d{2}$/.test(value) && new Date(`${value}T00:00:00Z`).toISOString().startsWith(value)), {
    error: `${label} debe ser una fecha válida (AAAA-MM-DD)`,
  });

export const createLotBody = z.object({
  numero_lote: requiredText('El número de lote es obligatorio', 100, 'El número de lote no puede tener más de 100 caracteres'),
  fecha_vencimiento: calendarDate('La fecha de vencimiento'),
  cantidad: quantityMilli('La cantidad', true),
});
/**
 * The parsed form: `cantidad` is already in milli-units here, so createLot hands it to the stock
 * movement unconverted.
 */
export type CreateLotInput = z.output<typeof createLotBody>;

export interface ProductLot {
  id: string;
  numero_lote: string;
  fecha_vencimiento: string | null;
  /**
   * In plain units, converted from the stored `cantidad_milli`.
   */
  cantidad: number;
}

/** The product, which must be the company's; `flag` says which way of keeping stock the call needs. */
export async function productKeptBy(db: Kysely<Database>, tenantId: string, productId: string, flag: 'rastrea_lotes' | 'tiene_variantes') {
  // The company is part of the lookup, so another company's product gives the same 404 as one that
  // does not exist.
  const product = await db
    .selectFrom('products')
    .select(['id', 'nombre', 'rastrea_lotes', 'tiene_variantes'])
    .where('id', '=', productId)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  if (!product) throw new HttpError(404, PRODUCT_NOT_FOUND);
  // The flags are stored as the numbers 0 and 1, hence the comparison with 1 instead of a truth
  // test.
  if (product[flag] !== 1) {
    throw new HttpError(
      422,
      flag === 'rastrea_lotes'
        ? `El producto ${product.nombre} no lleva seguimiento por lotes`
        : `El producto ${product.nombre} no tiene variantes activadas`,
    );
  }
  return product;
}

/** The lots of a lot-tracked product, the first to expire first and the undated last. */
export async function listLots(db: Kysely<Database>, actor: Actor, productId: string): Promise<ProductLot[]> {
  await productKeptBy(db, actor.tenantId, productId, 'rastrea_lotes');
  const rows = await db
    .selectFrom('product_lots')
    .select(['id', 'numero_lote', 'fecha_vencimiento', 'cantidad_milli'])
    .where('tenant_id', '=', actor.tenantId)
    .where('product_id', '=', productId)
    .execute();
  // An undated lot sorts as 9999-12-31 and so comes after 2025-03-01. Dates written year first
  // compare correctly as text, and lots with the same date fall back to their lot number.
  const expiry = (date: string | null) => date ?? '9999-12-31';
  return rows
    .sort((a, b) => expiry(a.fecha_vencimiento).localeCompare(expiry(b.fecha_vencimiento)) || a.numero_lote.localeCompare(b.numero_lote))
    .map((row) => ({ id: row.id, numero_lote: row.numero_lote, fecha_vencimiento: row.fecha_vencimiento, cantidad: milliToQuantity(row.cantidad_milli) }));
}

/** A new lot is how units enter a lot-tracked product: the lot and the product's total grow together. */
export async function createLot(db: Kysely<Database>, actor: Actor, productId: string, input: CreateLotInput): Promise<ProductLot> {
  // Made before the transaction because the lot row, its movement and the returned record all need
  // it.
  const id = randomUUID();
  const duplicate = () => new HttpError(409, `El producto ya tiene un lote ${input.numero_lote}`);
  try {
    await db.transaction().execute(async (trx) => {
      await productKeptBy(trx, actor.tenantId, productId, 'rastrea_lotes');
      // Catches the ordinary repeated number before anything is written. Two simultaneous requests
      // can both pass it, which the catch below deals with.
      const existing = await trx
        .selectFrom('product_lots')
        .select('id')
        .where('tenant_id', '=', actor.tenantId)
        .where('product_id', '=', productId)
        .where('numero_lote', '=', input.numero_lote)
        .executeTakeFirst();
      if (existing) throw duplicate();
      // The lot starts at 0 and receives its units from the movement that follows; storing the
      // quantity here too would count it twice.
      await trx
        .insertInto('product_lots')
        .values({
          id,
          tenant_id: actor.tenantId,
          product_id: productId,
          numero_lote: input.numero_lote,
          fecha_vencimiento: input.fecha_vencimiento,
          cantidad_milli: 0,
          created_at: nowIso(),
        })
        .execute();
      await moveTrackedStock(trx, actor.tenantId, {
        productId,
        unit: { lotId: id },
        tipo: 'entrada',
        cantidadMilli: input.cantidad,
        motivo: `nuevo lote ${input.numero_lote}`,
        createdBy: actor.userId,
      });
    });
  } catch (err) {
    // The unique key stops the second of two simultaneous requests with one lot number, and that
    // request gets the same 409 as the lookup gives. Other errors, the 404 and 422 of
    // productKeptBy included, pass through unchanged.
    if (isUniqueViolation(err)) throw duplicate();
    throw err;
  }
  // Built from the input without another read: after its single entry the new lot holds exactly
  // that quantity.
  return { id, numero_lote: input.numero_lote, fecha_vencimiento: input.fecha_vencimiento, cantidad: milliToQuantity(input.cantidad) };
}
