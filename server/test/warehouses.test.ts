/*
 * Tests warehouses and the balances they hold: their own rules, transfers between them, and how
 * sales, purchases, lots and variants move stock through them. Tests act through injected requests
 * and support helpers, then compare balances by warehouse and ask `stockDisagreements` for
 * mismatches, where an empty list means that the records agree. They share the app in `t` and stay
 * apart by signing up new companies. One test also drops and rebuilds tables in that shared
 * database, so it reaches beyond its own company.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { warehouses as warehousesMigration } from '../src/db/migrations/0014_warehouses.js';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { decide, newSupplier, purchase } from './support/purchases.js';
import { newCustomer, newLot, newProduct, newVariant, sale, sellingCompany } from './support/sales.js';
import { stockDisagreements } from './support/stock.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Quantities in the API are units, while the tables keep thousandths: a stock of 10 is stored as
 * 10,000.
 */
interface Warehouse {
  id: string;
  nombre: string;
  direccion: string | null;
  es_principal: boolean;
  total_unidades: number;
}

const call = (token: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url, headers: bearer(token), ...(payload && { payload }) });

const listOf = async (company: Company) => (await call(company.token, 'GET', '/api/warehouses')).json<{ data: Warehouse[] }>().data;
/**
 * The cast relies on every company having a default. If there were none, callers would fail on
 * reading its `id`.
 */
const defaultOf = async (company: Company) => (await listOf(company)).find((w) => w.es_principal) as Warehouse;

/**
 * Asserts the 201, so a refused name has to be tested through `call`. An omitted `direccion` is
 * dropped from the JSON body.
 */
async function newWarehouse(company: Company, nombre: string, direccion?: string): Promise<Warehouse> {
  const res = await call(company.token, 'POST', '/api/warehouses', { nombre, direccion });
  expect(res.statusCode).toBe(201);
  return res.json<{ data: Warehouse }>().data;
}

/**
 * Returns the raw answer without checking it, since many callers expect a refusal. A caller that
 * needs the units moved has to look at the status or at the balances.
 */
const transfer = (company: Company, productId: string, origen: string, destino: string, cantidad: number | string) =>
  call(company.token, 'POST', '/api/warehouses/transfers', { product_id: productId, origen_id: origen, destino_id: destino, cantidad });

/**
 * The rows also carry the product's `id`, which this type leaves out but exact comparisons have to
 * include.
 */
const stockIn = async (company: Company, warehouseId: string) =>
  (await call(company.token, 'GET', `/api/warehouses/${warehouseId}/stock`)).json<{ data: { product_name: string; cantidad: number }[] }>().data;

