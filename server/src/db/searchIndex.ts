import { sql, type Kysely } from 'kysely';
import type { Database, SearchEntityType } from './schema.js';
import { termInRange, withoutParallelWorkers } from './termRanges.js';
import { onPostgres } from './together.js';

/**
 * The search index of the master records: one row per (record, word) carrying the record's sort key, keyed
 * so that "the records with a word that begins with X" is a range of the primary key. A search reads the
 * ranges of its words, never the whole list.
 */

export interface IndexedRecord {
  recordId: string;
  /** The record's `sort_name`: a search orders its matches without reading the records. */
  sortName: string;
  terms: readonly string[];
}

/** Adds the words of new records; the caller writes them in the transaction that creates the records. */
export async function indexRecords(db: Kysely<Database>, tenantId: string, entity: SearchEntityType, records: readonly IndexedRecord[]) {
  await insertTerms(db, tenantId, entity, records);
  await countWordChange(db, tenantId, entity);
}

export async function unindexRecord(db: Kysely<Database>, tenantId: string, entity: SearchEntityType, recordId: string) {
  await deleteTerms(db, tenantId, entity, recordId);
  await countWordChange(db, tenantId, entity);
}

export async function reindexRecord(db: Kysely<Database>, tenantId: string, entity: SearchEntityType, record: IndexedRecord) {
  await deleteTerms(db, tenantId, entity, record.recordId);
  await insertTerms(db, tenantId, entity, [record]);
  await countWordChange(db, tenantId, entity);
}

async function insertTerms(db: Kysely<Database>, tenantId: string, entity: SearchEntityType, records: readonly IndexedRecord[]) {
  const rows = records.flatMap((r) =>
    r.terms.map((term) => ({ tenant_id: tenantId, entity_type: entity, term, record_id: r.recordId, sort_name: r.sortName })),
  );
  for (let start = 0; start < rows.length; start += 500) {
    await db.insertInto('search_terms').values(rows.slice(start, start + 500)).execute();
  }
}

async function deleteTerms(db: Kysely<Database>, tenantId: string, entity: SearchEntityType, recordId: string) {
  await db.deleteFrom('search_terms').where('record_id', '=', recordId).where('tenant_id', '=', tenantId).where('entity_type', '=', entity).execute();
}

/** The rows a company's count of word changes of one kind is spread over; their sum is the count. */
const VERSION_SHARDS = 8;

/**
 * Counts a change of the company's words of one kind of record: a search total kept for that kind stands
 * only while the count does. It adds to one of the count's rows, chosen at random, which is held until the
 * transaction ends: it is written after the words, the last of the index's rows, and writes at once seldom
 * wait on the same one.
 */
async function countWordChange(db: Kysely<Database>, tenantId: string, entity: SearchEntityType) {
  await db
    .insertInto('search_versions')
    .values({ tenant_id: tenantId, entity_type: entity, shard: Math.floor(Math.random() * VERSION_SHARDS), version: 1 })
    .onConflict((oc) => oc.columns(['tenant_id', 'entity_type', 'shard']).doUpdateSet((eb) => ({ version: eb('search_versions.version', '+', 1) })))
    .execute();
}

/** A search with the count of its kind's word changes read when it began. */
interface KeptSearch extends Search {
  version: number;
}

/**
 * Figures of searches (a word's rows, a search's total) by company, kind of record and words, with that
 * kind's count of word changes when they were taken: while the count stands so does the figure, so that
 * paging through a search, or the same search again, counts its words' rows and its matches once.
 */
const kept = new Map<string, { version: number; figure: WordRows | number }>();
const FIGURES_KEPT = 1000;

/**
 * The company's count of changes to the words of the search's kind, read before any figure it keeps: each
 * change adds to one of its rows, so that a change committed since makes the sum larger.
 */
async function wordsVersion(s: Search): Promise<number> {
  const row = await s.db
    .selectFrom('search_versions')
    .select((eb) => eb.fn.sum<number | string | null>('version').as('version'))
    .where('tenant_id', '=', s.tenantId)
    .where('entity_type', '=', s.entity)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}

/**
 * The figure kept under `key` for `version`, else the one `take` finds. The version is read before the figure
 * is taken: a change between the two is then kept under the older count, never reused.
 */
async function keptFigure<F extends WordRows | number>(s: KeptSearch, key: string, take: () => Promise<F>): Promise<F> {
  const fullKey = `${s.tenantId}\u0000${s.entity}\u0000${key}`;
  const known = kept.get(fullKey);
  if (known?.version === s.version) return known.figure as F;
  const figure = await take();
  kept.delete(fullKey);
  if (kept.size >= FIGURES_KEPT) kept.delete(kept.keys().next().value ?? '');
  kept.set(fullKey, { version: s.version, figure });
  return figure;
}

const keptTotal = (s: KeptSearch, count: () => Promise<number>) => keptFigure(s, `total ${[...s.words].sort().join(' ')}`, count);

