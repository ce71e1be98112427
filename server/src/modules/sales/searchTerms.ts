import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../../db/schema.js';
import { prefixEnd, searchTerms } from '../../domain/textFold.js';

/** A sale is found by its NCF and the words of its customer's name, folded. */
export async function indexSale(db: Kysely<Database>, tenantId: string, sale: { id: string; ncf: string; orderDate: string; customerName: string }) {
  const terms = searchTerms([sale.ncf, sale.customerName]);
  await db
    .insertInto('sale_search_terms')
    .values(terms.map((term) => ({ tenant_id: tenantId, term, order_date: sale.orderDate, sale_id: sale.id })))
    .execute();
}

export interface SaleSearchPage {
  /** Newest first. */
  ids: string[];
  total: number;
}

/**
 * Above this many sales a word is common: its sales are not sorted to find a page; the register is walked
 * newest first instead, each sale probed for the words, until the page is full.
 */
const COMMON_WORD_SALES = 2000;

const inRange = (alias: string, word: string) => sql`${sql.ref(`${alias}.term`)} >= ${word} and ${sql.ref(`${alias}.term`)} < ${prefixEnd(word)}`;

/** The sale `saleId` (an SQL reference) has a word that begins with `word`: one probe of an index. */
const hasWord = (tenantId: string, saleId: string, word: string) =>
  sql`exists (select 1 from sale_search_terms p where p.tenant_id = ${tenantId} and p.sale_id = ${sql.ref(saleId)} and ${inRange('p', word)})`;

const allOf = (conditions: RawBuilder<unknown>[]) => sql.join(conditions.map((c) => sql` and ${c}`), sql``);

async function salesWithWord(db: Kysely<Database>, tenantId: string, word: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from (select 1 from sale_search_terms t
    where t.tenant_id = ${tenantId} and ${inRange('t', word)} limit ${COMMON_WORD_SALES + 1}) x`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/**
 * The sales in which every word begins a word of the NCF or the customer's name, newest first, and how
 * many there are. The rarest word's range of the key gives the candidates and the other words are probed
 * on them; when even the rarest word is common, a page walks the register in order instead of sorting. The
 * total intersects the words' ranges, each read once.
 */
export async function searchSales(
  db: Kysely<Database>,
  tenantId: string,
  words: readonly string[],
  limit: { count: number; offset: number } | null,
): Promise<SaleSearchPage> {
  if (words.length === 0) return { ids: [], total: 0 };
  const counted = await Promise.all(words.map(async (word) => ({ word, sales: await salesWithWord(db, tenantId, word) })));
  counted.sort((a, b) => a.sales - b.sales);
  const [rarest, ...others] = counted.map((c) => c.word) as [string, ...string[]];
  if ((counted[0]?.sales ?? 0) === 0) return { ids: [], total: 0 };

  const candidates = sql`from sale_search_terms t where t.tenant_id = ${tenantId} and ${inRange('t', rarest)}${allOf(others.map((w) => hasWord(tenantId, 't.sale_id', w)))}`;
  const page = limit === null ? sql`` : sql` limit ${limit.count} offset ${limit.offset}`;
  const everyWordCommon = (counted[0]?.sales ?? 0) > COMMON_WORD_SALES;
  const pageQuery = everyWordCommon
    ? sql<{ sale_id: string }>`select s.id as sale_id from sales s where s.tenant_id = ${tenantId}${allOf(words.map((w) => hasWord(tenantId, 's.id', w)))}
        order by s.order_date desc, s.id desc${page}`
    : sql<{ sale_id: string }>`select m.sale_id from (select distinct t.sale_id, t.order_date ${candidates}) m order by m.order_date desc, m.sale_id desc${page}`;
  const [{ rows: found }, { rows: totals }] = await Promise.all([
    pageQuery.execute(db),
    sql<{ n: number }>`select count(*) as n from (${sql.join(
      // An intersection yields each sale once; a single range is made distinct.
      words.map((w) => sql`select ${words.length === 1 ? sql`distinct ` : sql``}t.sale_id from sale_search_terms t where t.tenant_id = ${tenantId} and ${inRange('t', w)}`),
      sql` intersect `,
    )}) x`.execute(db),
  ]);
  return { ids: found.map((r) => r.sale_id), total: Number(totals[0]?.n ?? 0) };
}