describe('warehouses', () => {
  it('every company has its default, listed first, which cannot be renamed or deleted; others keep unique folded names', async () => {
    const company = await signUp(t.app);
    const principal = await defaultOf(company);
    expect(principal).toMatchObject({ nombre: 'Almacen Principal', es_principal: true });
    await newWarehouse(company, 'Zona Franca');
    const tienda = await newWarehouse(company, 'Tienda', 'Calle El Conde 5');
    // The default comes first and the rest follow by name: Tienda precedes Zona Franca although it
    // was created later.
    expect((await listOf(company)).map((w) => w.nombre)).toEqual(['Almacen Principal', 'Tienda', 'Zona Franca']);

    // Each row holds a label, the request, and the expected status and message. "  TIENDÁ "
    // collides with "Tienda" because spaces, case and accents do not count when names are
    // compared.
    const cases: [string, 'POST' | 'PUT' | 'DELETE', string, object | undefined, number, RegExp][] = [
      ['a name taken once folded', 'POST', '/api/warehouses', { nombre: '  TIENDÁ ' }, 409, /Ya existe un almacén llamado/],
      ['a rename onto a taken name', 'PUT', `/api/warehouses/${tienda.id}`, { nombre: 'zona franca' }, 409, /Ya existe/],
      ['renaming the default', 'PUT', `/api/warehouses/${principal.id}`, { nombre: 'Central' }, 422, /principal no se puede renombrar/],
      ['deleting the default', 'DELETE', `/api/warehouses/${principal.id}`, undefined, 422, /principal no se puede/],
      ['no name', 'POST', '/api/warehouses', { nombre: ' ' }, 400, /obligatorio/],
    ];
    for (const [, method, url, payload, status, message] of cases) {
      const res = await call(company.token, method, url, payload);
      // Status and body are compared as a pair, so a wrong status is reported together with the
      // server's message.
      expect([res.statusCode, res.body]).toEqual([status, expect.stringMatching(message) as unknown]);
    }

    const renamed = await call(company.token, 'PUT', `/api/warehouses/${tienda.id}`, { nombre: 'Tienda Colonial' });
    // The update replaces the whole record: the address given at creation was not sent again, so
    // it becomes null.
    expect(renamed.json<{ data: Warehouse }>().data).toMatchObject({ nombre: 'Tienda Colonial', direccion: null });
    const stranger = await signUp(t.app);
    for (const [method, url] of [
      ['GET', `/api/warehouses/${tienda.id}/stock`],
      ['PUT', `/api/warehouses/${tienda.id}`],
      ['DELETE', `/api/warehouses/${tienda.id}`],
    ] as const) {
      // Another company gets 404, as if the warehouse did not exist. The PUT carries a valid name
      // so that the answer concerns the warehouse and not a missing field.
      expect((await call(stranger.token, method, url, method === 'PUT' ? { nombre: 'X' } : undefined)).statusCode).toBe(404);
    }
  });

  it('a warehouse holding stock is not deleted; emptied, it is, and its name is free again while history keeps it', async () => {
    const company = await signUp(t.app);
    const principal = await defaultOf(company);
    const tienda = await newWarehouse(company, 'Tienda');
    // Opening stock goes to the default warehouse, which is why the next transfer can take 4 from
    // there.
    const product = await newProduct(t.app, company.token, { nombre: 'Silla', stock: 10 });
    expect((await transfer(company, product.id, principal.id, tienda.id, 4)).statusCode).toBe(201);

    const refused = await call(company.token, 'DELETE', `/api/warehouses/${tienda.id}`);
    expect([refused.statusCode, refused.json()]).toEqual([409, { error: 'El almacén Tienda tiene stock: transfiérelo antes de eliminarlo' }]);
    // Deletion is refused for the balance alone. Once the 4 units are moved back the same request
    // passes, even though the warehouse has past transfers.
    expect((await transfer(company, product.id, tienda.id, principal.id, 4)).statusCode).toBe(201);
    expect((await call(company.token, 'DELETE', `/api/warehouses/${tienda.id}`)).statusCode).toBe(200);
    expect((await listOf(company)).map((w) => w.nombre)).toEqual(['Almacen Principal']);
    // `newWarehouse` requires a 201, so this proves that a deleted warehouse no longer reserves
    // its name.
    await newWarehouse(company, 'Tienda');
    const history = (await call(company.token, 'GET', '/api/warehouses/transfers')).json<{ data: { destino_nombre: string }[] }>().data;
    // Newest first: the return to the default, then the first transfer, whose row still names the
    // warehouse deleted since.
    expect(history.map((h) => h.destino_nombre)).toEqual(['Almacen Principal', 'Tienda']);
  });

  it('transfers move units between warehouses without changing the total, and refuse what the origin cannot give', async () => {
    const company = await signUp(t.app);
    const principal = await defaultOf(company);
    const tienda = await newWarehouse(company, 'Tienda');
    const product = await newProduct(t.app, company.token, { nombre: 'Mesa', stock: 10 });
    // The quantity is sent as text, and the answer must give it back as the number 4.
    const moved = await transfer(company, product.id, principal.id, tienda.id, '4');
    expect(moved.statusCode).toBe(201);
    expect(moved.json<{ data: object }>().data).toMatchObject({ product_name: 'Mesa', origen_nombre: 'Almacen Principal', destino_nombre: 'Tienda', cantidad: 4 });
    expect(await stockIn(company, tienda.id)).toEqual([{ id: product.id, product_name: 'Mesa', cantidad: 4 }]);
    expect(await stockIn(company, principal.id)).toEqual([{ id: product.id, product_name: 'Mesa', cantidad: 6 }]);
    // 10 units split into 6 and 4, so the totals still add up to the original stock.
    expect((await listOf(company)).map((w) => [w.nombre, w.total_unidades])).toEqual([['Almacen Principal', 6], ['Tienda', 4]]);

    const stranger = await signUp(t.app);
    const foreign = await newProduct(t.app, stranger.token, { nombre: 'Ajena', stock: 5 });
    // By now Tienda holds 4 and the default 6, so asking Tienda for 5 fails although the company
    // owns enough in all. Products and warehouses of another company get 404 rather than a message
    // about quantities.
    const cases: [string, string, string, string, number | string, number, string][] = [
      ['more than the origin holds', product.id, tienda.id, principal.id, 5, 422, 'Tienda tiene 4 de Mesa: no se pueden transferir 5'],
      ['the same warehouse', product.id, tienda.id, tienda.id, 1, 422, 'El almacén de origen y el de destino deben ser distintos'],
      ['a quantity of zero', product.id, principal.id, tienda.id, 0, 422, 'La cantidad debe ser mayor que cero'],
      ['a negative quantity', product.id, principal.id, tienda.id, -2, 422, 'La cantidad debe ser mayor que cero'],
      ["another company's product", foreign.id, principal.id, tienda.id, 1, 404, 'El producto no existe'],
      ["another company's warehouse", product.id, principal.id, (await defaultOf(stranger)).id, 1, 404, 'El almacén no existe'],
    ];
    for (const [, productId, origen, destino, cantidad, status, error] of cases) {
      const res = await transfer(company, productId, origen, destino, cantidad);
      expect([res.statusCode, res.json()]).toEqual([status, { error }]);
    }
    // After one transfer and six refusals the product's own total is still 10 units, or 10,000
    // thousandths. `Number` keeps the comparison independent of the type the driver returns.
    const row = await t.app.db.selectFrom('products').select('stock_milli').where('id', '=', product.id).executeTakeFirstOrThrow();
    expect(Number(row.stock_milli)).toBe(10_000);
    expect(await stockDisagreements(t.app, company.tenantId)).toEqual([]);
  });

  it('the history is paged newest first, each row whole', async () => {
    const company = await signUp(t.app);
    const principal = await defaultOf(company);
    const tienda = await newWarehouse(company, 'Tienda');
    const product = await newProduct(t.app, company.token, { nombre: 'Vaso', stock: 100 });
    // Each quantity doubles as the transfer's place in the sequence, so the order can be read from
    // the answers. They are awaited one at a time to fix that order, and their sum of 78 stays
    // within the 100 in stock.
    for (let i = 1; i <= 12; i += 1) expect((await transfer(company, product.id, principal.id, tienda.id, i)).statusCode).toBe(201);
    const page = (n: number) => call(company.token, 'GET', `/api/warehouses/transfers?page=${n}&pageSize=10`);
    const first = (await page(1)).json<{ data: { cantidad: number }[]; pagination: object }>();
    expect(first.pagination).toEqual({ page: 1, pageSize: 10, total: 12 });
    // Twelve rows in pages of ten: page 1 runs from 12 down to 3, and page 2 holds the remaining 2
    // and 1.
    expect(first.data.map((r) => r.cantidad)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect((await page(2)).json<{ data: { cantidad: number }[] }>().data.map((r) => r.cantidad)).toEqual([2, 1]);
    // Without page parameters the answer holds every row and has no `pagination` key.
    const whole = (await call(company.token, 'GET', '/api/warehouses/transfers')).json<{ data: unknown[]; pagination?: unknown }>();
    expect([whole.data.length, whole.pagination]).toEqual([12, undefined]);
  });
});

describe('stock by warehouse', () => {
  it('exits take the default first, then the others by creation order; a shortfall stays on the default; a cancelled sale returns where it took', async () => {
    const company = await sellingCompany(t.app);
    const customer = await newCustomer(t.app, company.token);
    const principal = await defaultOf(company);
    // The names sort opposite to the order of creation, so taking stock by name instead of by age
    // would give different balances below.
    const a = await newWarehouse(company, 'B primero');
    const b = await newWarehouse(company, 'A segundo');
    const product = await newProduct(t.app, company.token, { nombre: 'Clavo', precio: 10, stock: 9 });
    // Of the 9 units, 3 and then 4 move away, leaving 2 on the default, 3 in "B primero" and 4 in
    // "A segundo".
    await transfer(company, product.id, principal.id, a.id, 3);
    await transfer(company, product.id, principal.id, b.id, 4);
    const held = async () => Object.fromEntries((await listOf(company)).map((w) => [w.nombre, w.total_unidades]));

    const first = await sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', items: [{ product_id: product.id, quantity: 4 }] });
    // The sale of 4 takes the 2 on the default and 2 of the 3 in "B primero", and does not reach
    // "A segundo".
    expect(await held()).toEqual({ 'Almacen Principal': 0, 'B primero': 1, 'A segundo': 4 });
    await sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', items: [{ product_id: product.id, quantity: 7 }] });
    // Only 1 + 4 = 5 units remain for a sale of 7. Both warehouses are emptied and the missing 2
    // are booked on the default as -2.
    expect(await held()).toEqual({ 'Almacen Principal': -2, 'B primero': 0, 'A segundo': 0 });
    expect((await call(company.token, 'POST', `/api/sales/${first.id}/cancel`)).statusCode).toBe(200);
    // The first sale gives back 2 to the default, which rises from -2 to 0, and 2 to "B primero".
    // The units return to their sources, not all to the default.
    expect(await held()).toEqual({ 'Almacen Principal': 0, 'B primero': 2, 'A segundo': 0 });
    expect(await stockDisagreements(t.app, company.tenantId)).toEqual([]);
  });

  it('a cancelled sale gives the default what it took from a warehouse deleted since', async () => {
    const company = await sellingCompany(t.app);
    const customer = await newCustomer(t.app, company.token);
    const principal = await defaultOf(company);
    const tienda = await newWarehouse(company, 'Tienda');
    const product = await newProduct(t.app, company.token, { nombre: 'Foco', precio: 10, stock: 3 });
    // Moving all 3 units forces the sale to draw on Tienda. That also empties it, without which
    // the deletion would be refused.
    await transfer(company, product.id, principal.id, tienda.id, 3);
    const sold = await sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', items: [{ product_id: product.id, quantity: 3 }] });
    expect((await call(company.token, 'DELETE', `/api/warehouses/${tienda.id}`)).statusCode).toBe(200);
    expect((await call(company.token, 'POST', `/api/sales/${sold.id}/cancel`)).statusCode).toBe(200);
    // The place the units came from is gone, so all 3 return to the default and none is lost.
    expect(await stockIn(company, principal.id)).toEqual([{ id: product.id, product_name: 'Foco', cantidad: 3 }]);
    expect(await stockDisagreements(t.app, company.tenantId)).toEqual([]);
  });

  it('after a mix of every kind of movement, warehouses, stock, lots, variants and movements agree', async () => {
    const company = await sellingCompany(t.app);
    const customer = await newCustomer(t.app, company.token);
    const principal = await defaultOf(company);
    const tienda = await newWarehouse(company, 'Tienda');
    const plain = await newProduct(t.app, company.token, { nombre: 'Cemento', stock: 20 });
    const lotted = await newProduct(t.app, company.token, { nombre: 'Pintura', rastrea_lotes: true });
    const lot = await newLot(t.app, company.token, lotted.id, 'P-1', 10);
    const variants = await newProduct(t.app, company.token, { nombre: 'Guantes', tiene_variantes: true });
    const variant = await newVariant(t.app, company.token, variants.id, { talla: 'M' }, 5);
    const supplier = await newSupplier(t.app, company.token);
    // Requests a purchase and approves it. The steps below rely on the approval to bring the goods
    // in, and they arrive in the default warehouse.
    const approved = async (productId: string, quantity: number) => {
      const requested = await purchase(t.app, company.token, { supplier_id: supplier.id, product_id: productId, quantity, precio_unitario: 40 });
      return decide(t.app, company.token, requested.id, 'approve');
    };

    // The steps are functions, so that nothing runs before its turn and the records can be
    // compared after each one. Their order matters: later steps draw on the balances left by
    // earlier ones.
    const steps: [string, () => Promise<unknown>][] = [
      ['entry', () => call(company.token, 'POST', `/api/products/${plain.id}/stock-movements`, { tipo: 'entrada', cantidad: 5, motivo: 'compra' })],
      ['transfer plain', () => transfer(company, plain.id, principal.id, tienda.id, 12)],
      ['transfer lotted', () => transfer(company, lotted.id, principal.id, tienda.id, 6)],
      ['lot exit', () => call(company.token, 'POST', `/api/products/${lotted.id}/lots/${lot.id}/salida`, { cantidad: 3 })],
      ['variant exit', () => call(company.token, 'POST', `/api/products/${variants.id}/variants/${variant.id}/stock-movements`, { tipo: 'salida', cantidad: 2 })],
      ['variant entry', () => call(company.token, 'POST', `/api/products/${variants.id}/variants/${variant.id}/stock-movements`, { tipo: 'entrada', cantidad: 1.5 })],
      ['purchase plain', () => approved(plain.id, 3)],
      ['purchase lotted', () => approved(lotted.id, 2)],
      [
        'sale and its cancellation',
        async () => {
          // By now the default holds 16 Cemento and 3 Pintura. The 14 Cemento fit there, but the 7
          // Pintura take those 3 and 4 more from Tienda, so the cancellation has to restore two
          // warehouses.
          const sold = await sale(t.app, company.token, {
            customer_id: customer.id,
            tipo_comprobante: 'B02',
            items: [
              { product_id: plain.id, quantity: 14 },
              { product_id: lotted.id, quantity: 7, lot_id: lot.id },
              { product_id: variants.id, quantity: 2, variant_id: variant.id },
            ],
          });
          // A second sale stands between the first and its cancellation, so undoing the first
          // cannot simply restore the previous balances.
          await sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', items: [{ product_id: plain.id, quantity: 1 }] });
          return call(company.token, 'POST', `/api/sales/${sold.id}/cancel`);
        },
      ],
    ];
    for (const [name, step] of steps) {
      // Some steps resolve to a raw response and others may resolve to a helper's result, so the
      // status is checked only where there is one.
      const answer = (await step()) as { statusCode?: number } | undefined;
      if (answer?.statusCode !== undefined) expect([name, answer.statusCode < 300]).toEqual([name, true]);
      // The name sits next to the result, so a mismatch is reported with the step that caused it.
      expect([name, await stockDisagreements(t.app, company.tenantId)]).toEqual([name, []]);
    }
    // Tienda ends with exactly the 12 and 6 transferred to it, since the cancelled sale gave back
    // its 4 Pintura. Guantes are absent because none were moved there.
    expect(await stockIn(company, tienda.id)).toEqual([
      { id: plain.id, product_name: 'Cemento', cantidad: 12 },
      { id: lotted.id, product_name: 'Pintura', cantidad: 6 },
    ]);
  });

  it("answers a warehouse's stock byte for byte as JSON.stringify writes it, by name, without zero balances", async () => {
    const company = await signUp(t.app);
    const bodega = await newWarehouse(company, 'Bodega');
    const vacio = await newWarehouse(company, 'Vacío');
    // Names JSON must escape, and balances of every shape of thousandths, the negative ones a shortfall leaves.
    const lines: [string, number][] = [
      ['Comillas "dobles"', 1000],
      ['Barra \\ inversa', 2500],
      ['Ladrillo 🧱', 1],
      ['Línea\u2028partida', 10],
      ['Ñame', 120],
      ['Tabla\tcon tabulador', 1_234_567_891],
      ['Deuda media', -500],
      ['Deuda entera', -2000],
      ['Enorme', 999_999_999_999_999],
      ['Nada', 0],
    ];
    const db = t.app.db;
    const products = [];
    for (const [index, [nombre, milli]] of lines.entries()) {
      // Created under a plain name through the API and then renamed in the table, so the stored
      // name is exactly the text under test.
      const product = await newProduct(t.app, company.token, { nombre: `Producto ${index}` });
      // The prefix counts down from 10 to 01, so listing by `sort_name` gives the reverse of the
      // order of creation. An answer in insertion order would fail.
      await db.updateTable('products').set({ nombre, sort_name: `${String(lines.length - index).padStart(2, '0')} ${nombre}` }).where('id', '=', product.id).execute();
      // Written directly because a transfer could not leave a negative balance here. The product's
      // own stock is not adjusted, so the records of this company are not expected to agree.
      await db.insertInto('warehouse_stock').values({ tenant_id: company.tenantId, product_id: product.id, warehouse_id: bodega.id, cantidad_milli: milli }).execute();
      // Thousandths become units: 1 gives 0.001, -500 gives -0.5 and 1,234,567,891 gives
      // 1234567.891. The order of the keys matters too, since the answer is compared as text.
      products.push({ id: product.id, product_name: nombre, cantidad: milli / 1000 });
    }
    const expected = products.filter((p) => p.cantidad !== 0).reverse();

    const res = await call(company.token, 'GET', `/api/warehouses/${bodega.id}/stock`);
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
    // The raw text is compared, not the parsed value, because parsing would hide differences in
    // escapes, number format and key order.
    expect(res.body).toBe(JSON.stringify({ data: expected }));
    expect((await call(company.token, 'GET', `/api/warehouses/${vacio.id}/stock`)).body).toBe('{"data":[]}');
  });

  it('a company from before warehouses gets its default with its movements and balances', async () => {
    const company = await sellingCompany(t.app);
    const product = await newProduct(t.app, company.token, { nombre: 'Antiguo', stock: 7 });
    const lotted = await newProduct(t.app, company.token, { nombre: 'Lotes antiguos', rastrea_lotes: true });
    await newLot(t.app, company.token, lotted.id, 'L', 3);
    const db = t.app.db;
    // `warehouses` goes last, after tables such as `warehouse_stock` whose rows carry its ids, as
    // a foreign key can stop the removal of a table still referred to.
    for (const table of ['production_orders', 'bom_lines', 'warehouse_transfer_counts', 'warehouse_transfers', 'warehouse_stock', 'warehouses']) await sql`drop table ${sql.table(table)}`.execute(db);
    // There is no `where`, so the movements of every company in the shared database lose their
    // warehouse, and the migration then runs over all of them.
    await db.updateTable('stock_movements').set({ warehouse_id: null }).execute();

    // Called directly, so it runs again whatever migrations the database has recorded as applied.
    await warehousesMigration.up(db);
    // The default is looked up afresh, since the former one went with its table. It must hold the
    // 7 units of the plain product and the 3 that came in through a lot.
    expect(await stockIn(company, (await defaultOf(company)).id)).toEqual([
      { id: product.id, product_name: 'Antiguo', cantidad: 7 },
      { id: lotted.id, product_name: 'Lotes antiguos', cantidad: 3 },
    ]);
    expect(await stockDisagreements(t.app, company.tenantId)).toEqual([]);
  });
});

describe('concurrent stock changes', () => {
  it('ten transfers of one from a warehouse holding four: four pass, the rest are refused', async () => {
    const company = await signUp(t.app);
    const principal = await defaultOf(company);
    const tienda = await newWarehouse(company, 'Tienda');
    const otra = await newWarehouse(company, 'Otra');
    const product = await newProduct(t.app, company.token, { nombre: 'Lámpara', stock: 10 });
    await transfer(company, product.id, principal.id, tienda.id, 4);
    // All ten draw on the same balance, while the destinations alternate between Otra and the
    // default. If the check and the deduction were not one atomic step, more than four could pass.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => transfer(company, product.id, tienda.id, i % 2 === 0 ? otra.id : principal.id, 1)));
    // Answers may succeed in any order, so the statuses are sorted before comparing: four units
    // allow four transfers and the other six get 422.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 201, 201, 201, 422, 422, 422, 422, 422, 422]);
    // Emptied exactly, not below zero: a negative balance would still be listed.
    expect(await stockIn(company, tienda.id)).toEqual([]);
    expect(await stockDisagreements(t.app, company.tenantId)).toEqual([]);
  });

  it('transfers and sales of the same products, in either order, neither deadlock nor lose a unit', async () => {
    const company = await sellingCompany(t.app);
    const customer = await newCustomer(t.app, company.token);
    const principal = await defaultOf(company);
    const tienda = await newWarehouse(company, 'Tienda');
    const x = await newProduct(t.app, company.token, { nombre: 'X', stock: 100 });
    const y = await newProduct(t.app, company.token, { nombre: 'Y', stock: 100 });
    // The first product sells 1 and the second 2, so swapping the arguments changes both the order
    // of the lines and the quantities.
    const sell = (first: string, second: string) =>
      sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', items: [{ product_id: first, quantity: 1 }, { product_id: second, quantity: 2 }] });
    // Six rounds of four kinds of work, all started while the array is being built. Sales that
    // name the two products in opposite orders are the classic way to a deadlock if rows are
    // locked in the order given.
    const work = Array.from({ length: 24 }, (_, i) => {
      switch (i % 4) {
        case 0:
          return sell(x.id, y.id);
        case 1:
          return sell(y.id, x.id);
        case 2:
          return transfer(company, x.id, principal.id, tienda.id, 1);
        default:
          return transfer(company, y.id, tienda.id, principal.id, 1);
      }
    });
    await Promise.all(work);
    const stock = await t.app.db.selectFrom('products').select(['id', 'stock_milli']).where('id', 'in', [x.id, y.id]).orderBy('nombre').execute();
    // Six sales take 1 and six take 2 of each product, 18 in all, so 82 units remain of both.
    // Transfers leave these totals alone whatever they answer.
    expect(stock.map((s) => Number(s.stock_milli))).toEqual([100_000 - 18_000, 100_000 - 18_000]);
    expect(await stockDisagreements(t.app, company.tenantId)).toEqual([]);
  });
});
