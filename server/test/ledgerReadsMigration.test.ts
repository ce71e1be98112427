/*
 * Checks that the migration fills old data with the same figures that the running code writes.
 * Sales are posted on the current schema and their kept totals are read as the reference. The
 * schema is then taken back, the migration is run over the existing rows, and the totals are read
 * again and compared. The reference must be read before undo, which drops both totals tables.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ledgerReads } from '../src/db/migrations/0024_ledger_reads.js';
import { bearer } from './support/fixtures.js';
import { newCustomer, newProduct, sale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/** What the migration makes, undone, as it was before: the lines without their date, no kept sales totals. */
async function undo() {
  const db = t.app.db;
  // The index goes before the column, since a database can refuse to drop a column that an index
  // still uses.
  await db.schema.dropIndex('journal_lines_account_fecha_idx').execute();
  await db.schema.alterTable('journal_lines').dropColumn('fecha').execute();
  await db.schema.createIndex('journal_lines_tenant_account_idx').on('journal_lines').columns(['tenant_id', 'account_id']).execute();
  // The index comes back under the same name on tenant_id and fecha alone, so the migration meets
  // that name already in use.
  await db.schema.dropIndex('bank_transactions_tenant_fecha_idx').execute();
  await db.schema.createIndex('bank_transactions_tenant_fecha_idx').on('bank_transactions').columns(['tenant_id', 'fecha']).execute();
  await db.schema.dropTable('sale_day_totals').execute();
  await db.schema.dropTable('sale_product_totals').execute();
}

it('dates the journal lines posted so far and fills the sales totals as the sales would have kept them', async () => {
  const company = await sellingCompany(t.app);
  const customer = await newCustomer(t.app, company.token);
  const [cemento, varilla, arena] = [
    await newProduct(t.app, company.token, { nombre: 'Cemento', precio: 100, costo: 60, stock: 100 }),
    await newProduct(t.app, company.token, { nombre: 'Varilla', precio: 33.33, costo: 20, stock: 100 }),
    await newProduct(t.app, company.token, { nombre: 'Arena', precio: 10, costo: 0, stock: 100 }),
  ];
  const sell = (items: { product_id: string; quantity: number }[], extra: object = {}) =>
    sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'DOP', items, ...extra });
  // The 7 percent falls on 100 + 99.99 + 20 = 219.99, which is 15.3993 and not whole cents, so the
  // fill has to round as the sale did.
  await sell([{ product_id: cemento.id, quantity: 1 }, { product_id: varilla.id, quantity: 3 }, { product_id: arena.id, quantity: 2 }], { discount_percentage: 7 });
  // A second rounding case, in another currency: 2 × 33.33 is 66.66, and at 58.75 that makes
  // 3916.275.
  await sell([{ product_id: varilla.id, quantity: 2 }], { moneda: 'USD', tasa_cambio: 58.75 });
  // Shares its product with the first sale, so the fill must treat a cancelled sale as the running
  // code does without losing the other one.
  const cancelled = await sell([{ product_id: cemento.id, quantity: 4 }]);
  await t.app.inject({ method: 'POST', url: `/api/sales/${cancelled.id}/cancel`, headers: bearer(company.token) });
  const db = t.app.db;
  // Moves the entries to a past day, so that lines dated with the day of the run instead of their
  // entry's date would fail.
  await db.updateTable('journal_entries').set({ fecha: '2025-03-04' }).where('tenant_id', '=', company.tenantId).execute();
  const kept = async () => ({
    days: await db.selectFrom('sale_day_totals').selectAll().where('tenant_id', '=', company.tenantId).execute(),
    products: await db.selectFrom('sale_product_totals').selectAll().where('tenant_id', '=', company.tenantId).orderBy('product_id').execute(),
  });
  const written = await kept();

  await undo();
  await ledgerReads.up(db);
  const lines = await db.selectFrom('journal_lines').select('fecha').where('tenant_id', '=', company.tenantId).execute();
  expect(lines.length).toBeGreaterThan(1);
  // The set shrinks to a single date only if each line got it; a null or another day would appear
  // as an extra member.
  expect(new Set(lines.map((l) => l.fecha))).toEqual(new Set(['2025-03-04']));
  const filled = await kept();
  // Turns strings of digits into numbers, so that '6000' and 6000 compare equal when only their
  // type differs. A date such as 2025-03-04 does not match the pattern and stays a string.
  const asNumbers = (rows: object[]) => rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : v])));
  expect(asNumbers(filled.days)).toEqual(asNumbers(written.days));
  expect(asNumbers(filled.products)).toEqual(asNumbers(written.products));
  // One row for each product sold; without this, two empty results would also count as equal.
  expect(written.products).toHaveLength(3);
});
