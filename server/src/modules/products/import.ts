import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { readImportFile } from '../../documents/csvUpload.js';
import { inKeyOrder, validLines, type ImportColumn, type ImportResult } from '../../domain/csvImport.js';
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
 * hand). A line whose SKU is already in the catalogue, on an earlier line, or taken meanwhile by another
 * request is refused, so that importing the same file twice, even at the same time, creates nothing twice.
 */
export async function importProducts(db: Kysely<Database>, actor: Actor, csv: string): Promise<ImportResult> {
  const { valid, errores } = validLines(readImportFile(csv, COLUMNS), createProductBody);
  const now = nowIso();
  const creados = await db.transaction().execute(async (trx) => {
    const inFile = new Set<string>();
    let created = 0;
    for (const { linea, input } of inKeyOrder(valid, (line) => line.input.sku)) {
      const duplicate = input.sku !== null && inFile.has(input.sku);
      if (input.sku !== null) inFile.add(input.sku);
      if (!duplicate && (await insertProduct(trx, actor, input, now)) !== null) created += 1;
      else errores.push({ linea, error: `Ya existe un producto con el SKU ${input.sku}` });
    }
    return created;
  });
  return { creados, errores: errores.sort((a, b) => a.linea - b.linea) };
}
