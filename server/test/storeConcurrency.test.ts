import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.js';
import { bearer } from './support/fixtures.js';
import { companyState, journalOf, newLot, newProduct, newVariant } from './support/sales.js';
import { checkout, confirm, confirmationBody, openStore, payOnGateway, startPayment, type Redirect, type Store } from './support/store.js';
import { databaseUnderTest, startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;

beforeAll(async () => {
  // Room for a transaction of the test beside a payment and a checkout, each waiting on a lock.
  t = await startTestApp({ RATE_LIMIT_STORE_ORDERS: '1000', DATABASE_POOL_SIZE: '5' });
});
afterAll(() => t.close());

/** The last ten units, kept three ways: a plain product, two lots of five, a variant. */
const LAST_TEN: [string, (store: Store) => Promise<string>][] = [
  ['a plain product', async (store) => (await newProduct(t.app, store.company.token, { precio: 100, costo: 50, stock: 10 })).id],
  [
    'two lots',
    async (store) => {
      const product = await newProduct(t.app, store.company.token, { precio: 100, costo: 50, rastrea_lotes: true });
      await newLot(t.app, store.company.token, product.id, 'A', 5);
      await newLot(t.app, store.company.token, product.id, 'B', 5);
      return product.id;
    },
  ],
  [
    'a variant',
    async (store) => {
      const product = await newProduct(t.app, store.company.token, { precio: 100, costo: 50, tiene_variantes: true });
      return (await newVariant(t.app, store.company.token, product.id, { Talla: 'M' }, 10)).id;
    },
  ],
];

describe.each(LAST_TEN)('fifty buyers of the last ten units of %s', (_name, stock) => {
  it('make exactly ten sales; every refusal leaves no customer, receivable or entry', async () => {
    const store = await openStore(t.app);
    const entryId = await stock(store);
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_v, i) => checkout(t.app, store.slug, [{ product_id: entryId, quantity: 1 }], { nombre: `Comprador ${i}`, email: `c${i}@example.com` })),
    );
    const sold = answers.filter((res) => res.statusCode === 201);
    expect(sold).toHaveLength(10);
    for (const res of answers.filter((r) => r.statusCode !== 201)) expect(res.statusCode).toBe(422);
    expect(new Set(sold.map((res) => res.json<{ data: { ncf: string } }>().data.ncf)).size).toBe(10);

    const state = await companyState(t.app, store.company.tenantId);
    expect(state.counts).toMatchObject({ sales: 10, receivables: 10, journal_entries: 10 });
    expect(state.sequences.find((s) => s.tipo_comprobante === 'B02')?.secuencia_actual).toBe(10);
    expect(state.products.every((p) => p.stock_milli === 0)).toBe(true);
    for (const unit of [...state.lots.map((l) => l.cantidad_milli), ...state.variants.map((v) => v.stock_milli)]) expect(unit).toBe(0);
    const customers = await t.app.db.selectFrom('customers').select('id').where('tenant_id', '=', store.company.tenantId).execute();
    expect(customers).toHaveLength(10);
    for (const entry of (await journalOf(t.app, store.company.tenantId)).entries) expect(entry.debe).toBe(entry.haber);
  });

  it('hold ten units on card payments, no more', async () => {
    const store = await openStore(t.app, { card: true });
    const entryId = await stock(store);
    const answers = await Promise.all(Array.from({ length: 50 }, () => startPayment(t.app, store.slug, [{ product_id: entryId, quantity: 1 }])));
    expect(answers.filter((res) => res.statusCode === 201)).toHaveLength(10);
    const holds = await t.app.db.selectFrom('store_holds').select('quantity_milli').where('tenant_id', '=', store.company.tenantId).execute();
    expect(holds.reduce((sum, h) => sum + Number(h.quantity_milli), 0)).toBe(10_000);
    expect((await companyState(t.app, store.company.tenantId)).counts.sales).toBe(0);
  });
});

describe('first orders without e-mail at once', () => {
  it('share the one consumidor final of the company', async () => {
    const store = await openStore(t.app);
    // A product each, so that no stock lock lines the orders up.
    const products = await Promise.all(Array.from({ length: 20 }, async () => (await newProduct(t.app, store.company.token, { precio: 100, costo: 50, stock: 1 })).id));
    const answers = await Promise.all(products.map((p, i) => checkout(t.app, store.slug, [{ product_id: p, quantity: 1 }], { nombre: `Comprador ${i}` })));
    expect(answers.map((res) => res.statusCode)).toEqual(Array(20).fill(201));
    const customers = await t.app.db.selectFrom('customers').select(['id', 'full_name']).where('tenant_id', '=', store.company.tenantId).execute();
    expect(customers.map((c) => c.full_name)).toEqual(['Consumidor final (tienda en línea)']);
    const buyers = await t.app.db.selectFrom('sales').select('customer_id').distinct().where('tenant_id', '=', store.company.tenantId).execute();
    expect(buyers).toEqual([{ customer_id: customers[0]?.id }]);
  });
});

