import { sql, type Expression, type RawBuilder } from 'kysely';

/** An answer's fields, in order: each key with the expression of its value. Keys are the code's own, never outside input. */
export type AnswerFields<K extends string = string> = readonly (readonly [K, Expression<unknown>])[];

/** The fields as a select's columns named by their keys, for the reads that answer rows. */
export const fieldColumns = <K extends string>(fields: AnswerFields<K>) => fields.map(([key, value]) => sql`${value}`.as(key));

/**
 * SQLite's JSON text of an object of these fields: the same text `JSON.stringify` writes for text, null and
 * whole-number values. Reading a long list as a few texts instead of a JavaScript value per row and field,
 * then stringifying them again, costs a fraction of the time.
 */
export const sqliteJsonObject = (fields: AnswerFields): RawBuilder<string> =>
  sql<string>`json_object(${sql.join(fields.flatMap(([key, value]) => [sql.lit(key), value]))})`;

/** A group's objects joined by commas in the order given (the inside of a JSON array), on SQLite; null for none. */
export const sqliteJsonElements = (object: RawBuilder<string>, orderBy: readonly Expression<unknown>[]): RawBuilder<string | null> =>
  sql<string | null>`group_concat(${object}, ',' order by ${sql.join(orderBy)})`;
