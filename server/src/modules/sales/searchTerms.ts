import { CompiledQuery, sql, type Compilable, type Kysely, type RawBuilder } from 'kysely';
import { insertRows } from '../../db/rowInsert.js';
import type { Database } from '../../db/schema.js';
import { searchTerms } from '../../domain/textFold.js';
import { allOf, idsWithWord, termInRange as inRange, wordRange, type WordRange } from '../../db/termRanges.js';
import { saleCount } from './saleCount.js';

/** A sale is found by its NCF and the words of its customer's name, folded: the insert of its terms, to run in its transaction. */
export function saleTermsInsert(db: Kysely<Database>, tenantId: string, sale: { id: string; ncf: string; orderDate: string; customerName: string }): Compilable {
  return termsInsert(db, tenantId, sale, searchTerms([sale.ncf, sale.customerName]));
}

/**
 * The same terms in two inserts, for a sale whose rows are written ahead of its number: those of the name
 * (null when it has no word), then the NCF's.
 */
export function saleTermsInserts(db: Kysely<Database>, tenantId: string, sale: { id: string; ncf: string; orderDate: string; customerName: string }) {
  const name = searchTerms([sale.customerName]);
  return { name: name.length === 0 ? null : termsInsert(db, tenantId, sale, name), ncf: termsInsert(db, tenantId, sale, searchTerms([sale.ncf])) };
}

function termsInsert(db: Kysely<Database>, tenantId: string, sale: { id: string; orderDate: string }, terms: readonly string[]): Compilable {
  const insert = insertRows(db, 'sale_search_terms', terms.map((term) => ({ tenant_id: tenantId, term, order_date: sale.orderDate, sale_id: sale.id })));
  // The NCF may stand for the one its statement takes (`executeTaking`), and be written apart from the
  // name: a word of the name that is that NCF is kept once.
  return {
    compile() {
      const { sql: text, parameters } = insert.compile();
      return CompiledQuery.raw(`${text} on conflict do nothing`, [...parameters]);
    },
  };
}

export interface SaleSearchPage {
  /** Newest first. */
  ids: string[];
  total: number;
}

/**
 * Above this many sales a word is common: a prefix of several terms is not sorted to find a page (the
 * register is walked newest first instead, each sale probed for the words, until the page is full), and
 * a total of several common words intersects their sales instead of probing each one.
 */
const COMMON_WORD_SALES = 2000;

/** The sale `saleId` (an SQL reference) has a word that begins with `word`: one probe of an index, stopped at the first word found (see `hasWord` in db/searchIndex.ts). */
const hasWord = (tenantId: string, saleId: string, word: string) =>
  sql`exists (select 1 from sale_search_terms p where p.tenant_id = ${tenantId} and p.sale_id = ${sql.ref(saleId)} and ${inRange('p', word)} limit 1)`;

/** How many sales have every word: the rarest word's sales, probed for the others, or intersected when all are common. */
async function countMatches(db: Kysely<Database>, tenantId: string, [rarest, ...others]: [WordRange, ...WordRange[]]): Promise<number> {
  const count = async (query: RawBuilder<unknown>) => Number((await sql<{ n: number }>`select count(*) as n from (${query}) x`.execute(db)).rows[0]?.n ?? 0);
  // A sale holds each of its terms once, so one term's entries are its sales.
  if (others.length === 0 && rarest.term !== null) return count(sql`select 1 from sale_search_terms t where t.tenant_id = ${tenantId} and t.term = ${rarest.term}`);
  if (rarest.entries <= COMMON_WORD_SALES) {
    return count(sql`select distinct t.sale_id from sale_search_terms t where t.tenant_id = ${tenantId} and ${inRange('t', rarest.word)}${allOf(
      others.map((w) => hasWord(tenantId, 't.sale_id', w.word)),
    )}`);
  }
  return commonWordsTotal(db, tenantId, [rarest, ...others].map((w) => w.word));
}

/**
 * Totals of searches whose words are all common, by company and words, with the size of the register
 * when they were counted. Sales are never deleted and a sale's words never change, so while the register
 * has the same number of sales the total stands: paging through such a search counts it once.
 */
const commonTotals = new Map<string, { sales: number; total: number }>();
const COMMON_TOTALS_KEPT = 500;

async function commonWordsTotal(db: Kysely<Database>, tenantId: string, words: readonly string[]): Promise<number> {
  const key = `${tenantId}\u0000${[...words].sort().join(' ')}`;
  const sales = await saleCount(db, tenantId);
  const known = commonTotals.get(key);
  if (known?.sales === sales) return known.total;

  // Thousands of sales per word: reading their ids once beats probing each candidate for the other words.
  const [first, ...rest] = words as [string, ...string[]];
  let ids = await idsWithWord(db, 'sale_search_terms', 'sale_id', tenantId, first);
  for (const word of rest) {
    if (ids.size === 0) break;
    const kept = new Set<string>();
    for (const id of await idsWithWord(db, 'sale_search_terms', 'sale_id', tenantId, word)) if (ids.has(id)) kept.add(id);
    ids = kept;
  }
  commonTotals.delete(key);
  if (commonTotals.size >= COMMON_TOTALS_KEPT) commonTotals.delete(commonTotals.keys().next().value ?? '');
  commonTotals.set(key, { sales, total: ids.size });
  return ids.size;
}

/**
 * The sales in which every word begins a word of the NCF or the customer's name, newest first, and how
 * many there are. The rarest word gives the candidates and the other words are probed on them. When that
 * word is one term, its entries are already in register order and a page reads only as far as it needs;
 * otherwise its candidates are sorted, unless they are thousands, when the register itself is walked.
 */
export async function searchSales(
  db: Kysely<Database>,
  tenantId: string,
  words: readonly string[],
  limit: { count: number; offset: number } | null,
): Promise<SaleSearchPage> {
  if (words.length === 0) return { ids: [], total: 0 };
  const ranges = await Promise.all(words.map((word) => wordRange(db, 'sale_search_terms', tenantId, word, COMMON_WORD_SALES)));
  ranges.sort((a, b) => a.entries - b.entries);
  const [rarest, ...others] = ranges as [WordRange, ...WordRange[]];
  if (rarest.entries === 0) return { ids: [], total: 0 };

  const probes = (saleId: string) => allOf(others.map((w) => hasWord(tenantId, saleId, w.word)));
  const page = limit === null ? sql`` : sql` limit ${limit.count} offset ${limit.offset}`;
  let pageQuery;
  if (rarest.term !== null) {
    pageQuery = sql<{ sale_id: string }>`select t.sale_id from sale_search_terms t where t.tenant_id = ${tenantId} and t.term = ${rarest.term}${probes('t.sale_id')}
        order by t.order_date desc, t.sale_id desc${page}`;
  } else if (rarest.entries > COMMON_WORD_SALES) {
    pageQuery = sql<{ sale_id: string }>`select s.id as sale_id from sales s where s.tenant_id = ${tenantId}${allOf(ranges.map((w) => hasWord(tenantId, 's.id', w.word)))}
        order by s.order_date desc, s.id desc${page}`;
  } else {
    pageQuery = sql<{ sale_id: string }>`select m.sale_id from (select distinct t.sale_id, t.order_date from sale_search_terms t
        where t.tenant_id = ${tenantId} and ${inRange('t', rarest.word)}${probes('t.sale_id')}) m order by m.order_date desc, m.sale_id desc${page}`;
  }
  const [{ rows: found }, total] = await Promise.all([pageQuery.execute(db), countMatches(db, tenantId, [rarest, ...others])]);
  return { ids: found.map((r) => r.sale_id), total };
}
