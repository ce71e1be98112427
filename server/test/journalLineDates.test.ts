/*
 * Puts the tables back to their shape before the migration, runs it, and checks that each line
 * takes its date from its entry.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { journalLineDates } from '../src/db/migrations/0024_journal_line_dates.js';
import { newCustomer, sale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

it('dates the lines posted before each line kept its entry’s date', async () => {
  const company = await sellingCompany(t.app);
  const customer = await newCustomer(t.app, company.token);
  await sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 10 });
  const db = t.app.db;
  // A fixed past day, so a date copied from the entry cannot be mistaken for the day the test
  // runs.
  await db.updateTable('journal_entries').set({ fecha: '2025-03-04' }).where('tenant_id', '=', company.tenantId).execute();
  // Undone by hand: the index goes before the column, then the index the earlier schema had is put
  // back.
  await db.schema.dropIndex('journal_lines_account_fecha_idx').execute();
  await db.schema.alterTable('journal_lines').dropColumn('fecha').execute();
  await db.schema.createIndex('journal_lines_tenant_account_idx').on('journal_lines').columns(['tenant_id', 'account_id']).execute();

  await journalLineDates.up(db);
  const lines = await db.selectFrom('journal_lines').select('fecha').where('tenant_id', '=', company.tenantId).execute();
  expect(lines.length).toBeGreaterThan(1);
  // A set with a single date means that every line got it.
  expect(new Set(lines.map((l) => l.fecha))).toEqual(new Set(['2025-03-04']));
});
