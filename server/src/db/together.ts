import { CompiledQuery, PostgresAdapter, sql, type Compilable, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Database } from './schema.js';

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
 * every `$n` in their text is a parameter, renumbered in the joined statement.
 */
export async function executeTogether(db: Kysely<Database>, writes: readonly Compilable[]): Promise<void> {
  const compiled = writes.map((write) => write.compile());
  if (compiled.length < 2 || !onPostgres(db)) {
    for (const query of compiled) await db.executeQuery(query);
    return;
  }
  const parameters: unknown[] = [];
  const parts = compiled.map((query, index) => `w${index} as (${renumbered(query, parameters)})`);
  // PostgreSQL runs the `with` writes no statement reads last-written first: listed backwards, they run in order.
  await db.executeQuery(CompiledQuery.raw(`with ${parts.reverse().join(', ')} select 1`, parameters));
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

/** The query's text with its parameters numbered after those already in `parameters`, to which it adds its own. */
function renumbered(query: CompiledQuery, parameters: unknown[]): string {
  const offset = parameters.length;
  parameters.push(...query.parameters);
  return query.sql.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + offset}`);
}
