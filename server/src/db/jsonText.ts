import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from './schema.js';
import { onPostgres } from './together.js';

/**
 * The JSON text of an object with these keys, in this order, written by the database: the same text
 * `JSON.stringify` writes for text, null and whole-number values. Reading a long list as one text per group
 * instead of a JavaScript value per row and field costs a fraction of it, and nothing is stringified again.
 * Keys are the code's own, never outside input.
 */
export function jsonObjectText(db: Kysely<Database>, fields: readonly (readonly [string, Expression<unknown>])[]): RawBuilder<string> {
  if (!onPostgres(db)) return sql<string>`json_object(${sql.join(fields.flatMap(([key, value]) => [sql.lit(key), value]))})`;
  // json_build_object writes spaces around its colons; each value's own JSON text, put together, has none.
  const pieces = fields.map(([key, value], k) => sql`${sql.lit(`${k === 0 ? '{' : ','}${JSON.stringify(key)}:`)} || coalesce(to_json(${value})::text, 'null')`);
  return sql<string>`${sql.join(pieces, sql` || `)} || '}'`;
}

/** The texts of a group's objects joined by commas in the order given: the inside of a JSON array. */
export function jsonElementsText(db: Kysely<Database>, object: RawBuilder<string>, orderBy: readonly Expression<unknown>[]): RawBuilder<string> {
  const order = sql.join(orderBy);
  return onPostgres(db) ? sql<string>`string_agg(${object}, ',' order by ${order})` : sql<string>`group_concat(${object}, ',' order by ${order})`;
}
