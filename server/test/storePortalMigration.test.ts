/*
 * Rewinds a fully migrated test database to its state before the store portal migration, fills it
 * with older customers and runs the migration's up() again. The test then follows the result in
 * two steps: which row gets the mark, and which customer the next store sale lands on. The undo
 * has to come after the store and product exist and before the old rows go in.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { storePortal } from '../src/db/migrations/0029_store_portal.js';
import { newId } from '../src/db/ids.js';
import { newProduct } from './support/sales.js';
import { checkout, openStore } from './support/store.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/** What the migration makes, undone: no mark on the consumidor final, the two narrower indexes. */
async function undo() {
  const db = t.app.db;
  await db.schema.dropIndex('customers_tenant_consumidor_tienda_key').execute();
  await db.schema.alterTable('customers').dropColumn('consumidor_tienda').execute();
  await db.schema.dropIndex('sales_tenant_customer_date_idx').execute();
  await db.schema.createIndex('sales_tenant_customer_date_idx').on('sales').columns(['tenant_id', 'customer_id', 'order_date', 'id']).execute();
  await db.schema.dropIndex('receivables_tenant_customer_idx').execute();
  await db.schema.createIndex('receivables_tenant_customer_idx').on('receivables').columns(['tenant_id', 'customer_id']).execute();
}

it('marks the oldest of the consumidores finales recorded before, and the store keeps selling to it', async () => {
  const store = await openStore(t.app);
  const product = await newProduct(t.app, store.company.token, { precio: 10, stock: 10 });
  await undo();
  const db = t.app.db;
  const customer = (full_name: string, email: string | null, created_at: string) => ({
    id: newId(),
    tenant_id: store.company.tenantId,
    full_name,
    email,
    phone: null,
    address: null,
    rnc: null,
    rnc_digits: null,
    sort_name: full_name.toLowerCase(),
    created_at,
    updated_at: created_at,
  });
  // The second row is the one to be marked: of the two without an e-mail it is the older, January
  // against February 2025. The third is older still, from 2024, but it has an e-mail and must be
  // passed over.
  const rows = [
    customer('Consumidor final (tienda en línea)', null, '2025-02-01T00:00:00.000Z'),
    customer('Consumidor final (tienda en línea)', null, '2025-01-01T00:00:00.000Z'),
    customer('Consumidor final (tienda en línea)', 'cf@example.com', '2024-01-01T00:00:00.000Z'),
  ];
  await db.insertInto('customers').values(rows).execute();

  await storePortal.up(db);
  const marked = await db.selectFrom('customers').select('id').where('tenant_id', '=', store.company.tenantId).where('consumidor_tienda', '=', 1).execute();
  expect(marked).toEqual([{ id: rows[1]?.id }]);
  // A checkout with a name and no e-mail falls to the consumidor final, so the sale must carry the
  // marked row's id.
  expect((await checkout(t.app, store.slug, [{ product_id: product.id, quantity: 1 }], { nombre: 'Sin correo' })).statusCode).toBe(201);
  const sold = await db.selectFrom('sales').select('customer_id').where('tenant_id', '=', store.company.tenantId).execute();
  expect(sold).toEqual([{ customer_id: rows[1]?.id }]);
  // Still the three inserted rows: neither the migration nor the checkout added a customer.
  expect(await db.selectFrom('customers').select('id').where('tenant_id', '=', store.company.tenantId).execute()).toHaveLength(3);
});
