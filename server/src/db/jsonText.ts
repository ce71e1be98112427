import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from './schema.js';
import { onPostgres } from './together.js';

/**
 * The JSON object `{"key":"text",…}` of text columns (null as `null`), keys in the order given, written by
 * the database byte for byte as `JSON.stringify` writes the same object (both databases quote text as it
 * does). A list of tens of thousands of rows then reaches the service as one text per row instead of one
 * value per field. Keys are the caller's own constants.
 */
export function jsonTextObject(db: Kysely<Database>, fields: readonly (readonly [key: string, text: Expression<string | null>])[]): RawBuilder<string> {
  if (!onPostgres(db)) return sql<string>`json_object(${sql.join(fields.flatMap(([key, text]) => [sql.lit(key), text]))})`;
  // PostgreSQL's json_build_object spaces its keys and values apart: the object is joined here instead.
  const parts = fields.map(([key, text], index) => sql`${sql.lit(`${index === 0 ? '{' : ','}${JSON.stringify(key)}:`)} || coalesce(to_json(${text})::text, 'null')`);
  return sql<string>`${sql.join(parts, sql` || `)} || '}'`;
}
