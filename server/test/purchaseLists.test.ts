/*
 * Drives the purchase lists over HTTP: the searchable register with its totals and exports, the
 * reorder suggestions, and the payables list. One app serves the whole file, and each describe
 * block signs up a company of its own, so rows made in one block stay out of the lists read in
 * another. The register tests share four purchases and depend on running in order, because a later
 * test edits the first of them and the search table expects its original words. States that are
 * awkward to reach through the API, such as thousands of payables, are written straight to the
 * database.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { decide, newSupplier, purchase, type PurchaseAnswer } from './support/purchases.js';
import { newProduct, newVariant } from './support/sales.js';
import { newId } from '../src/db/ids.js';
import { startTestApp, type TestApp } from './support/testApp.js';

/**
 * Undefined until the hook below has run, so only hooks and test callbacks may read it, not a
 * describe body or an it.each table.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Returns the raw response without checking its status, so a refused request surfaces only in the
 * caller's own assertions.
 */
const get = (company: Company, url: string) => t.app.inject({ method: 'GET', url, headers: bearer(company.token) });

describe('the purchase register', () => {
  let company: Company;
  // Creation order: 0 is Caribe with Cemento, 1 Peña with Cemento, 2 Caribe with Clavos, 3 Peña
  // with Clavos. The positions in the search table index into this.
  const ids: string[] = [];

  beforeAll(async () => {
    company = await signUp(t.app, { business_name: 'Ferretería Núñez SRL' });
    const caribe = await newSupplier(t.app, company.token, 'Distribuidora Caribe');
    // The leading = would make a spreadsheet read the name as a formula, which the export test
    // needs; the accented ñ serves the PENA search.
    const pena = await newSupplier(t.app, company.token, '=Peña Hermanos');
    const cemento = await newProduct(t.app, company.token, { nombre: 'Cemento Gris' });
    const clavos = await newProduct(t.app, company.token, { nombre: 'Clavos de acero' });
    // Each purchase is awaited before the next is requested, so the index in ids matches age.
    // Creating them in parallel would make the newest-first expectations unpredictable.
    for (const [supplier, product] of [
      [caribe, cemento],
      [pena, cemento],
      [caribe, clavos],
      [pena, clavos],
    ] as const) {
      ids.push((await purchase(t.app, company.token, { supplier_id: supplier.id, product_id: product.id, quantity: 1, precio_unitario: 10 })).id);
    }
  });

  // Columns are the case name, the query, the expected positions in ids and the total. The total
  // counts matches and not rows on the page: the second page of 3 holds one purchase yet still
  // reports 4. With two words both must match the same purchase, so carib and clav leave only
  // position 2.
  it.each([
    ['no search, a page of 3', 'page=1&pageSize=3', [3, 2, 1], 4],
    ['the second page', 'page=2&pageSize=3', [0], 4],
    ['a supplier word, without accents', 'page=1&pageSize=20&search=PENA', [3, 1], 2],
    ['a product prefix', 'page=1&pageSize=20&search=cem', [1, 0], 2],
    ['supplier and product words together', 'page=1&pageSize=20&search=carib%20clav', [2], 1],
    ['a word nobody has', 'page=1&pageSize=20&search=tornillo', [], 0],
  ])('finds %s, newest first', async (_case, query, positions, total) => {
    const res = await get(company, `/api/purchases?${query}`);
    const body = res.json<{ data: PurchaseAnswer[]; pagination: { total: number } }>();
    expect(body.data.map((p) => p.id)).toEqual(positions.map((i) => ids[i]));
    expect(body.pagination.total).toBe(total);
  });

  it('answers every purchase without a page, finds an edited purchase by its new words only, and 404s another company’s id', async () => {
    const all = await get(company, '/api/purchases');
    // The spread copies ids before reversing, since reverse works in place and the later tests
    // still index ids by creation order.
    expect(all.json<{ data: PurchaseAnswer[] }>().data.map((p) => p.id)).toEqual([...ids].reverse());

    const other = await newSupplier(t.app, company.token, 'Ozama Industrial');
    // The products are local to beforeAll, so the product id for the edit is taken from the listed
    // row; keeping it means only the supplier's words change.
    const first = all.json<{ data: PurchaseAnswer[] }>().data.find((p) => p.id === ids[0]);
    const edit = await t.app.inject({
      method: 'PUT',
      url: `/api/purchases/${ids[0]}`,
      headers: bearer(company.token),
      payload: { supplier_id: other.id, product_id: first?.product_id, quantity: 2, precio_unitario: 10 },
    });
    expect(edit.statusCode).toBe(200);
    const found = (search: string) => get(company, `/api/purchases?page=1&pageSize=20&search=${search}`).then((r) => r.json<{ data: PurchaseAnswer[] }>().data.map((p) => p.id));
    expect(await found('ozama')).toEqual([ids[0]]);
    // Before the edit these two words matched ids[0] alone. Now the other Cemento is from Peña and
    // the remaining Caribe purchase is Clavos, so a hit would mean the old supplier's words were
    // still searchable.
    expect(await found('caribe%20cemento')).toEqual([]);

    const stranger = await signUp(t.app, { business_name: 'Ajena SRL' });
    const res = await get(stranger, `/api/purchases/${ids[0]}`);
    expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([404, 'La compra no existe']);
  });

  it('exports every purchase as compras.csv with a BOM and formula-like cells neutralised', async () => {
    const res = await get(company, '/api/purchases/export');
    expect(res.headers['content-disposition']).toContain('filename="compras.csv"');
    // The byte order mark is checked on the raw payload because it is three bytes there, while the
    // decoded body holds it as one character.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // Without the bom option the mark would stick to the first header and order_date would not
    // compare equal.
    const rows: string[][] = parse(res.body, { bom: true });
    expect(rows[0]).toEqual(['order_date', 'status', 'supplier_name', 'supplier_rnc', 'product_name', 'quantity', 'precio_unitario', 'moneda', 'tasa_cambio', 'subtotal', 'itbis', 'total_neto']);
    // One header row plus the four purchases; the earlier edit changed a purchase without adding
    // one.
    expect(rows).toHaveLength(5);
    expect(rows.map((r) => r[2])).toContain("'=Peña Hermanos");
    const xlsx = await get(company, '/api/purchases/export?format=xlsx');
    expect(xlsx.headers['content-disposition']).toContain('filename="compras.xlsx"');
  });

  it('takes files for the company’s purchases', async () => {
    const data = new FormData();
    data.append('file', new Blob([Buffer.from('factura')]), 'factura.pdf');
    data.append('entity_type', 'compras');
    data.append('entity_id', ids[1] ?? '');
    // Wrapping the form in a Response makes it encode the multipart body and produce the matching
    // content type. That header carries the boundary, so it has to be sent along with these exact
    // bytes.
    const encoded = new Response(data);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/attachments',
      payload: Buffer.from(await encoded.arrayBuffer()),
      headers: { ...bearer(company.token), 'content-type': encoded.headers.get('content-type') ?? '' },
    });
    expect(res.statusCode).toBe(201);
    expect((await get(company, `/api/attachments?entity_type=compras&entity_id=${ids[1]}`)).json<{ data: unknown[] }>().data).toHaveLength(1);
  });

  it('keeps a supplier or product with purchases from being deleted', async () => {
    // Any listed row will do, since its supplier and its product each have at least this purchase.
    const [purchaseRow] = (await get(company, '/api/purchases')).json<{ data: { supplier_id: string; product_id: string }[] }>().data;
    const supplierDelete = await t.app.inject({ method: 'DELETE', url: `/api/suppliers/${purchaseRow?.supplier_id}`, headers: bearer(company.token) });
    const productDelete = await t.app.inject({ method: 'DELETE', url: `/api/products/${purchaseRow?.product_id}`, headers: bearer(company.token) });
    expect([supplierDelete.statusCode, productDelete.statusCode]).toEqual([409, 409]);
    expect(supplierDelete.json<{ error: string }>().error).toMatch(/compras registradas/);
  });
});

