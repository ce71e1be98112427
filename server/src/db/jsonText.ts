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

/** A field's value the database has already written as JSON (a number, a quoted literal), put in as it is. */
export interface JsonValue {
  json: Expression<string>;
}

/** `text`, already JSON, as a field of `jsonTextObject`. */
export const asJson = (text: Expression<string>): JsonValue => ({ json: text });

const isJsonValue = (value: Expression<string | null> | JsonValue): value is JsonValue => 'json' in value;

/**
 * The JSON object `{"key":"text",…}` of text columns (null as `null`) and values already JSON (`asJson`),
 * keys in the order given, written by either database byte for byte as `JSON.stringify` writes the same
 * object (both quote text as it does). A list of tens of thousands of rows then reaches the service as one
 * text per row instead of one value per field.
 */
export function jsonTextObject(db: Kysely<Database>, fields: readonly (readonly [key: string, value: Expression<string | null> | JsonValue])[]): RawBuilder<string> {
  const names = fields.map(([key], index) => sql.lit(`${index === 0 ? '{' : ','}${JSON.stringify(key)}:`));
  if (!onPostgres(db)) {
    // json_quote writes text as json_object does; joined here so that values already JSON go in as they are.
    const parts = fields.map(([, value], index) => sql`${names[index]} || ${isJsonValue(value) ? value.json : sql`json_quote(${value})`}`);
    return sql<string>`(${sql.join(parts, sql` || `)} || '}')`;
  }
  // PostgreSQL's json_build_object spaces its keys and values apart: the object is joined here instead.
  const parts = fields.map(([, value], index) => sql`${names[index]}, ${isJsonValue(value) ? value.json : sql`coalesce(to_json(${value})::text, 'null')`}`);
  return sql<string>`concat(${sql.join(parts)}, '}')`;
}

/**
 * The JSON number `centsToAmount` answers for whole cents, written by the database: on PostgreSQL the
 * shortest decimal that reads back as cents / 100, as JavaScript prints a number (plain notation for every
 * amount in range, below 10^14 cents); on SQLite pesos, a point and the cents without trailing zeros,
 * worked out in whole numbers (its text of a real number is not JavaScript's).
 */
export function amountJson(db: Kysely<Database>, cents: Expression<number>): RawBuilder<string> {
  if (onPostgres(db)) return sql<string>`(cast(${cents} as double precision) / 100)::text`;
  return sql<string>`(case when ${cents} < 0 then '-' else '' end || (abs(${cents}) / 100) || case when ${cents} % 100 = 0 then '' when ${cents} % 10 = 0 then '.' || (abs(${cents}) % 100 / 10) else '.' || substr(100 + abs(${cents}) % 100, 2) end)`;
}

/** A group's JSON texts joined by commas in the order they come (the inside of a JSON array); null for none. */
export const jsonElements = (db: Kysely<Database>, text: Expression<string>): RawBuilder<string | null> =>
  onPostgres(db) ? sql<string | null>`string_agg(${text}, ',')` : sql<string | null>`group_concat(${text}, ',')`;

/**
 * The JSON number `JSON.stringify` writes for `milli / 1000`, from whole thousandths (how quantities are
 * kept): 2500 → `2.5`, 1000 → `1`, -1 → `-0.001`. Exact for every amount below 2^53 thousandths.
 */
export function jsonThousandths(db: Kysely<Database>, milli: Expression<number>): RawBuilder<string> {
  const whole = sql`cast(abs(${milli}) / 1000 as text)`;
  const fraction = onPostgres(db) ? sql`lpad(cast(abs(${milli}) % 1000 as text), 3, '0')` : sql`substr('00' || (abs(${milli}) % 1000), -3)`;
  return sql<string>`(case when ${milli} < 0 then '-' else '' end || ${whole} || case when abs(${milli}) % 1000 = 0 then '' else '.' || rtrim(${fraction}, '0') end)`;
}

/** A group's JSON texts joined by commas in the order given (the inside of a JSON array), on either database; null for none. */
export function jsonTextElements(db: Kysely<Database>, text: Expression<string>, orderBy: readonly Expression<unknown>[]): RawBuilder<string | null> {
  if (!onPostgres(db)) return sqliteJsonElements(sql`${text}`, orderBy);
  return sql<string | null>`string_agg(${text}, ',' order by ${sql.join(orderBy)})`;
}
