import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import { prefixEnd } from '../domain/textFold.js';
import type { Database } from './schema.js';

/** The per-company tables of folded words that find a register's records by prefix. */
type TermTable = 'sale_search_terms' | 'purchase_search_terms';

/** The index entries `alias.term` that begin with `word`: one range of the index. */
export const termInRange = (alias: string, word: string) => sql`${sql.ref(`${alias}.term`)} >= ${word} and ${sql.ref(`${alias}.term`)} < ${prefixEnd(word)}`;

/** Each condition, after an `and`. */
export const allOf = (conditions: RawBuilder<unknown>[]) => sql.join(conditions.map((c) => sql` and ${c}`), sql``);

export interface WordRange {
  word: string;
  /** Index entries in the word's range, counted up to one past the bound asked. */
  entries: number;
  /** The one term the range holds, when it holds one: its entries are its records, in register order. */
  term: string | null;
}

/** The entries of `table` that begin with `word`, counted up to one past `countUpTo`, and the one term they hold when they hold one. */
export async function wordRange(db: Kysely<Database>, table: TermTable, tenantId: string, word: string, countUpTo: number): Promise<WordRange> {
  const inWord = sql`from ${sql.table(table)} t where t.tenant_id = ${tenantId} and ${termInRange('t', word)}`;
  const { rows } = await sql<{ n: number; lo: string | null; hi: string | null }>`select
      (select count(*) from (select 1 ${inWord} limit ${countUpTo + 1}) x) as n,
      (select min(t.term) ${inWord}) as lo,
      (select max(t.term) ${inWord}) as hi`.execute(db);
  const row = rows[0];
  return { word, entries: Number(row?.n ?? 0), term: row?.lo != null && row.lo === row.hi ? row.lo : null };
}

/** The ids (column `idColumn` of `table`) of the records with a word that begins with `word`, each once. */
export async function idsWithWord(db: Kysely<Database>, table: TermTable, idColumn: 'sale_id' | 'purchase_id', tenantId: string, word: string): Promise<Set<string>> {
  const { rows } = await sql<{ id: string }>`select ${sql.ref(`t.${idColumn}`)} as id from ${sql.table(table)} t where t.tenant_id = ${tenantId} and ${termInRange('t', word)}`.execute(db);
  return new Set(rows.map((r) => r.id));
}

/**
 * Runs `read` in a transaction that starts no parallel workers on PostgreSQL: a page of a search answers a
 * few rows, and starting workers for its range reads takes longer than the reads themselves.
 */
export async function withoutParallelWorkers<T>(db: Kysely<Database>, read: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  // Inside a caller's transaction the setting would outlive the read: the read runs as it is.
  if (db.isTransaction || !(db.getExecutor().adapter instanceof PostgresAdapter)) return read(db);
  return db.transaction().execute(async (trx) => {
    await sql`set local max_parallel_workers_per_gather = 0`.execute(trx);
    return read(trx);
  });
}
