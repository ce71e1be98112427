import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { centsToAmount } from '../../domain/money.js';
import { milliToQuantity } from '../../domain/quantity.js';
import type { Actor } from '../../http/context.js';
import { toPesos } from '../sales/posting.js';

/** The reorder point of a product that has none of its own. */
export const DEFAULT_REORDER_POINT = 5;

interface SuggestionRow {
  product_id: string;
  nombre: string;
  stock_milli: number | string;
  umbral: number | string;
  pendientes: number | string;
  supplier_id: string | null;
  supplier_name: string | null;
  precio_unitario_cents: number | string | null;
  tasa_cambio_diezmil: number | string | null;
}

/**
 * The products a purchase can restock (active, without variants) at or below their reorder point, in one
 * query, lowest `stock − umbral` first. The suggested quantity brings the stock to twice the point (at least
 * one above it), less the units already requested and pending, rounded up to whole units; a product whose
 * pending purchases already cover it is left out. The supplier and the unit cost (in pesos, as the form
 * buys) are those of the product's last approved purchase.
 */
export async function purchaseSuggestions(db: Kysely<Database>, actor: Actor) {
  const tenantId = actor.tenantId;
  // The last approved purchase is found per product first (once: the step is materialized) and its fields
  // read by its key, one by one. Joined instead, PostgreSQL hashes the company's whole purchase register to
  // find the few it needs.
  const last = (column: string) => sql`(select l.${sql.ref(column)} from purchases l where l.id = s.last_id)`;
  const { rows } = await sql<SuggestionRow>`
    with s as materialized (
      select p.id as product_id, p.nombre, p.stock_milli, coalesce(p.punto_reorden, ${DEFAULT_REORDER_POINT}) as umbral,
        (select coalesce(sum(q.quantity), 0) from purchases q
          where q.tenant_id = ${tenantId} and q.product_id = p.id and q.status = 'pendiente') as pendientes,
        (select x.id from purchases x where x.tenant_id = ${tenantId} and x.product_id = p.id and x.status = 'aprobada'
          order by x.decided_at desc, x.id desc limit 1) as last_id
      from products p
      where p.tenant_id = ${tenantId} and p.estado <> 'inactivo' and p.tiene_variantes = 0
        and p.stock_milli <= coalesce(p.punto_reorden, ${DEFAULT_REORDER_POINT}) * 1000
    )
    select s.product_id, s.nombre, s.stock_milli, s.umbral, s.pendientes,
      ${last('supplier_id')} as supplier_id, ${last('supplier_name')} as supplier_name,
      ${last('precio_unitario_cents')} as precio_unitario_cents, ${last('tasa_cambio_diezmil')} as tasa_cambio_diezmil
    from s
    order by s.stock_milli - s.umbral * 1000, s.product_id`.execute(db);
  return rows.flatMap((row) => {
    const umbral = Number(row.umbral);
    const target = Math.max(2 * umbral, umbral + 1) * 1000;
    const missingMilli = target - Number(row.stock_milli) - Number(row.pendientes) * 1000;
    const cantidad = Math.ceil(missingMilli / 1000);
    if (cantidad <= 0) return [];
    return [
      {
        product_id: row.product_id,
        nombre: row.nombre,
        stock: milliToQuantity(Number(row.stock_milli)),
        umbral,
        cantidad_sugerida: cantidad,
        ...(row.supplier_id !== null && {
          supplier_id: row.supplier_id,
          supplier_name: row.supplier_name,
          ultimo_precio_unitario: centsToAmount(toPesos(Number(row.precio_unitario_cents), Number(row.tasa_cambio_diezmil))),
        }),
      },
    ];
  });
}
