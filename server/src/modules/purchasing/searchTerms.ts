import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../../db/schema.js';
import { searchTerms } from '../../domain/textFold.js';
import { allOf, idsWithWord, termInRange as inRange, wordRange, type WordRange } from '../../db/termRanges.js';

/**
 * A purchase is found by the words of its supplier's and its product's names, folded; an edit re-indexes it.
 * Each indexing counts a change of the company's words, and holds that count's row until the transaction
 * ends: call it after every other row the transaction locks.
 */
export async function indexPurchase(
  db: Kysely<Database>,
  tenantId: string,
  purchase: { id: string; orderDate: string; supplierName: string; productName: string },
  replacing: boolean,
) {
  if (replacing) await db.deleteFrom('purchase_search_terms').where('tenant_id', '=', tenantId).where('purchase_id', '=', purchase.id).execute();
  const terms = searchTerms([purchase.supplierName, purchase.productName]);
  if (terms.length > 0) {
    await db
      .insertInto('purchase_search_terms')
      .values(terms.map((term) => ({ tenant_id: tenantId, term, order_date: purchase.orderDate, purchase_id: purchase.id })))
      .execute();
  }
  await db
    .insertInto('purchase_search_versions')
    .values({ tenant_id: tenantId, version: 1 })
    .onConflict((oc) => oc.column('tenant_id').doUpdateSet((eb) => ({ version: eb('purchase_search_versions.version', '+', 1) })))
    .execute();
}

async function searchVersion(db: Kysely<Database>, tenantId: string): Promise<number> {
  const row = await db.selectFrom('purchase_search_versions').select('version').where('tenant_id', '=', tenantId).executeTakeFirst();
  return Number(row?.version ?? 0);
}

/**
 * Above this many index entries a word is common: its candidates are not sorted to find a page; the one
 * term's entries are read in register order, or the register is walked newest first and probed.
 */
const COMMON_WORD_ENTRIES = 2000;

/** One probe of the index, stopped at the first word found (see `hasWord` in db/searchIndex.ts). */
const hasWord = (tenantId: string, purchaseId: string, word: string) =>
  sql`exists (select 1 from purchase_search_terms p where p.tenant_id = ${tenantId} and p.purchase_id = ${sql.ref(purchaseId)} and ${inRange('p', word)} limit 1)`;

/**
 * The purchases in which every word begins a word of the supplier's or the product's name, newest first,
 * and how many there are. The rarest word gives the candidates and the others are probed on each.
 */
export async function searchPurchases(
  db: Kysely<Database>,
  tenantId: string,
  words: readonly string[],
  limit: { count: number; offset: number } | null,
): Promise<{ ids: string[]; total: number }> {
  if (words.length === 0) return { ids: [], total: 0 };
  const ranges = await Promise.all(words.map((word) => wordRange(db, 'purchase_search_terms', tenantId, word, COMMON_WORD_ENTRIES)));
  ranges.sort((a, b) => a.entries - b.entries);
  const [rarest, ...others] = ranges as [WordRange, ...WordRange[]];
  if (rarest.entries === 0) return { ids: [], total: 0 };

  const probes = (purchaseId: string) => allOf(others.map((w) => hasWord(tenantId, purchaseId, w.word)));
  const page = limit === null ? sql`` : sql` limit ${limit.count} offset ${limit.offset}`;
  let matches: RawBuilder<unknown>;
  let ordered: RawBuilder<{ id: string }>;
  if (rarest.term !== null) {
    matches = sql`select t.purchase_id as id, t.order_date from purchase_search_terms t where t.tenant_id = ${tenantId} and t.term = ${rarest.term}${probes('t.purchase_id')}`;
    ordered = sql<{ id: string }>`${matches} order by t.order_date desc, t.purchase_id desc${page}`;
  } else if (rarest.entries > COMMON_WORD_ENTRIES) {
    matches = sql`select s.id, s.order_date from purchases s where s.tenant_id = ${tenantId}${allOf(ranges.map((w) => hasWord(tenantId, 's.id', w.word)))}`;
    ordered = sql<{ id: string }>`${matches} order by s.order_date desc, s.id desc${page}`;
  } else {
    matches = sql`select distinct t.purchase_id as id, t.order_date from purchase_search_terms t
        where t.tenant_id = ${tenantId} and ${inRange('t', rarest.word)}${probes('t.purchase_id')}`;
    ordered = sql<{ id: string }>`select m.id from (${matches}) m order by m.order_date desc, m.id desc${page}`;
  }
  // Several common words: reading their ids once beats probing thousands of candidates for the others.
  const total = registerTotal(db, tenantId, words, () =>
    others.length > 0 && rarest.entries > COMMON_WORD_ENTRIES
      ? commonWordsTotal(db, tenantId, ranges.map((w) => w.word))
      : sql<{ n: number | string }>`select count(*) as n from (${matches}) c`.execute(db).then(({ rows }) => Number(rows[0]?.n ?? 0)),
  );
  const [{ rows }, count] = await Promise.all([ordered.execute(db), total]);
  return { ids: rows.map((r) => r.id), total: count };
}

/** How many purchases have every one of these words, by intersecting the ids of each word's purchases. */
async function commonWordsTotal(db: Kysely<Database>, tenantId: string, words: readonly string[]): Promise<number> {
  const [first, ...rest] = words as [string, ...string[]];
  let ids = await idsWithWord(db, 'purchase_search_terms', 'purchase_id', tenantId, first);
  for (const word of rest) {
    if (ids.size === 0) break;
    const kept = new Set<string>();
    for (const id of await idsWithWord(db, 'purchase_search_terms', 'purchase_id', tenantId, word)) if (ids.has(id)) kept.add(id);
    ids = kept;
  }
  return ids.size;
}

/**
 * Totals of the register and of its searches, by company and words, with the company's count of word
 * changes when they were counted. Purchases are never deleted and every purchase added or edited counts a
 * change, so while the count stands so does the total: paging through a register or a search counts once.
 */
const totals = new Map<string, { version: number; total: number }>();
const TOTALS_KEPT = 500;

/** The total `count` answers for the company's register searched by `words` (none: the whole register). */
export async function registerTotal(db: Kysely<Database>, tenantId: string, words: readonly string[], count: () => Promise<number>): Promise<number> {
  const key = `${tenantId}\u0000${[...words].sort().join(' ')}`;
  // Read before counting: a change between the two is then kept under the older count, never reused.
  const version = await searchVersion(db, tenantId);
  const known = totals.get(key);
  if (known?.version === version) return known.total;
  const total = await count();
  totals.delete(key);
  if (totals.size >= TOTALS_KEPT) totals.delete(totals.keys().next().value ?? '');
  totals.set(key, { version, total });
  return total;
}
