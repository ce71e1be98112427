/*
 * Checks that a search without a page returns its whole result, even when there are more matches
 * than one SQLite statement can bind. Each case signs up a company, seeds it with `MATCHES` rows,
 * sends one request and reduces the answer to one key a row. The keys are then checked for number,
 * repeats and order.
 */
import { randomUUID } from 'node:crypto';
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SearchTermsTable } from '../src/db/schema.js';
import { foldText, searchTerms } from '../src/domain/textFold.js';
import { nowIso } from '../src/domain/time.js';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { insertRegisterRows, newCustomer } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/** More matches than SQLite takes values in one statement (32,766). */
const MATCHES = 33_000;

/**
 * Padding to five digits makes text order equal number order: "00002" comes before "00010", while
 * "2" would come after "10".
 */
const names = (word: string) => Array.from({ length: MATCHES }, (_, i) => `${word} ${String(i).padStart(5, '0')}`);

/** Customers or products written straight to their tables with their search words: a form would take minutes. */
async function insertIndexed(tenantId: string, entity: 'clientes' | 'productos', word: string) {
  const now = nowIso();
  // The ids are made here, so the search terms can point to their records before anything is
  // inserted.
  const rows = names(word).map((name) => ({ id: randomUUID(), name, sortName: foldText(name) }));
  const terms: Insertable<SearchTermsTable>[] = rows.flatMap((r) =>
    searchTerms([r.name]).map((term) => ({ tenant_id: tenantId, entity_type: entity, term, record_id: r.id, sort_name: r.sortName })),
  );
  // One transaction spares a commit for each batch and leaves nothing half-seeded if an insert
  // fails.
  await t.app.db.transaction().execute(async (trx) => {
    // The inserts must respect the same limit on bound values: 500 products of 15 columns bind at
    // most 7,500.
    for (let k = 0; k < rows.length; k += 500) {
      const batch = rows.slice(k, k + 500);
      if (entity === 'clientes') {
        await trx.insertInto('customers').values(batch.map((r) => ({ id: r.id, tenant_id: tenantId, full_name: r.name, email: null, phone: null, address: null, rnc: null, rnc_digits: null, sort_name: r.sortName, created_at: now, updated_at: now }))).execute();
      } else {
        await trx.insertInto('products').values(batch.map((r) => ({ id: r.id, tenant_id: tenantId, nombre: r.name, sku: null, categoria: null, precio_cents: 100, costo_cents: 50, stock_milli: 0, punto_reorden: null, estado: 'disponible' as const, rastrea_lotes: 0 as const, tiene_variantes: 0 as const, sort_name: r.sortName, created_at: now, updated_at: now }))).execute();
      }
    }
    for (let k = 0; k < terms.length; k += 1000) await trx.insertInto('search_terms').values(terms.slice(k, k + 1000)).execute();
  });
}

/** Customers and products in name order, sales newest first: the seeded keys sort the same way as text. */
it.each<[string, string, (owner: Company) => Promise<void>, (row: Record<string, unknown>) => string, 'asc' | 'desc']>([
  ['customers', '/api/customers?search=cliente', (owner) => insertIndexed(owner.tenantId, 'clientes', 'Cliente'), (row) => String(row.full_name), 'asc'],
  ['products', '/api/products?search=producto', (owner) => insertIndexed(owner.tenantId, 'productos', 'Producto'), (row) => String(row.nombre), 'asc'],
  [
    'sales',
    '/api/sales?search=cliente',
    async (owner) => insertRegisterRows(t.app, owner.tenantId, [await newCustomer(t.app, owner.token, { full_name: 'Cliente Frecuente' })], MATCHES),
    (row) => String(row.ncf),
    'desc',
  ],
])('a search of %s without a page answers every one of tens of thousands of matches, in order', async (_kind, url, seed, key, order) => {
  const owner = await signUp(t.app);
  await seed(owner);
  const res = await t.app.inject({ method: 'GET', url, headers: bearer(owner.token) });
  // On failure the message shows the start of the body, not all 33,000 rows.
  expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
  const keys = res.json<{ data: Record<string, unknown>[] }>().data.map(key);
  expect(keys).toHaveLength(MATCHES);
  // The length alone would miss one row lost and another repeated, as could happen where partial
  // results are joined.
  expect(new Set(keys).size).toBe(MATCHES);
  // Copied first, because `sort` works in place and would otherwise reorder the very answer under
  // test.
  const sorted = [...keys].sort();
  expect(keys).toEqual(order === 'asc' ? sorted : sorted.reverse());
});
