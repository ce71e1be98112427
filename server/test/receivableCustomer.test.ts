/*
 * Checks that a receivable or debit note carries the customer name held by its sale, not the
 * customer's current one. Both tests build the same records through twoNames; the first reads them
 * back through the lists and the CSV export, the second reverts and reapplies the migration that
 * fills the names. That migration runs on the database shared by the whole file, so the tests must
 * not overlap.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { receivableCustomer } from '../src/db/migrations/0033_receivable_customer.js';
import { bearer } from './support/fixtures.js';
import { newCustomer, newProduct, sale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/** A sale to "José Peña", the customer renamed, a debit note on that sale and another sale. */
async function twoNames() {
  const company = await sellingCompany(t.app);
  // The debit note takes its number from this B03 sequence, and being the company's first it is
  // B0300000001, the value both tests expect.
  await t.app.inject({ method: 'POST', url: '/api/ncf', headers: bearer(company.token), payload: { sequences: [{ tipo_comprobante: 'B03', prefijo: 'B03', limite: 100 }] } });
  const customer = await newCustomer(t.app, company.token, { full_name: 'José Peña' });
  const product = await newProduct(t.app, company.token, { precio: 100, stock: 10 });
  // Called once before the rename and once after, so the two sales differ only in the customer
  // name they record.
  const sold = () => sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', items: [{ product_id: product.id, quantity: 1 }] });
  const first = await sold();
  const renamed = await t.app.inject({ method: 'PUT', url: `/api/customers/${customer.id}`, headers: bearer(company.token), payload: { full_name: 'José Peña Díaz' } });
  expect(renamed.statusCode).toBe(200);
  const note = await t.app.inject({ method: 'POST', url: '/api/debit-notes', headers: bearer(company.token), payload: { sale_id: first.id, items: [{ descripcion: 'Flete', monto: 10 }] } });
  expect(note.statusCode).toBe(201);
  const second = await sold();
  return { company, first, second };
}

/**
 * Each pair is sorted as its joined text, so the NCF decides: both B02 sales come before the B03
 * note.
 */
const listed = async (token: string) =>
  (await t.app.inject({ method: 'GET', url: '/api/accounts/receivable', headers: bearer(token) }))
    .json<{ data: { ncf: string; customer_name: string }[] }>()
    .data.map((r) => [r.ncf, r.customer_name])
    .sort();

it('names each receivable and debit note as its sale names the customer, in the lists and the export', async () => {
  const { company, first, second } = await twoNames();
  const expected = [
    [first.ncf, 'José Peña'],
    [second.ncf, 'José Peña Díaz'],
    ['B0300000001', 'José Peña'],
  ];
  expect(await listed(company.token)).toEqual(expected);
  const csv = (await t.app.inject({ method: 'GET', url: '/api/accounts/receivable/export', headers: bearer(company.token) })).body;
  // Drops the header and keeps the first three columns, of which the middle one is skipped below.
  // Splitting on bare commas works because none of these names holds one.
  const rows = csv.trim().split(/\r?\n/).slice(1).map((line) => line.split(',').slice(0, 3));
  expect(rows.map(([ncf, , cliente]) => [ncf, cliente]).sort()).toEqual(expected);
  const notes = await t.app.inject({ method: 'GET', url: '/api/debit-notes', headers: bearer(company.token) });
  expect(notes.json<{ data: { customer_name: string }[] }>().data.map((n) => n.customer_name)).toEqual(['José Peña']);
});

it('fills the name of every receivable and note recorded before from its sale', async () => {
  const { company, first, second } = await twoNames();
  const db = t.app.db;
  await receivableCustomer.down?.(db);
  // Changing the sale's name between down and up shows where the refill reads from: the first
  // receivable and its note must take the new text, while the untouched second sale keeps its own.
  await db.updateTable('sales').set({ customer_name: 'Nombre de la venta' }).where('id', '=', first.id).execute();
  await receivableCustomer.up(db);
  expect(await listed(company.token)).toEqual([
    [first.ncf, 'Nombre de la venta'],
    [second.ncf, 'José Peña Díaz'],
    ['B0300000001', 'Nombre de la venta'],
  ]);
  const notes = await t.app.inject({ method: 'GET', url: '/api/debit-notes', headers: bearer(company.token) });
  expect(notes.json<{ data: { customer_name: string }[] }>().data.map((n) => n.customer_name)).toEqual(['Nombre de la venta']);
});
