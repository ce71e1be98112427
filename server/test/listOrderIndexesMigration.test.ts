/*
 * Checks that the migration copies each product's name into customer prices that were written
 * without it, and that the price list is then sorted by that name. The current schema is first
 * taken back by hand, prices are inserted in the older shape, and the migration runs over them
 * before the list is read through the API.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { listOrderIndexes } from '../src/db/migrations/0045_list_order_indexes.js';
import { newId } from '../src/db/ids.js';
import { bearer } from './support/fixtures.js';
import { newCustomer, newProduct, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

it('gives the prices written before their product’s name, and lists them by it', async () => {
  const owner = await sellingCompany(t.app);
  const customer = await newCustomer(t.app, owner.token);
  // Created in reverse alphabetical order, and one name has quotes and an accent, which must be
  // copied unchanged.
  const products = [await newProduct(t.app, owner.token, { nombre: 'Yuca' }), await newProduct(t.app, owner.token, { nombre: 'Agua "fría"' })];
  const db = t.app.db;
  // What the migration makes, undone.
  await db.schema.dropIndex('customer_prices_customer_name_idx').execute();
  await db.schema.alterTable('customer_prices').dropColumn('product_nombre').execute();
  await db.schema.dropIndex('maintenance_plans_tenant_due_idx').execute();
  await db.schema.createIndex('maintenance_plans_tenant_due_idx').on('maintenance_plans').columns(['tenant_id', 'proxima_fecha', 'id']).execute();
  // Both prices share this time, so their creation time cannot decide the order of the list.
  const now = new Date().toISOString();
  const rows = products.map((product) => ({ id: newId(), tenant_id: owner.tenantId, customer_id: customer.id, product_id: product.id, precio_cents: 150, created_at: now, updated_at: now }));
  // The cast switches off type checking for these rows, which carry no product_nombre.
  await db.insertInto('customer_prices').values(rows as never).execute();

  await listOrderIndexes.up(db);
  const res = await t.app.inject({ method: 'GET', url: `/api/customer-prices?customer_id=${customer.id}`, headers: bearer(owner.token) });
  // The second row inserted comes first, as Agua sorts before Yuca, and the stored 150 cents are
  // answered as 1.5.
  expect(res.json<{ data: { id: string; product_name: string; precio: number }[] }>().data).toMatchObject([
    { id: rows[1]?.id, product_name: 'Agua "fría"', precio: 1.5 },
    { id: rows[0]?.id, product_name: 'Yuca', precio: 1.5 },
  ]);
});
