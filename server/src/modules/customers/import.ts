/*
 * Imports customers from a CSV file, refusing repeated RNCs line by line instead of failing the
 * whole file. Lines are validated, then checked against each other in memory, then inserted in one
 * transaction where the unique index settles clashes with stored customers. What was really
 * inserted decides which customers are indexed for search and which lines are reported.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { inKeyOrder, validLines, type ImportColumn, type ImportResult } from '../../domain/csvImport.js';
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
 * Creates a customer per valid line. A line whose RNC another customer already has (stored, on an earlier
 * line, or taken meanwhile by another request) is refused, so that importing the same file twice, even at
 * the same time, creates nothing twice.
 */
export async function importCustomers(db: Kysely<Database>, actor: Actor, csv: string): Promise<ImportResult> {
  const { valid, errores } = validLines(readImportFile(csv, COLUMNS), customerBody);
  const now = nowIso();
  // Adds to the same `errores` that validation filled, so all refusals reach the caller in one
  // list.
  const refuse = (line: (typeof valid)[number]) => errores.push({ linea: line.linea, error: `Ya existe un cliente con el RNC ${line.input.rnc}` });

  const inFile = new Set<string>();
  // The first line with an RNC keeps it and later ones are refused. Lines without one are not
  // compared, so several customers may lack it.
  const pending = valid.flatMap((line) => {
    const row = { id: randomUUID(), tenant_id: actor.tenantId, ...customerColumns(line.input), created_at: now, updated_at: now };
    if (row.rnc_digits !== null && inFile.has(row.rnc_digits)) {
      refuse(line);
      return [];
    }
    if (row.rnc_digits !== null) inFile.add(row.rnc_digits);
    return [{ line, row }];
  });
  // A fixed order of keys keeps two simultaneous imports of the same RNCs from each holding one
  // the other waits for.
  const ordered = inKeyOrder(pending, (p) => p.row.rnc_digits);

  const creados = await db.transaction().execute(async (trx) => {
    const created = new Set<string>();
    for (let start = 0; start < ordered.length; start += 200) {
      // Conflicting rows are skipped silently and `returning` lists just those inserted, so a
      // missing id means the RNC was taken. The ids were made above, which lets them be matched to
      // their lines.
      const rows = await trx
        .insertInto('customers')
        .values(ordered.slice(start, start + 200).map((p) => p.row))
        .onConflict((oc) => oc.columns(['tenant_id', 'rnc_digits']).where('rnc_digits', 'is not', null).doNothing())
        .returning('id')
        .execute();
      for (const { id } of rows) created.add(id);
    }
    const indexed = [];
    for (const { line, row } of pending) {
      if (created.has(row.id)) indexed.push({ recordId: row.id, sortName: row.sort_name, terms: customerTerms(line.input) });
      else refuse(line);
    }
    // Inside the transaction, so customers and their search entries are committed or rolled back
    // together.
    await indexRecords(trx, actor.tenantId, 'clientes', indexed);
    return created.size;
  });
  // Refusals were added in separate passes, so they are put back in file order.
  return { creados, errores: errores.sort((a, b) => a.linea - b.linea) };
}
