import { sql, type Expression, type RawBuilder } from 'kysely';

/**
 * SQLite's JSON text of an object with these keys, in this order: the same text `JSON.stringify` writes for
 * text, null and whole-number values. Keys are the code's own, never outside input.
 */
export const sqliteJsonObject = (fields: readonly (readonly [string, Expression<unknown>])[]): RawBuilder<string> =>
  sql<string>`json_object(${sql.join(fields.flatMap(([key, value]) => [sql.lit(key), value]))})`;

/** A group's objects joined by commas in the order given (the inside of a JSON array), on SQLite. */
export const sqliteJsonElements = (object: RawBuilder<string>, orderBy: readonly Expression<unknown>[]): RawBuilder<string> =>
  sql<string>`group_concat(${object}, ',' order by ${sql.join(orderBy)})`;