describe('the register’s totals', () => {
  it('follow every purchase added or edited, however often they were read before', async () => {
    const company = await signUp(t.app, { business_name: 'Totales SRL' });
    const supplier = await newSupplier(t.app, company.token, 'Suplidora Yaque');
    const cemento = await newProduct(t.app, company.token, { nombre: 'Cemento Gris' });
    const clavos = await newProduct(t.app, company.token, { nombre: 'Clavos de acero' });
    // Same supplier, quantity and price each time, so the totals below can differ only through the
    // number of purchases and their product.
    const bought = (product: { id: string }) => purchase(t.app, company.token, { supplier_id: supplier.id, product_id: product.id, quantity: 1, precio_unitario: 10 });
    const first = await bought(cemento);
    await bought(cemento);
    // Asks for a page of one row, so a total above 1 cannot come from counting the returned rows.
    // The three figures are: no search, a product prefix, and a supplier word with a product
    // prefix.
    const totals = async () => {
      const total = (query: string) => get(company, `/api/purchases?page=1&pageSize=1${query}`).then((r) => r.json<{ pagination: { total: number } }>().pagination.total);
      return [await total(''), await total('&search=cem'), await total('&search=yaque%20cem')];
    };
    // Reading twice gives a remembered count the chance to exist before the edit, which then has
    // to show up in the next reading.
    expect([await totals(), await totals()]).toEqual([[2, 2, 2], [2, 2, 2]]);

    const edit = await t.app.inject({
      method: 'PUT',
      url: `/api/purchases/${first.id}`,
      headers: bearer(company.token),
      payload: { supplier_id: supplier.id, product_id: clavos.id, quantity: 1, precio_unitario: 10 },
    });
    expect(edit.statusCode).toBe(200);
    // The edit turned one Cemento into Clavos: still two purchases, but only one matches cem, with
    // or without the supplier word.
    expect(await totals()).toEqual([2, 1, 1]);
    await bought(cemento);
    expect(await totals()).toEqual([3, 2, 2]);
  });
});

