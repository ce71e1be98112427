import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from './schema.js';
import { onPostgres } from './together.js';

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

/**
 * The JSON object `{"key":"text",…}` of text columns (null as `null`), keys in the order given, written by
 * either database byte for byte as `JSON.stringify` writes the same object (both quote text as it does).
 * A list of tens of thousands of rows then reaches the service as one text per row instead of one value
 * per field.
 */
export function jsonTextObject(db: Kysely<Database>, fields: readonly (readonly [key: string, text: Expression<string | null>])[]): RawBuilder<string> {
  if (!onPostgres(db)) return sqliteJsonObject(fields);
  // PostgreSQL's json_build_object spaces its keys and values apart: the object is joined here instead.
  const parts = fields.map(([key, text], index) => sql`${sql.lit(`${index === 0 ? '{' : ','}${JSON.stringify(key)}:`)} || coalesce(to_json(${text})::text, 'null')`);
  return sql<string>`${sql.join(parts, sql` || `)} || '}'`;
}

/** A value that already is JSON text (a number, an array), put into an object as it stands. */
export class JsonValue {
  constructor(readonly text: Expression<string | null>) {}
}

/**
 * SQLite's JSON text of an object of these members, keys in the order given: text and whole numbers as
 * `JSON.stringify` writes them (null as `null`), a `JsonValue` as it stands; null if a `JsonValue` is.
 */
export const sqliteJsonText = (members: readonly (readonly [key: string, value: Expression<string | number | null> | JsonValue])[]): RawBuilder<string | null> =>
  sql<string | null>`${sql.join(
    members.map(([key, value], index) => sql`${sql.lit(`${index === 0 ? '{' : ','}${JSON.stringify(key)}:`)} || ${value instanceof JsonValue ? value.text : sql`json_quote(${value})`}`),
    sql` || `,
  )} || '}'`;

/** Cents from which a double no longer holds every cent of the amount, so JavaScript may write another number: 2^46 pesos. */
const EXACT_CENTS_BELOW = 2 ** 46 * 100;

/**
 * The number `JSON.stringify` writes of the amount of these whole cents in pesos (70800 → `708`, 710 → `7.1`,
 * -5 → `-0.05`), written by SQLite, while `sqliteCentsExact` holds for them.
 */
export function sqliteCentsJson(cents: Expression<number>): JsonValue {
  const c = sql`abs(${cents})`;
  const fraction = sql`case when ${c} % 100 = 0 then '' when ${c} % 10 = 0 then '.' || (${c} % 100 / 10) when ${c} % 100 < 10 then '.0' || (${c} % 100) else '.' || (${c} % 100) end`;
  return new JsonValue(sql<string>`case when ${cents} < 0 then '-' else '' end || (${c} / 100) || ${fraction}`);
}

/** Whether `sqliteCentsJson` writes each of these amounts as `JSON.stringify` does: below 2^46 pesos, where a double holds every cent. */
export const sqliteCentsExact = (cents: readonly Expression<number>[]): RawBuilder<number> =>
  sql<number>`(${sql.join(
    cents.map((c) => sql`abs(${c}) < ${sql.lit(EXACT_CENTS_BELOW)}`),
    sql` and `,
  )})`;
