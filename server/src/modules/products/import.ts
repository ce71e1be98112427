import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { readImportFile } from '../../documents/csvUpload.js';
import { validLines, type ImportColumn, type ImportResult } from '../../domain/csvImport.js';
import { nowIso } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { createProductBody } from './schemas.js';
import { insertProduct } from './service.js';

type Column = 'nombre' | 'sku' | 'categoria' | 'precio' | 'costo' | 'stock' | 'punto_reorden';

const COLUMNS: readonly ImportColumn<Column>[] = [
  { key: 'nombre', aliases: ['producto', 'nombre_del_producto'], required: true },
  { key: 'sku', aliases: ['codigo'] },
  { key: 'categoria' },
  { key: 'precio', aliases: ['precio_de_venta'] },
  { key: 'costo' },
  { key: 'stock', aliases: ['stock_inicial', 'existencia'] },
  { key: 'punto_reorden', aliases: ['punto_de_reorden'] },
];

/**
 * Creates a product per valid line with its initial stock (a stock movement, as for a product created by
 * hand). A line whose SKU is already in the catalogue, or on an earlier line, is refused.
 */
export async function importProducts(db: Kysely<Database>, actor: Actor, csv: string): Promise<ImportResult> {
  const { valid, errores } = validLines(readImportFile(csv, COLUMNS), createProductBody);
  const now = nowIso();
  const creados = await db.transaction().execute(async (trx) => {
    const skus = [...new Set(valid.map((l) => l.input.sku).filter((s): s is string => s !== null))];
    const taken = new Set<string>();
    for (let start = 0; start < skus.length; start += 500) {
      const rows = await trx
        .selectFrom('products')
        .select('sku')
        .where('tenant_id', '=', actor.tenantId)
        .where('sku', 'in', skus.slice(start, start + 500))
        .execute();
      for (const row of rows) if (row.sku !== null) taken.add(row.sku);
    }
    let created = 0;
    for (const { linea, input } of valid) {
      if (input.sku !== null && taken.has(input.sku)) {
        errores.push({ linea, error: `Ya existe un producto con el SKU ${input.sku}` });
        continue;
      }
      if (input.sku !== null) taken.add(input.sku);
      await insertProduct(trx, actor, input, now);
      created += 1;
    }
    return created;
  });
  return { creados, errores: errores.sort((a, b) => a.linea - b.linea) };
}