describe('reorder suggestions', () => {
  it('suggest what the form can buy, less what is pending, lowest against its point first, with the last approved supplier and price', async () => {
    const company = await signUp(t.app, { business_name: 'Colmado La Esquina' });
    const supplier = await newSupplier(t.app, company.token, 'Mayorista Cibao');
    const make = (nombre: string, fields: object) => newProduct(t.app, company.token, { nombre, ...fields });
    // Below its own point of 10, and furthest below of the products expected, 2 − 10 = −8, so it
    // has to come first.
    const arroz = await make('Arroz', { stock: 2, punto_reorden: 10 });
    // No reorder point is given here, and such products are measured against 5, as the umbral in
    // the last expectation shows. At exactly 5 it would still count as low, so the approved unit
    // further down matters.
    const azucar = await make('Azúcar', { stock: 5 });
    // An explicit point of 0 must be kept apart from no point at all: the expected umbral is 0,
    // not 5.
    const cafe = await make('Café', { stock: 0, punto_reorden: 0 });
    const sal = await make('Sal', { stock: 3 });
    // One above the default of 5, so it must not be suggested.
    await make('Aceite', { stock: 6 });
    const viejo = await make('Viejo', { stock: 0 });
    await t.app.db.updateTable('products').set({ estado: 'inactivo' }).where('id', '=', viejo.id).execute();
    // Has a variant with no stock, yet must stay out, because a purchase of a product with
    // variants is refused.
    const camisa = await make('Camisa', { tiene_variantes: true });
    await newVariant(t.app, company.token, camisa.id, { talla: 'S' }, 0);
    const pendingSal = { supplier_id: supplier.id, product_id: sal.id, quantity: 7, precio_unitario: 9 };
    await purchase(t.app, company.token, pendingSal);
    // Approved in dollars so that the last price has to be converted: 2 × 60 gives the 120 pesos
    // expected at the end.
    const usd = await purchase(t.app, company.token, { supplier_id: supplier.id, product_id: azucar.id, quantity: 1, precio_unitario: 2, moneda: 'USD', tasa_cambio: 60 });
    await decide(t.app, company.token, usd.id, 'approve');

    const res = await get(company, '/api/products/sugerencias-compra');
    expect(res.json<{ data: object[] }>().data).toEqual([
      // 2 − 10: to 20, less nothing pending.
      { product_id: arroz.id, nombre: 'Arroz', stock: 2, umbral: 10, cantidad_sugerida: 18 },
      // 0 − 0: to 1.
      { product_id: cafe.id, nombre: 'Café', stock: 0, umbral: 0, cantidad_sugerida: 1 },
      // 6 − 5 after the approved unit is not at its point; the pending 7 of Sal cover 10 − 3.
    ]);
    expect(res.json<{ data: { product_id: string }[] }>().data.map((s) => s.product_id)).not.toContain(azucar.id);

    // Stock is stored in thousandths, so this is 1.5 units. Twice the point of 5 less 1.5 is 8.5,
    // and the suggestion is the next whole unit, 9.
    await t.app.db.updateTable('products').set({ stock_milli: 1500 }).where('id', '=', azucar.id).execute();
    const again = (await get(company, '/api/products/sugerencias-compra')).json<{ data: object[] }>().data;
    expect(again).toContainEqual({
      product_id: azucar.id,
      nombre: 'Azúcar',
      stock: 1.5,
      umbral: 5,
      cantidad_sugerida: 9,
      supplier_id: supplier.id,
      supplier_name: 'Mayorista Cibao',
      ultimo_precio_unitario: 120,
    });
  });
});

