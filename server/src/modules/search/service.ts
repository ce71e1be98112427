/*
 * Answers the search palette: the typed text becomes a list of words, and four lookups, one per
 * kind of record, run on them side by side for one company. Customers, products and sales work in
 * two steps: an index search gives a short ordered list of ids, then a second query loads the
 * columns to show. Suppliers are read from their own table and matched in memory. Each lookup
 * returns `SearchResult`s, joined in a fixed order of kinds.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { searchRecords } from '../../db/searchIndex.js';
import { foldText, searchTerms, searchWords } from '../../domain/textFold.js';
import type { Actor } from '../../http/context.js';
import { searchSales } from '../sales/searchTerms.js';

/** How many records of each kind the palette shows. */
const PER_KIND = 5;
const MIN_LENGTH = 2;

export interface SearchResult {
  tipo: 'cliente' | 'producto' | 'venta' | 'proveedor';
  id: string;
  titulo: string;
  subtitulo?: string;
  link: string;
}

/**
 * Meant to be spread into a result: null, undefined and empty text leave the `subtitulo` key out.
 */
const withSubtitle = (text: string | null | undefined) => (text ? { subtitulo: text } : {});

async function customers(db: Kysely<Database>, tenantId: string, words: string[]): Promise<SearchResult[]> {
  const { ids } = await searchRecords({ db, tenantId, entity: 'clientes', table: 'customers', words }, { count: PER_KIND, offset: 0 });
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('customers').select(['id', 'full_name', 'rnc', 'email']).where('tenant_id', '=', tenantId).where('id', 'in', ids).execute();
  // `in` promises no order, so the rows are keyed by id and walked in the order the index gave. A
  // row deleted between the two queries is dropped by the `flatMap`.
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const c = byId.get(id);
    return c ? [{ tipo: 'cliente' as const, id: c.id, titulo: c.full_name, ...withSubtitle(c.rnc ?? c.email), link: `/clientes?search=${encodeURIComponent(c.full_name)}` }] : [];
  });
}

async function products(db: Kysely<Database>, tenantId: string, words: string[]): Promise<SearchResult[]> {
  const { ids } = await searchRecords({ db, tenantId, entity: 'productos', table: 'products', words }, { count: PER_KIND, offset: 0 });
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('products').select(['id', 'nombre', 'sku']).where('tenant_id', '=', tenantId).where('id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const p = byId.get(id);
    // The link searches the product list by SKU, and by name when the SKU is null.
    return p ? [{ tipo: 'producto' as const, id: p.id, titulo: p.nombre, ...withSubtitle(p.sku), link: `/productos?search=${encodeURIComponent(p.sku ?? p.nombre)}` }] : [];
  });
}

async function sales(db: Kysely<Database>, tenantId: string, words: string[]): Promise<SearchResult[]> {
  const { ids } = await searchSales(db, tenantId, words, { count: PER_KIND, offset: 0 });
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('sales').select(['id', 'ncf', 'customer_name', 'status']).where('tenant_id', '=', tenantId).where('id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const s = byId.get(id);
    if (!s) return [];
    // Cancelled sales stay findable, so the subtitle has to tell them apart.
    const subtitulo = s.status === 'cancelada' ? `${s.customer_name} (cancelada)` : s.customer_name;
    return [{ tipo: 'venta' as const, id: s.id, titulo: s.ncf, subtitulo, link: `/ventas/${encodeURIComponent(s.id)}/imprimir` }];
  });
}

/** Suppliers are few per company and have no search index: their words are matched as they are read. */
async function suppliers(db: Kysely<Database>, tenantId: string, words: string[]): Promise<SearchResult[]> {
  // No limit here, because the matching comes after the read; the id settles equal names, so the
  // same five are shown each time.
  const rows = await db.selectFrom('suppliers').select(['id', 'nombre', 'rnc', 'email']).where('tenant_id', '=', tenantId).orderBy('nombre').orderBy('id').execute();
  const found: SearchResult[] = [];
  for (const s of rows) {
    const terms = searchTerms([s.nombre, s.email], [s.rnc]);
    // Each word must begin some term, in any order: with the terms `ferreteria` and `lopez`, the
    // words `lop` and `fer` match, while `teria` does not.
    if (!words.every((word) => terms.some((term) => term.startsWith(word)))) continue;
    found.push({ tipo: 'proveedor', id: s.id, titulo: s.nombre, ...withSubtitle(s.rnc), link: '/proveedores' });
    if (found.length === PER_KIND) break;
  }
  return found;
}

/**
 * The palette's search: a few customers, products, sales and suppliers of the company whose words begin with
 * the words typed, without regard to accents or case. Every kind is open to every member. Under two
 * characters there is nothing to look for.
 */
export async function globalSearch(db: Kysely<Database>, actor: Actor, q: string | undefined): Promise<SearchResult[]> {
  const text = (q ?? '').trim();
  // Spreading counts characters rather than UTF-16 units, so one emoji counts as one and not as
  // two.
  if ([...foldText(text)].length < MIN_LENGTH) return [];
  const words = searchWords(text);
  // An empty list must stop here: `every` is true for no words, so `suppliers` would match every
  // row.
  if (words === null || words.length === 0) return [];
  // `Promise.all` keeps the order of the array whichever lookup ends first, and one that fails
  // fails the whole search.
  const kinds = await Promise.all([customers, products, sales, suppliers].map((kind) => kind(db, actor.tenantId, words)));
  return kinds.flat();
}