/** A page that is not full but holds a match ends the matches: the total is known without counting. */
const endsMatches = (ids: readonly string[], limit: { count: number; offset: number }) =>
  ids.length < limit.count && (ids.length > 0 || limit.offset === 0);

/**
 * Above this many index rows a word is common: its range is not read, the word is checked on the records
 * the rarer words found (or, when every word is common, on the list's rows in order until a page is full).
 */
const COMMON_WORD_ROWS = 10_000;

/** A common word whose range holds at most this many terms has its page merged from each term's rows in order. */
const MERGED_TERMS = 16;

/** The tables whose rows are indexed; each has `id`, `tenant_id` and the sort column `sort_name`. */
export type IndexedTable = 'customers' | 'products' | 'crm_leads' | 'crm_opportunities';

export interface Search {
  db: Kysely<Database>;
  tenantId: string;
  entity: SearchEntityType;
  table: IndexedTable;
  /** Not empty (domain/textFold `searchWords`). */
  words: readonly string[];
}

const ofSearch = (alias: string, s: Search) => sql`${sql.ref(`${alias}.tenant_id`)} = ${s.tenantId} and ${sql.ref(`${alias}.entity_type`)} = ${s.entity}`;

interface WordRows {
  word: string;
  /** Index rows in the word's range, counted up to one past `COMMON_WORD_ROWS`. */
  rows: number;
  /** The one term the range holds, when it holds one: its rows are its records, once each, in the list's order. */
  term: string | null;
}

const keptWordRows = (s: KeptSearch, word: string) => keptFigure(s, `word ${word}`, () => wordRows(s, word));

async function wordRows(s: Search, word: string): Promise<WordRows> {
  const inWord = sql`from search_terms t where ${ofSearch('t', s)} and ${termInRange('t', word)}`;
  const { rows } = await sql<{ n: number; lo: string | null; hi: string | null }>`select
      (select count(*) from (select 1 ${inWord} limit ${COMMON_WORD_ROWS + 1}) x) as n,
      (select t.term ${inWord} order by t.term limit 1) as lo,
      (select t.term ${inWord} order by t.term desc limit 1) as hi`.execute(s.db);
  const row = rows[0];
  return { word, rows: Number(row?.n ?? 0), term: row?.lo != null && row.lo === row.hi ? row.lo : null };
}

/** The (record, sort name) pairs with a word that begins with `word`: one range of the key. */
const withWord = (s: Search, word: string) =>
  sql`select t.record_id, t.sort_name from search_terms t where ${ofSearch('t', s)} and ${termInRange('t', word)}`;

/**
 * The record `recordId` (an SQL reference) has a word that begins with `word`: an index probe. It stops at
 * the first word found: without the limit, SQLite counts a record with several such words once per word
 * against an outer `offset`, and a page skips records.
 */
const hasWord = (s: Search, recordId: string, word: string) =>
  sql`exists (select 1 from search_terms p where p.record_id = ${sql.ref(recordId)} and ${termInRange('p', word)} and ${ofSearch('p', s)} limit 1)`;

/**
 * The records with every one of these terms (the rarest first), in the list's order: SQLite merges the terms'
 * rows as an ordered `intersect`, PostgreSQL as a merge join on the order's columns; both stop with the page.
 */
function mergedTerms(s: Search, terms: readonly string[]) {
  if (onPostgres(s.db)) {
    const [first, ...rest] = terms;
    const joins = rest.map((term, i) => {
      const t = sql.raw(`t${i + 1}`);
      return sql` join search_terms ${t} on ${t}.tenant_id = t0.tenant_id and ${t}.entity_type = t0.entity_type and ${t}.term = ${term}
        and ${t}.sort_name = t0.sort_name and ${t}.record_id = t0.record_id`;
    });
    return sql`select t0.record_id from search_terms t0${sql.join(joins, sql``)} where ${ofSearch('t0', s)} and t0.term = ${first}
      order by t0.sort_name, t0.record_id`;
  }
  const ranges = terms.map((term) => sql`select t.record_id, t.sort_name from search_terms t where ${ofSearch('t', s)} and t.term = ${term}`);
  return sql`${sql.join(ranges, sql` intersect `)} order by sort_name, record_id`;
}

export interface SearchPage {
  /** The ids of the page, in the list's order. */
  ids: string[];
  total: number;
}

/**
 * The records in which every search word begins a word, in the list's order (`sort_name`, `id`), and how
 * many there are. The ranges of the rarer words are intersected and the common words probed on what is
 * left; when every word is common, a page walks the list in order, probing each row, and stops once it is
 * full. `limit` null answers every match.
 */
export async function searchRecords(s: Search, limit: { count: number; offset: number } | null): Promise<SearchPage> {
  return limit === null ? findRecords(s, null) : withoutParallelWorkers(s.db, (db) => findRecords({ ...s, db }, limit));
}

