/*
 * Reads and edits the component lines of a product's bill of materials, and offers the same lines
 * as an in-memory graph. Quantities are stored and compared in thousandths of a unit: the body
 * schemas put out thousandths, and `toLine` turns them back into units on the way out. Every query
 * is limited to one company by `tenant_id`. Adding a line loads the graph and searches it before
 * inserting, which keeps the bill free of the loops a level-by-level explosion could not get
 * through.
 */
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { isUniqueViolation } from '../../db/errors.js';
import { newId } from '../../db/ids.js';
import type { Database } from '../../db/schema.js';
import { milliToQuantity } from '../../domain/quantity.js';
import { quantityMilli } from '../../domain/recordFields.js';
import { nowIso } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';

/** What one unit of the product takes of a component: at least 0.01, with up to two decimals. */
const cantidadRequerida = quantityMilli('La cantidad requerida', true).refine((milli) => milli % 10 === 0, {
  error: 'La cantidad requerida debe tener como máximo dos decimales',
});

/**
 * A missing value, a non-string and an empty string all get the same message.
 */
const productId = z.string({ error: 'Elige el producto' }).min(1, { error: 'Elige el producto' });

export const bomQuery = z.object({ product_id: productId });
export const createBomBody = z.object({
  product_id: productId,
  component_id: z.string({ error: 'Elige el componente' }).min(1, { error: 'Elige el componente' }),
  cantidad_requerida: cantidadRequerida,
});
/**
 * Only the quantity can change. The two products of a line stay fixed, so an update needs none of
 * the cycle or variant checks of `addBomLine`.
 */
export const updateBomBody = z.object({ cantidad_requerida: cantidadRequerida });

export interface BomLine {
  id: string;
  product_id: string;
  component_id: string;
  component_name: string;
  /**
   * In units, not thousandths: a stored 2500 is given as 2.5.
   */
  cantidad_requerida: number;
}

const BOM_LINE_NOT_FOUND = 'La línea de la lista de materiales no existe';

/**
 * Another company's product gives the same 404 as one that does not exist. `listBom` calls this
 * for that check alone, while `addBomLine` also uses the name and the variants flag.
 */
async function productOf(db: Kysely<Database>, tenantId: string, id: string) {
  const product = await db
    .selectFrom('products')
    .select(['id', 'nombre', 'tiene_variantes'])
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  if (!product) throw new HttpError(404, 'El producto no existe');
  return product;
}

/** The company's whole BOM graph: each product's components with what one unit takes, loaded in one query. */
export async function bomGraph(db: Kysely<Database>, tenantId: string): Promise<Map<string, { componentId: string; milli: number }[]>> {
  // A product without components gets no key in the map, so readers fall back to an empty list.
  const rows = await db.selectFrom('bom_lines').select(['product_id', 'component_id', 'cantidad_milli']).where('tenant_id', '=', tenantId).execute();
  const graph = new Map<string, { componentId: string; milli: number }[]>();
  for (const row of rows) {
    const list = graph.get(row.product_id) ?? [];
    list.push({ componentId: row.component_id, milli: Number(row.cantidad_milli) });
    graph.set(row.product_id, list);
  }
  return graph;
}

/** A path of components from `from` down to `to`, both included, or null when `to` is not below `from`. */
export function pathBetween(graph: ReadonlyMap<string, readonly { componentId: string }[]>, from: string, to: string): string[] | null {
  // Shared by the whole search, not kept per path: a node already explored without reaching `to`
  // cannot reach it from another branch either. It also ends the walk if the stored graph holds a
  // loop.
  const seen = new Set<string>();
  const walk = (node: string): string[] | null => {
    if (node === to) return [node];
    if (seen.has(node)) return null;
    seen.add(node);
    for (const { componentId } of graph.get(node) ?? []) {
      const rest = walk(componentId);
      // The path is built on the way back up: with A → B → C, searching from A to C gives [C],
      // then [B, C], then [A, B, C].
      if (rest) return [node, ...rest];
    }
    return null;
  };
  return walk(from);
}

const toLine = (row: { id: string; product_id: string; component_id: string; component_name: string; cantidad_milli: number }): BomLine => ({
  id: row.id,
  product_id: row.product_id,
  component_id: row.component_id,
  component_name: row.component_name,
  cantidad_requerida: milliToQuantity(Number(row.cantidad_milli)),
});

/**
 * Queries using these columns must alias the line as `b` and its component's product as `p`; the
 * name is the component's.
 */
const lineColumns = ['b.id', 'b.product_id', 'b.component_id', 'p.nombre as component_name', 'b.cantidad_milli'] as const;