describe('the payables list', () => {
  it('answers thousands of payables whole, open ones first by due date and key, ties and batches included', async () => {
    const company = await signUp(t.app, { business_name: 'Muchas Deudas SRL' });
    const supplier = await newSupplier(t.app, company.token, 'Suplidora Cibao');
    const product = await newProduct(t.app, company.token, { nombre: 'Arena lavada' });
    const now = new Date().toISOString();
    // More than a batch of open payables, most on one due date, and paid ones due before them all.
    const rows = Array.from({ length: 5_203 }, (_, i) => ({ id: newId(), paid: i % 50 === 0, due: i % 10 === 0 ? '2026-05-02' : '2026-05-01' }));
    // Binding every column of 5,203 purchases in one statement would take over a hundred thousand
    // values, so rows go in by 500, the last batch holding 203.
    for (let start = 0; start < rows.length; start += 500) {
      const batch = rows.slice(start, start + 500);
      // Purchases go in before the payables that refer to them, and each pair shares one id, so a
      // listed payable can be matched to its row directly.
      await t.app.db
        .insertInto('purchases')
        .values(batch.map((r) => ({
          id: r.id, tenant_id: company.tenantId, supplier_id: supplier.id, supplier_name: 'Suplidora Cibao', supplier_rnc: null, supplier_email: null, supplier_phone: null,
          supplier_address: null, product_id: product.id, product_name: 'Arena lavada', quantity: 1, precio_unitario_cents: 100, moneda: 'DOP', tasa_cambio_diezmil: 10_000,
          subtotal_cents: 100, itbis_cents: 18, total_cents: 118, status: 'aprobada', order_date: now, decided_at: now, decided_by: null, journal_entry_id: null,
          created_by: null, created_at: now, updated_at: now,
        })))
        .execute();
      // Paid rows are due on April 15, before the open ones in May. Sorting by due date alone
      // would put them first, so this catches a list that ignores the state.
      await t.app.db
        .insertInto('payables')
        .values(batch.map((r) => ({
          id: r.id, tenant_id: company.tenantId, purchase_id: r.id, supplier_id: supplier.id, supplier_name: 'Suplidora Cibao', monto_total_cents: 11_800,
          monto_pagado_cents: r.paid ? 11_800 : 100, fecha: '2026-04-01', fecha_vencimiento: r.paid ? '2026-04-15' : r.due, created_at: now,
        })))
        .execute();
    }
    const res = await get(company, '/api/accounts/payable');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const listed = res.json<{ data: { id: string; estado: string }[] }>().data;
    // Equal due dates fall back to the id, compared as plain text. Thousands of rows share May 1,
    // so an unstable or missing tie-break would show.
    const byKey = (a: (typeof rows)[number], b: (typeof rows)[number]) => (a.due === b.due ? (a.id < b.id ? -1 : 1) : a.due < b.due ? -1 : 1);
    // The paid rows share one due date, so the id alone decides their order.
    const expected = [...rows.filter((r) => !r.paid).sort(byKey), ...rows.filter((r) => r.paid).sort((a, b) => (a.id < b.id ? -1 : 1))];
    expect(listed.map((p) => p.id)).toEqual(expected.map((r) => r.id));
    expect(listed.at(-1)?.estado).toBe('pagado');
  });
});
