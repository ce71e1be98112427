/*
 * Validates, lists and creates the variants of a product, each a set of attributes with its own
 * stock. Attributes travel as ordered pairs from the request to the stored JSON and become an
 * object again only in the answer. A separate normalised key decides whether two variants are the
 * same. Initial stock goes through `moveTrackedStock`, the same path as later movements.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { isUniqueViolation } from '../../db/errors.js';
import type { Database } from '../../db/schema.js';
import { optionalText, quantityMilli } from '../../domain/recordFields.js';
import { milliToQuantity } from '../../domain/quantity.js';
import { foldText } from '../../domain/textFold.js';
import { nowIso } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { productKeptBy } from './lots.js';
import { moveTrackedStock } from './trackedStock.js';

const MAX_ATTRIBUTES = 20;
const ATTRIBUTES_REQUIRED = 'Indica al menos un atributo con clave y valor';

/** The attributes as [name, value] pairs in the order given, trimmed; a repeated name keeps its last value. */
const atributos = z
  .record(z.string(), z.string({ error: 'El valor de cada atributo debe ser texto' }), { error: ATTRIBUTES_REQUIRED })
  .transform((record, ctx) => {
    const pairs = new Map<string, string>();
    for (const [rawName, rawValue] of Object.entries(record)) {
      const name = rawName.trim();
      const value = rawValue.trim();
      if (name === '' || value === '') {
        ctx.addIssue({ code: 'custom', message: 'Cada atributo necesita un nombre y un valor' });
        return z.NEVER;
      }
      // Lengths are measured after trimming, so surrounding spaces don't count.
      if (name.length > 60 || value.length > 100) {
        ctx.addIssue({ code: 'custom', message: 'El nombre de un atributo va hasta 60 caracteres y su valor hasta 100' });
        return z.NEVER;
      }
      // Setting an existing key in a Map keeps its old position, so it is deleted first to move to
      // the end. With `Color: Rojo`, ` Talla : M` and `Color : Azul`, the result is Talla M, then
      // Color Azul.
      pairs.delete(name);
      pairs.set(name, value);
    }
    // Counted after repeated names have merged, so 21 names that trim down to 20 are accepted.
    if (pairs.size === 0 || pairs.size > MAX_ATTRIBUTES) {
      ctx.addIssue({ code: 'custom', message: pairs.size === 0 ? ATTRIBUTES_REQUIRED : `Una variante lleva como máximo ${MAX_ATTRIBUTES} atributos` });
      return z.NEVER;
    }
    return [...pairs];
  });

export const createVariantBody = z.object({
  atributos,
  sku: optionalText('El SKU', 60),
  stock: quantityMilli('El stock inicial', false).nullish().transform((v) => v ?? 0),
});
export type CreateVariantInput = z.output<typeof createVariantBody>;

export interface ProductVariant {
  id: string;
  atributos: Record<string, string>;
  sku: string | null;
  stock: number;
}

/** Two variants with the same attributes, however cased, accented or ordered, are the same variant. */
const attributesKey = (pairs: readonly [string, string][]) =>
  JSON.stringify(pairs.map(([name, value]) => [foldText(name), foldText(value)] as const).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));

/**
 * `atributos` must hold a JSON array of pairs, the form `createVariant` writes.
 */
const toVariant = (row: { id: string; atributos: string; sku: string | null; stock_milli: number }): ProductVariant => ({
  id: row.id,
  atributos: Object.fromEntries(JSON.parse(row.atributos) as [string, string][]),
  sku: row.sku,
  stock: milliToQuantity(row.stock_milli),
});

/** The variants of a product with variants, in the order they were created. */
export async function listVariants(db: Kysely<Database>, actor: Actor, productId: string): Promise<ProductVariant[]> {
  await productKeptBy(db, actor.tenantId, productId, 'tiene_variantes');
  // The id settles the order of variants created at the same instant, keeping the list stable.
  const rows = await db
    .selectFrom('product_variants')
    .select(['id', 'atributos', 'sku', 'stock_milli'])
    .where('tenant_id', '=', actor.tenantId)
    .where('product_id', '=', productId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map(toVariant);
}

/** A new variant with its initial stock, which the product's total takes in with a movement. */
export async function createVariant(db: Kysely<Database>, actor: Actor, productId: string, input: CreateVariantInput): Promise<ProductVariant> {
  const id = randomUUID();
  // Pairs are sorted by folded name, so Talla then Color gives the same key as Color then Talla.
  // Changing the folding or the sort would stop new keys from matching stored ones.
  const key = attributesKey(input.atributos);
  const duplicate = () => new HttpError(409, 'El producto ya tiene una variante con esos atributos');
  try {
    await db.transaction().execute(async (trx) => {
      await productKeptBy(trx, actor.tenantId, productId, 'tiene_variantes');
      // Catches the ordinary duplicate before writing; two simultaneous requests can both pass it,
      // which is why the catch below also handles a unique violation.
      const existing = await trx
        .selectFrom('product_variants')
        .select('id')
        .where('tenant_id', '=', actor.tenantId)
        .where('product_id', '=', productId)
        .where('atributos_key', '=', key)
        .executeTakeFirst();
      if (existing) throw duplicate();
      // Inserted with zero because the movement adds the initial stock: with 5000, the row goes
      // from 0 to 5000, whereas inserting 5000 here would end at 10000.
      await trx
        .insertInto('product_variants')
        .values({
          id,
          tenant_id: actor.tenantId,
          product_id: productId,
          atributos: JSON.stringify(input.atributos),
          atributos_key: key,
          sku: input.sku,
          stock_milli: 0,
          created_at: nowIso(),
        })
        .execute();
      // Without initial stock no movement is recorded.
      if (input.stock > 0) {
        await moveTrackedStock(trx, actor.tenantId, {
          productId,
          unit: { variantId: id },
          tipo: 'entrada',
          cantidadMilli: input.stock,
          motivo: 'stock inicial de la variante',
          createdBy: actor.userId,
        });
      }
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw duplicate();
    throw err;
  }
  // Built from the input without another read, since the committed row holds exactly these values.
  return toVariant({ id, atributos: JSON.stringify(input.atributos), sku: input.sku, stock_milli: input.stock });
}
