import { CompiledQuery, PostgresAdapter, sql, type Compilable, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Database } from './schema.js';

/** The start of a statement's text that PostgreSQL connections keep prepared (db/connection.ts). */
export const KEEP_PREPARED = '/* kept prepared */ ';

/** Whether `db` (or the transaction) is on PostgreSQL, where every statement is a round trip to the server. */
export const onPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Runs writes that need nothing from one another, in the caller's transaction, in the order given (the
 * order their rows are locked in). On PostgreSQL they go as one statement (each write a data-modifying
 * `with` of it), so that they cost one round trip to the server instead of one each: what counts while the
 * transaction holds rows other requests wait on. Foreign keys are checked at the end of that statement,
 * when every row is in. On SQLite, which has no round trips, they run one after another, parents before
 * children as listed.
 *
 * Only Kysely's compiled inserts and updates and `insertRows` belong here: their values are parameters, so
 * every `$n` in their text is a parameter, renumbered in the joined statement. `keepPrepared` keeps the
 * joined statement prepared on the connection (see KEEP_PREPARED), for a write of the same shape on every
 * call whose planning would cost more than its run: a sale's own rows.
 */
export async function executeTogether(db: Kysely<Database>, writes: readonly Compilable[], { keepPrepared = false } = {}): Promise<void> {
  const compiled = writes.map((write) => write.compile());
  if (compiled.length < 2 || !onPostgres(db)) {
    for (const query of compiled) await db.executeQuery(query);
    return;
  }
  const parameters: unknown[] = [];
  const parts = compiled.map((query, index) => `w${index} as (${renumbered(query, parameters)})`);
  // PostgreSQL runs the `with` writes no statement reads last-written first: listed backwards, they run in order.
  const text = `${keepPrepared ? KEEP_PREPARED : ''}with ${parts.reverse().join(', ')} select 1`;
  await db.executeQuery(CompiledQuery.raw(text, parameters));
}

/**
 * Runs `writes` (each with a `returning` clause), in the order given, then the query `last` builds and gives
 * its rows, in the caller's transaction. `last` puts `after` in its `where`: on PostgreSQL all of it is one
 * statement, and `after` reads what the writes returned, so that they run (and lock their rows) before
 * `last` does; on SQLite `after` is always true and each runs on its own.
 */
export async function executeThen<R>(
  db: Kysely<Database>,
  writes: readonly Compilable[],
  last: (after: Expression<SqlBool>) => Compilable<R>,
): Promise<R[]> {
  if (writes.length === 0 || !onPostgres(db)) {
    for (const write of writes) await db.executeQuery(write.compile());
    return (await db.executeQuery(last(sql<SqlBool>`1 = 1`).compile())).rows;
  }
  const parameters: unknown[] = [];
  const parts = writes.map((write, index) => `w${index} as (${renumbered(write.compile(), parameters)})`);
  const after = sql<SqlBool>`${sql.raw(writes.map((_write, index) => `(select count(*) from w${index})`).join(' + '))} >= 0`;
  const query = renumbered(last(after).compile(), parameters);
  return (await db.executeQuery<R>(CompiledQuery.raw(`with ${parts.join(', ')}, taken as (${query}) select * from taken`, parameters))).rows;
}

/**
 * Texts that stand, in writes built before a value exists, for a column of the row a statement takes (see
 * `executeTaking`): by the text, the column's name.
 */
export type Placeholders = ReadonlyMap<string, string>;

/** The name `executeTaking` gives the rows its `index`-th `before` write returns, for `take` to read them. */
export const beforeRows = (index: number): string => `b${index}`;

/**
 * PostgreSQL only: one statement that runs `before` (writes with a `returning` clause) in the order given,
 * then the update `take` builds (it puts `after` in its `where`, as with `executeThen`), then `writes` in the
 * order given, and gives the row `take` returned, or none. In `writes`, a text parameter that is one of the
 * `placeholders` is the taken column's value instead; one that contains it, or its lower-case form (a search
 * word's), has it replaced by that value, or by its lower-case form. So the row `take` locks is held from
 * this statement to the commit, and every row that needs its value is written in the same round trip. When
 * `take` updates nothing, a write of a placeholder into a `not null` column fails the statement. The
 * placeholders (letters and digits) and the column names are the code's own: they are written into the text,
 * which is the same for every sale of one shape, and kept prepared.
 */
export async function executeTaking<R>(
  db: Kysely<Database>,
  before: readonly Compilable[],
  take: (after: Expression<SqlBool>) => Compilable<R>,
  writes: readonly Compilable[],
  placeholders: Placeholders,
): Promise<R | undefined> {
  for (const [text, column] of placeholders) {
    if (!/^[A-Za-z0-9]+$/.test(text) || !/^[a-z_][a-z0-9_]*$/.test(column)) throw new Error(`Marcador no válido: ${text} → ${column}`);
  }
  const parameters: unknown[] = [];
  const locks = before.map((write, index) => `${beforeRows(index)} as (${renumbered(write.compile(), parameters)})`);
  const after = sql<SqlBool>`${sql.raw(before.length === 0 ? 'true' : before.map((_write, index) => `(select count(*) from ${beforeRows(index)})`).join(' + ') + ' >= 0')}`;
  const taken = `taken as (${renumbered(take(after).compile(), parameters)})`;
  const rest = writes.map((write, index) => `w${index} as (${renumbered(write.compile(), parameters, (value) => inPlace(value, placeholders))})`);
  // As in `executeTogether`, the writes no part reads run last-listed first: listed backwards, they run in order.
  const text = `${KEEP_PREPARED}with ${[...locks, taken, ...rest.reverse()].join(', ')} select * from taken`;
  const { rows } = await db.executeQuery<R>(CompiledQuery.raw(text, parameters));
  return rows[0];
}

/** The SQL that stands for `value` (`$n` for the parameter itself) when it holds a placeholder, or null. */
function inPlace(value: unknown, placeholders: Placeholders): ((mark: string) => string) | null {
  if (typeof value !== 'string') return null;
  for (const [text, column] of placeholders) {
    const taken = `(select ${column} from taken)`;
    // The parameter stays in the text, so that each one keeps a type.
    if (value === text) return (mark) => `(select ${column} from taken where ${mark}::text is not null)`;
    if (value.includes(text)) return (mark) => `replace(${mark}, '${text}', ${taken})`;
    const folded = text.toLowerCase();
    if (value.includes(folded)) return (mark) => `replace(${mark}, '${folded}', lower(${taken}))`;
  }
  return null;
}

/**
 * The query's text with its parameters numbered after those already in `parameters`, to which it adds its
 * own; `replaced` may give the SQL that stands for a parameter instead of its mark.
 */
function renumbered(query: CompiledQuery, parameters: unknown[], replaced: (value: unknown) => ((mark: string) => string) | null = () => null): string {
  const offset = parameters.length;
  parameters.push(...query.parameters);
  return query.sql.replace(/\$(\d+)/g, (_, n: string) => {
    const mark = `$${Number(n) + offset}`;
    return replaced(query.parameters[Number(n) - 1])?.(mark) ?? mark;
  });
}
