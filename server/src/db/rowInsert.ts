import { CompiledQuery, isExpression, type Compilable, type Insertable, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import { onPostgres } from './together.js';

/** A table or column name as the schema spells them. */
const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** A value bound as a parameter: not an SQL expression nor a function that builds one. */
const isPlainValue = (value: unknown) => value === null || (typeof value !== 'object' && typeof value !== 'function') || !isExpression(value);

/** The columns of `row` with a value, or null when a value is an SQL expression. */
function columnsOf(row: Record<string, unknown>): string[] | null {
  const columns: string[] = [];
  for (const column in row) {
    const value = row[column];
    if (value === undefined) continue;
    if (!isPlainValue(value)) return null;
    columns.push(column);
  }
  return columns;
}

/**
 * The insert of `rows` into `table`, as Kysely's `insertInto(table).values(rows)` compiles it, but written
 * straight to SQL text: building and compiling Kysely's tree for an insert of a few dozen values cost more
 * than running it, on every write of a posting. Every value is a parameter; the names are the keys of the
 * rows, which the code writes (a key that is not a plain name is refused). A value left `undefined` keeps
 * the column's default. Rows whose columns differ, or values given as SQL expressions, are handed to Kysely.
 */
export function insertRows<T extends keyof Database>(db: Kysely<Database>, table: T, rows: Insertable<Database[T]> | readonly Insertable<Database[T]>[]): Compilable {
  const list = (Array.isArray(rows) ? rows : [rows]) as readonly Record<string, unknown>[];
  const first = list[0];
  const columns = first === undefined ? null : columnsOf(first);
  const uniform =
    columns !== null &&
    columns.length > 0 &&
    list.every((row) => {
      const own = row === first ? columns : columnsOf(row);
      return own !== null && own.length === columns.length && own.every((column, i) => column === columns[i]);
    });
  if (!uniform) return db.insertInto(table).values(rows);
  for (const name of [table, ...columns]) {
    if (!IDENTIFIER.test(name)) throw new Error(`Nombre no válido en un insert: ${JSON.stringify(name)}`);
  }
  const postgres = onPostgres(db);
  return {
    compile() {
      const parameters: unknown[] = [];
      const tuples = list.map((row) => {
        const marks = columns.map((column) => {
          parameters.push(row[column]);
          return postgres ? `$${parameters.length}` : '?';
        });
        return `(${marks.join(', ')})`;
      });
      const names = columns.map((column) => `"${column}"`).join(', ');
      return CompiledQuery.raw(`insert into "${table}" (${names}) values ${tuples.join(', ')}`, parameters);
    },
  };
}