async function findRecords(search: Search, limit: { count: number; offset: number } | null): Promise<SearchPage> {
  const s: KeptSearch = { ...search, version: await wordsVersion(search) };
  const counted = await Promise.all(s.words.map((word) => keptWordRows(s, word)));
  counted.sort((a, b) => a.rows - b.rows);
  const page = limit === null ? sql`` : sql` limit ${limit.count} offset ${limit.offset}`;
  const [rarest, ...others] = counted as [WordRows, ...WordRows[]];
  if (rarest.rows === 0) return { ids: [], total: 0 };

  const terms = counted.flatMap((c) => (c.term === null ? [] : [c.term]));
  if (others.length > 0 && terms.length === counted.length) {
    // Every word is one term, whose rows are each in the list's order: the matches are their merge, read in
    // order and stopped once the page is full, never a probe of one term's rows for the others.
    const matches = mergedTerms(s, terms);
    const { rows } = await sql<{ record_id: string }>`${matches}${page}`.execute(s.db);
    const ids = rows.map((r) => r.record_id);
    if (limit === null || endsMatches(ids, limit)) return { ids, total: (limit?.offset ?? 0) + ids.length };
    const total = await keptTotal(s, async () => {
      const counts = await sql<{ n: number }>`select count(*) as n from (${matches}) x`.execute(s.db);
      return Number(counts.rows[0]?.n ?? 0);
    });
    return { ids, total };
  }

  if (rarest.term !== null) {
    // One term: its rows are read in the list's order and the other words probed on each, until the page is full.
    const inTerm = sql`select t.record_id from search_terms t where ${ofSearch('t', s)} and t.term = ${rarest.term}${sql.join(
      others.map((w) => sql` and ${hasWord(s, 't.record_id', w.word)}`),
      sql``,
    )}`;
    const { rows } = await sql<{ record_id: string }>`${inTerm} order by t.sort_name, t.record_id${page}`.execute(s.db);
    const ids = rows.map((r) => r.record_id);
    if (limit === null) return { ids, total: ids.length };
    if (others.length === 0 && rarest.rows <= COMMON_WORD_ROWS) return { ids, total: rarest.rows };
    if (endsMatches(ids, limit)) return { ids, total: limit.offset + ids.length };
    const total = await keptTotal(s, async () => {
      const counts = await sql<{ n: number }>`select count(*) as n from (${inTerm}) x`.execute(s.db);
      return Number(counts.rows[0]?.n ?? 0);
    });
    return { ids, total };
  }
  const rare = counted.filter((c, i) => i === 0 || c.rows <= COMMON_WORD_ROWS).map((c) => c.word);
  const common = counted.filter((c) => !rare.includes(c.word)).map((c) => c.word);

  // A record with several words that begin with the search word is in its range once per word; an
  // intersection of ranges is already a set.
  const distinct = rare.length === 1 ? sql`distinct ` : sql``;
  const matches = sql`select ${distinct}m.record_id, m.sort_name from (${sql.join(rare.map((w) => withWord(s, w)), sql` intersect `)}) m
    where 1 = 1${sql.join(common.map((w) => sql` and ${hasWord(s, 'm.record_id', w)}`), sql``)}`;
  const countMatches = async () => {
    const { rows } = await sql<{ n: number }>`select count(*) as n from (${matches}) x`.execute(s.db);
    return Number(rows[0]?.n ?? 0);
  };

  if (rarest.rows > COMMON_WORD_ROWS && limit !== null) {
    const { rows: terms } = await sql<{ term: string }>`select distinct t.term from search_terms t where ${ofSearch('t', s)} and ${termInRange('t', rarest.word)}
      order by t.term limit ${MERGED_TERMS + 1}`.execute(s.db);
    if (terms.length <= MERGED_TERMS) {
      // Each term's first rows of the list hold the page: they are read in order and merged.
      const heads = terms.map(
        ({ term }, i) => sql`select * from (select t.record_id, t.sort_name from search_terms t where ${ofSearch('t', s)} and t.term = ${term}${sql.join(
          others.map((w) => sql` and ${hasWord(s, 't.record_id', w.word)}`),
          sql``,
        )} order by t.sort_name, t.record_id limit ${limit.offset + limit.count}) ${sql.raw(`h${i}`)}`,
      );
      const { rows } = await sql<{ record_id: string }>`select distinct u.record_id, u.sort_name from (${sql.join(heads, sql` union all `)}) u
        order by u.sort_name, u.record_id${page}`.execute(s.db);
      const ids = rows.map((r) => r.record_id);
      return { ids, total: endsMatches(ids, limit) ? limit.offset + ids.length : await keptTotal(s, countMatches) };
    }
  }
  // The window count gives the total with the page, so the matches are found once.
  const { rows } = await sql<{ id: string; total: number }>`select x.record_id as id, count(*) over () as total from (${matches}) x
    order by x.sort_name, x.record_id${page}`.execute(s.db);
  const first = rows[0];
  if (first === undefined) return { ids: [], total: limit === null || limit.offset === 0 ? 0 : await keptTotal(s, countMatches) };
  return { ids: rows.map((r) => r.id), total: Number(first.total) };
}
