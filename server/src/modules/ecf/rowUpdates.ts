import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { onPostgres } from '../../db/together.js';

/** The tables the sender writes back to: the outbox and the documents. */
export type UpdatedTable = 'ecf_outbox' | 'sales' | 'credit_notes' | 'debit_notes';

/** A row's new values, the row found by its key and company. */
export interface RowUpdate {
  id: string;
  tenantId: string;
  set: Readonly<Record<string, string | number | null | undefined>>;
}

const quoted = (name: string) => `"${name}"`;

/**
 * The writes that give these rows of `table` their new values (an undefined value leaves its column alone).
 * On PostgreSQL the rows that set the same columns go in one statement, their values handed over as one
 * JSON parameter read with the table's own column types; on SQLite, where a statement costs no round trip,
 * one update per row.
 */
export function rowUpdates(db: Kysely<Database>, table: UpdatedTable, rows: readonly RowUpdate[]): Compilable[] {
  const groups = new Map<string, { columns: string[]; values: Record<string, unknown>[] }>();
  for (const { id, tenantId, set } of rows) {
    const columns = Object.keys(set)
      .filter((column) => set[column] !== undefined)
      .sort();
    const key = columns.join(' ');
    const group = groups.get(key) ?? { columns, values: [] };
    groups.set(key, group);
    group.values.push({ ...Object.fromEntries(columns.map((column) => [column, set[column]])), id, tenant_id: tenantId });
  }
  if (!onPostgres(db)) {
    // The four tables share `id` and `tenant_id`; 'sales' stands for any of them to the type checker.
    const one = table as 'sales';
    return [...groups.values()].flatMap(({ columns, values }) =>
      values.map((row) => db.updateTable(one).set(Object.fromEntries(columns.map((column) => [column, row[column]]))).where('id', '=', row.id as string).where('tenant_id', '=', row.tenant_id as string)),
    );
  }
  return [...groups.values()].map(({ columns, values }) => {
    const text = `update ${quoted(table)} as t set ${columns.map((column) => `${quoted(column)} = v.${quoted(column)}`).join(', ')} from json_populate_recordset(null::${quoted(table)}, $1::json) as v where t.id = v.id and t.tenant_id = v.tenant_id`;
    const query = CompiledQuery.raw(text, [JSON.stringify(values)]);
    return { compile: () => query };
  });
}
