import { CompiledQuery, PostgresAdapter, type Compilable, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Whether `db` (or the transaction) is on PostgreSQL, where every statement is a round trip to the server. */
export const onPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Runs writes that need nothing from one another, in the caller's transaction, in the order given. On
 * PostgreSQL they go as one statement (each write a data-modifying `with` of it), so that they cost one
 * round trip to the server instead of one each: what counts while the transaction holds rows other requests
 * wait on. Foreign keys are checked at the end of that statement, when every row is in. On SQLite, which has
 * no round trips, they run one after another, parents before children as listed.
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
  const parts = compiled.map((query, index) => {
    const offset = parameters.length;
    parameters.push(...query.parameters);
    return `w${index} as (${query.sql.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + offset}`)})`;
  });
  await db.executeQuery(CompiledQuery.raw(`with ${parts.join(', ')} select 1`, parameters));
}