describe('orders naming the same products in every order at once', () => {
  it('all sell, each unit taken once, whatever else they carry', async () => {
    const store = await openStore(t.app);
    const token = store.company.token;
    const [a, b] = [await newProduct(t.app, token, { precio: 100, costo: 50, stock: 100 }), await newProduct(t.app, token, { precio: 50, costo: 20, stock: 100 })];
    const lotted = await newProduct(t.app, token, { precio: 80, costo: 30, rastrea_lotes: true });
    await newLot(t.app, token, lotted.id, 'A', 100);
    const variant = await newVariant(t.app, token, (await newProduct(t.app, token, { precio: 70, costo: 30, tiene_variantes: true })).id, { Talla: 'M' }, 100);
    const CARTS = [[a.id, b.id], [b.id, a.id], [lotted.id, a.id], [b.id, variant.id, lotted.id], [variant.id, a.id]];
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_v, i) => checkout(t.app, store.slug, (CARTS[i % CARTS.length] ?? []).map((id) => ({ product_id: id, quantity: 1 })))),
    );
    expect(answers.map((res) => res.statusCode)).toEqual(Array.from({ length: 20 }, () => 201));
    expect(new Set(answers.map((res) => res.json<{ data: { ncf: string } }>().data.ncf)).size).toBe(20);
    const state = await companyState(t.app, store.company.tenantId);
    const taken = (id: string) => CARTS.reduce((n, cart) => n + (cart.includes(id) ? 4 : 0), 0);
    expect(state.products.find((p) => p.id === a.id)?.stock_milli).toBe((100 - taken(a.id)) * 1000);
    expect(state.products.find((p) => p.id === b.id)?.stock_milli).toBe((100 - taken(b.id)) * 1000);
    expect(state.lots.map((l) => l.cantidad_milli)).toEqual([(100 - taken(lotted.id)) * 1000]);
    expect(state.variants.map((v) => v.stock_milli)).toEqual([(100 - taken(variant.id)) * 1000]);
    expect(state.sequences.find((s) => s.tipo_comprobante === 'B02')?.secuencia_actual).toBe(20);
  });
});

/** Waits until `count` statements of the database wait on a lock. */
async function lockWaits(count: number): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    const { rows } = await sql<{ n: string }>`select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(t.app.db);
    if (Number(rows[0]?.n) >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${count} statements never waited on a lock`);
}

/** Holds the rows `lock` locks from a transaction of the test, until the answer is called. */
async function holdRows(lock: (trx: Kysely<Database>) => Promise<unknown>) {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let locked = () => {};
  const taken = new Promise<void>((resolve) => (locked = resolve));
  const holding = t.app.db.transaction().execute(async (trx) => {
    await lock(trx);
    locked();
    await released;
  });
  await taken;
  return async () => {
    release();
    await holding;
  };
}

const cardOff = async (store: Store) => {
  // Card payments switched off while a payment is under way: the next order is checked out directly.
  const res = await t.app.inject({ method: 'PUT', url: '/api/settings', headers: bearer(store.company.token), payload: { azul_habilitado: false } });
  expect(res.statusCode).toBe(200);
};

describe.skipIf(databaseUnderTest !== 'postgres')('a direct checkout while a card payment changes the holds of the same units', () => {
  it('counts a hold the payment commits while the checkout waits: the held units are not sold', async () => {
    const store = await openStore(t.app, { card: true });
    const taza = await newProduct(t.app, store.company.token, { nombre: 'Taza', precio: 100, stock: 3 });
    // The product's row held, so that the payment waits inside its transaction, the checkout behind it.
    const release = await holdRows((trx) => trx.selectFrom('products').select('id').where('id', '=', taza.id).forUpdate().execute());
    const payment = startPayment(t.app, store.slug, [{ product_id: taza.id, quantity: 2 }]);
    await lockWaits(1);
    await cardOff(store);
    const order = checkout(t.app, store.slug, [{ product_id: taza.id, quantity: 2 }]);
    await lockWaits(2);
    await release();
    expect((await payment).statusCode).toBe(201);
    const refused = await order;
    expect([refused.statusCode, refused.json<{ error: string }>().error]).toEqual([422, 'El producto Taza no tiene stock suficiente']);
    expect((await companyState(t.app, store.company.tenantId)).products).toEqual([{ id: taza.id, stock_milli: 3000 }]);
  });

  it('does not count twice the units a payment settles into its sale while the checkout waits', async () => {
    const store = await openStore(t.app, { card: true });
    const taza = await newProduct(t.app, store.company.token, { nombre: 'Taza', precio: 100, stock: 4 });
    const started = await startPayment(t.app, store.slug, [{ product_id: taza.id, quantity: 2 }]);
    const body = confirmationBody(await payOnGateway(t.app, started.json<{ data: Redirect }>().data, '4111111111111111'));
    await cardOff(store);
    // The B02 sequence held, so that the settlement waits holding the product's row, the checkout behind it.
    const release = await holdRows((trx) =>
      trx.selectFrom('ncf_sequences').select('id').where('tenant_id', '=', store.company.tenantId).where('tipo_comprobante', '=', 'B02').forUpdate().execute(),
    );
    const settling = confirm(t.app, store.slug, body);
    await lockWaits(1);
    const order = checkout(t.app, store.slug, [{ product_id: taza.id, quantity: 2 }]);
    await lockWaits(2);
    await release();
    expect((await settling).json<{ data: { status: string } }>().data.status).toBe('completed');
    expect((await order).statusCode).toBe(201);
    expect((await companyState(t.app, store.company.tenantId)).products).toEqual([{ id: taza.id, stock_milli: 0 }]);
  });
});