export async function listBom(db: Kysely<Database>, actor: Actor, product: string): Promise<BomLine[]> {
  // Without this check an unknown product would look like one with an empty list.
  await productOf(db, actor.tenantId, product);
  const rows = await db
    .selectFrom('bom_lines as b')
    .innerJoin('products as p', 'p.id', 'b.component_id')
    .select(lineColumns)
    .where('b.tenant_id', '=', actor.tenantId)
    .where('b.product_id', '=', product)
    .orderBy('p.sort_name')
    .orderBy('b.id')
    .execute();
  return rows.map(toLine);
}

async function findLine(db: Kysely<Database>, tenantId: string, id: string): Promise<BomLine> {
  const row = await db
    .selectFrom('bom_lines as b')
    .innerJoin('products as p', 'p.id', 'b.component_id')
    .select(lineColumns)
    .where('b.id', '=', id)
    .where('b.tenant_id', '=', tenantId)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, BOM_LINE_NOT_FOUND);
  return toLine(row);
}

/**
 * Adds a component to a product's bill of materials. Refused: the product itself or a component that
 * already takes the product somewhere below it (the explosion would never end), and a product with variants
 * on either side, as production cannot choose a variant.
 */
export async function addBomLine(db: Kysely<Database>, actor: Actor, input: z.output<typeof createBomBody>): Promise<BomLine> {
  const tenantId = actor.tenantId;
  // Made before the transaction so that the line can be read back by it after the commit.
  const id = newId();
  const duplicate = (name: string) => new HttpError(409, `${name} ya está en la lista de materiales: edítalo`);
  const product = await productOf(db, tenantId, input.product_id);
  const component = await productOf(db, tenantId, input.component_id);
  try {
    await db.transaction().execute(async (trx) => {
      if (product.tiene_variantes === 1 || component.tiene_variantes === 1) {
        throw new HttpError(422, `${product.tiene_variantes === 1 ? product.nombre : component.nombre} tiene variantes: la producción no puede elegir una variante`);
      }
      if (product.id === component.id) throw new HttpError(422, `Un producto no puede ser componente de sí mismo: ${product.nombre} → ${product.nombre}`);
      const graph = await bomGraph(trx, tenantId);
      if ((graph.get(product.id) ?? []).some((line) => line.componentId === component.id)) throw duplicate(component.nombre);
      // The new line closes a loop exactly when the component already leads down to the product.
      // If A takes B and B takes C, adding A to C finds [A, B, C], reported as C → A → B → C.
      const back = pathBetween(graph, component.id, product.id);
      if (back) {
        const names = await trx.selectFrom('products').select(['id', 'nombre']).where('tenant_id', '=', tenantId).where('id', 'in', back).execute();
        // The query returns names in no set order, so the path is rebuilt from `back`; an id
        // stands in where a name is not found.
        const nameOf = new Map(names.map((row) => [row.id, row.nombre]));
        const path = [product.id, ...back].map((node) => nameOf.get(node) ?? node).join(' → ');
        throw new HttpError(422, `La lista de materiales formaría un ciclo: ${path}`);
      }
      await trx
        .insertInto('bom_lines')
        .values({ id, tenant_id: tenantId, product_id: product.id, component_id: component.id, cantidad_milli: input.cantidad_requerida, created_at: nowIso() })
        .execute();
    });
  } catch (err) {
    // A simultaneous request can insert the same pair after the graph was read. The database then
    // refuses this insert, and the caller gets the same 409 as from the earlier check.
    if (isUniqueViolation(err)) throw duplicate(component.nombre);
    throw err;
  }
  return findLine(db, tenantId, id);
}

export async function updateBomLine(db: Kysely<Database>, actor: Actor, id: string, cantidadMilli: number): Promise<BomLine> {
  const updated = await db
    .updateTable('bom_lines')
    .set({ cantidad_milli: cantidadMilli })
    .where('id', '=', id)
    .where('tenant_id', '=', actor.tenantId)
    .executeTakeFirst();
  // Kysely counts rows as a bigint, hence `0n`: a strict comparison with plain 0 would never
  // match.
  if (updated.numUpdatedRows === 0n) throw new HttpError(404, BOM_LINE_NOT_FOUND);
  return findLine(db, actor.tenantId, id);
}

export async function deleteBomLine(db: Kysely<Database>, actor: Actor, id: string): Promise<{ id: string }> {
  const deleted = await db.deleteFrom('bom_lines').where('id', '=', id).where('tenant_id', '=', actor.tenantId).executeTakeFirst();
  if (deleted.numDeletedRows === 0n) throw new HttpError(404, BOM_LINE_NOT_FOUND);
  return { id };
}
