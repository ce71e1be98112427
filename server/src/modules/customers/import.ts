import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { validLines, type ImportColumn, type ImportResult } from '../../domain/csvImport.js';
import { readImportFile } from '../../documents/csvUpload.js';
import { nowIso } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { indexRecords } from '../../db/searchIndex.js';
import { customerColumns, customerTerms } from './service.js';
import { customerBody } from './schemas.js';

const COLUMNS: readonly ImportColumn<'full_name' | 'email' | 'phone' | 'address' | 'rnc'>[] = [
  { key: 'full_name', aliases: ['nombre', 'nombre_completo'], required: true },
  { key: 'email', aliases: ['correo'] },
  { key: 'phone', aliases: ['telefono'] },
  { key: 'address', aliases: ['direccion'] },
  { key: 'rnc', aliases: ['rnc_cedula', 'rnc_/_cedula', 'cedula'] },
];

/**
 * Creates a customer per valid line. A line whose RNC another customer already has (stored, or on an
 * earlier line) is refused, so that importing the same file twice creates nothing the second time.
 */
export async function importCustomers(db: Kysely<Database>, actor: Actor, csv: string): Promise<ImportResult> {
  const { valid, errores } = validLines(readImportFile(csv, COLUMNS), customerBody);
  const now = nowIso();
  const creados = await db.transaction().execute(async (trx) => {
    const rncs = [...new Set(valid.map((l) => customerColumns(l.input).rnc_digits).filter((d): d is string => d !== null))];
    const taken = new Set<string>();
    for (let start = 0; start < rncs.length; start += 500) {
      const rows = await trx
        .selectFrom('customers')
        .select('rnc_digits')
        .where('tenant_id', '=', actor.tenantId)
        .where('rnc_digits', 'in', rncs.slice(start, start + 500))
        .execute();
      for (const row of rows) if (row.rnc_digits !== null) taken.add(row.rnc_digits);
    }

    const rows = [];
    const indexed = [];
    for (const line of valid) {
      const columns = customerColumns(line.input);
      if (columns.rnc_digits !== null && taken.has(columns.rnc_digits)) {
        errores.push({ linea: line.linea, error: `Ya existe un cliente con el RNC ${line.input.rnc}` });
        continue;
      }
      if (columns.rnc_digits !== null) taken.add(columns.rnc_digits);
      const id = randomUUID();
      rows.push({ id, tenant_id: actor.tenantId, ...columns, created_at: now, updated_at: now });
      indexed.push({ recordId: id, sortName: columns.sort_name, terms: customerTerms(line.input) });
    }
    for (let start = 0; start < rows.length; start += 200) {
      await trx.insertInto('customers').values(rows.slice(start, start + 200)).execute();
    }
    await indexRecords(trx, actor.tenantId, 'clientes', indexed);
    return rows.length;
  });
  return { creados, errores: errores.sort((a, b) => a.linea - b.linea) };
}
