/*
 * Exercises production over HTTP: bills of materials, production orders made at once or planned
 * and executed later, and the calculation of material requirements. Tests build a company, create
 * products by name, join them with bill lines, then run orders and compare stock, lots, cost and
 * journal entries. Many end with stockDisagreements, which must come back empty after stock has
 * moved. The API speaks in units and pesos while the tables read here hold thousandths of a unit
 * and cents, so 4 units at 62.50 appear as 4000 and 6250.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { todayInSantoDomingo } from '../src/domain/time.js';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { journalOf, newCustomer, newProduct, sale, sellingCompany } from './support/sales.js';
import { stockDisagreements } from './support/stock.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

const call = (token: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url, headers: bearer(token), ...(payload && { payload }) });

/**
 * Returns the raw response so that refusals can be examined; `line` below is the variant for
 * setup, which insists on 201.
 */
const addLine = (company: Company, productId: string, componentId: string, cantidad: number | string) =>
  call(company.token, 'POST', '/api/production/bom', { product_id: productId, component_id: componentId, cantidad_requerida: cantidad });

async function line(company: Company, productId: string, componentId: string, cantidad: number): Promise<{ id: string }> {
  const res = await addLine(company, productId, componentId, cantidad);
  expect(res.statusCode).toBe(201);
  return res.json<{ data: { id: string } }>().data;
}

/** Products by name, made in order, each with its stock and cost. */
async function products(company: Company, specs: Record<string, object>): Promise<Record<string, string>> {
  const ids: Record<string, string> = {};
  // Awaited one at a time, so creation follows the order of the keys in `specs`. The fields come
  // after `nombre`, so they could override it.
  for (const [nombre, fields] of Object.entries(specs)) ids[nombre] = (await newProduct(t.app, company.token, { nombre, ...fields })).id;
  return ids;
}

/**
 * Stock is in thousandths of a unit and cost in cents. Where a test wraps the stock in Number, it
 * compares plain numbers whatever type the driver returns.
 */
const stockOf = async (id: string) =>
  t.app.db.selectFrom('products').select(['stock_milli', 'costo_cents']).where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Starts from the business day in Santo Domingo and does its arithmetic in UTC, so the time zone
 * of the machine cannot shift the result. Days roll over months: from 30 January, an offset of 5
 * gives 4 February.
 */
const dayOffset = (days: number) => {
  const date = new Date(`${todayInSantoDomingo()}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
};

describe('bills of materials', () => {
  // Each case lists the lines that already exist, then the one that must be refused. The path in
  // the message starts at the product being edited: with A → B and B → C stored, adding A to C
  // reads C → A → B → C.
  it.each<[string, [string, string][], [string, string], RegExp]>([
    ['the product itself', [], ['A', 'A'], /sí mismo: A → A/],
    ['a two-long cycle', [['A', 'B']], ['B', 'A'], /ciclo: B → A → B/],
    ['a three-long cycle', [['A', 'B'], ['B', 'C']], ['C', 'A'], /ciclo: C → A → B → C/],
  ])('refuses %s, naming its path', async (_name, existing, [from, to], message) => {
    const company = await signUp(t.app);
    const ids = await products(company, { A: {}, B: {}, C: {} });
    for (const [p, c] of existing) await line(company, ids[p] as string, ids[c] as string, 1);
    const res = await addLine(company, ids[from] as string, ids[to] as string, 1);
    expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([422, expect.stringMatching(message) as unknown]);
  });

  it('allows a diamond, refuses a repeated component, variants on either side and a quantity finer than cents', async () => {
    const company = await signUp(t.app);
    const stranger = await signUp(t.app);
    const ids = await products(company, { Mesa: {}, Tablero: {}, Patas: {}, Tornillo: {}, Camisa: { tiene_variantes: true } });
    const foreign = await newProduct(t.app, stranger.token, { nombre: 'Ajeno' });
    await line(company, ids.Mesa as string, ids.Tablero as string, 1);
    await line(company, ids.Mesa as string, ids.Patas as string, 4);
    // Together with the next line this makes the diamond: Tornillo is reached through both Tablero
    // and Patas. Sharing a component is not a cycle, so both lines must be accepted.
    await line(company, ids.Tablero as string, ids.Tornillo as string, 8);
    await line(company, ids.Patas as string, ids.Tornillo as string, 2);

    // Product, component, quantity, then the expected status and message. 0.005 is refused for its
    // third decimal and 0 for not being positive, while a product of another company is reported
    // as not existing.
    const cases: [string, string, number | string, number, RegExp][] = [
      [ids.Mesa as string, ids.Patas as string, 2, 409, /Patas ya está en la lista de materiales: edítalo/],
      [ids.Mesa as string, ids.Camisa as string, 1, 422, /Camisa tiene variantes/],
      [ids.Camisa as string, ids.Tornillo as string, 1, 422, /Camisa tiene variantes/],
      [ids.Mesa as string, ids.Tornillo as string, 0.005, 400, /como máximo dos decimales/],
      [ids.Mesa as string, ids.Tornillo as string, 0, 400, /mayor que cero/],
      [ids.Mesa as string, foreign.id, 1, 404, /El producto no existe/],
    ];
    for (const [p, c, cantidad, status, message] of cases) {
      const res = await addLine(company, p, c, cantidad);
      expect([res.statusCode, res.body]).toEqual([status, expect.stringMatching(message) as unknown]);
    }

    const bom = (await call(company.token, 'GET', `/api/production/bom?product_id=${ids.Mesa}`)).json<{ data: { id: string; component_name: string; cantidad_requerida: number }[] }>().data;
    // Tablero was added first but Patas is listed first, so the list does not follow the order of
    // insertion.
    expect(bom.map((l) => [l.component_name, l.cantidad_requerida])).toEqual([['Patas', 4], ['Tablero', 1]]);
    const changed = await call(company.token, 'PUT', `/api/production/bom/${bom[0]?.id}`, { cantidad_requerida: 3.25 });
    expect(changed.json<{ data: { cantidad_requerida: number } }>().data.cantidad_requerida).toBe(3.25);
    // The product is required: without product_id the list is refused, not returned for the whole
    // company.
    expect((await call(company.token, 'GET', '/api/production/bom')).statusCode).toBe(400);
    expect((await call(stranger.token, 'GET', `/api/production/bom?product_id=${ids.Mesa}`)).statusCode).toBe(404);
    // The stranger tries before the owner does, so the owner's 200 on the next line also shows
    // that the line survived the attempt.
    expect((await call(stranger.token, 'DELETE', `/api/production/bom/${bom[0]?.id}`)).statusCode).toBe(404);
    expect((await call(company.token, 'DELETE', `/api/production/bom/${bom[0]?.id}`)).statusCode).toBe(200);
    // Tornillo is still a component of Tablero and Patas, and a product used in a bill of
    // materials cannot be deleted.
    const deleted = await call(company.token, 'DELETE', `/api/products/${ids.Tornillo}`);
    expect([deleted.statusCode, deleted.body]).toEqual([409, expect.stringMatching(/lista de materiales/) as unknown]);
  });
});

describe('production orders', () => {
  it('refuses a short component, naming each, changing nothing; and a product without a bill of materials', async () => {
    const company = await signUp(t.app);
    const ids = await products(company, { Mesa: {}, Patas: { stock: 5 }, Tablero: { stock: 0 }, Silla: {} });
    await line(company, ids.Mesa as string, ids.Patas as string, 4);
    await line(company, ids.Mesa as string, ids.Tablero as string, 1);
    // A snapshot of all four products, compared again after the refusal to show that a shortage
    // found in one component leaves the others alone too.
    const before = await Promise.all(Object.values(ids).map(stockOf));
    // Two tables need 2 × 4 = 8 legs with 5 on hand and 2 × 1 = 2 tops with none. Both shortages
    // must be named in one answer, not just the first found.
    const res = await call(company.token, 'POST', '/api/production/orders', { product_id: ids.Mesa, cantidad: 2 });
    expect([res.statusCode, res.json()]).toEqual([
      422,
      { error: expect.stringMatching(/^No hay componentes suficientes: .*Patas \(hay 5, se necesitan 8\).*Tablero \(hay 0, se necesitan 2\)/) as unknown },
    ]);
    expect(await Promise.all(Object.values(ids).map(stockOf))).toEqual(before);
    const none = await call(company.token, 'POST', '/api/production/orders', { product_id: ids.Silla, cantidad: 1 });
    expect([none.statusCode, none.body]).toEqual([422, expect.stringMatching(/no tiene lista de materiales/) as unknown]);
    const fractional = await call(company.token, 'POST', '/api/production/orders', { product_id: ids.Mesa, cantidad: 1.5 });
    expect(fractional.statusCode).toBe(400);
    // None of the three refused requests may leave an order behind.
    expect((await call(company.token, 'GET', '/api/production/orders')).json<{ data: unknown[] }>().data).toEqual([]);
  });

  it('takes lots first to expire first, skipping expired ones, moves the cost by the average and posts a balanced entry', async () => {
    const company = await signUp(t.app);
    // Base is tracked by lots and starts without stock here; its quantity comes from the lots
    // added below. Tapa costs 0, so it is consumed without adding to the cost of the order.
    const ids = await products(company, { Jarabe: { costo: 100, stock: 2 }, Base: { costo: 10, rastrea_lotes: true }, Tapa: { costo: 0, stock: 10 } });
    const lot = async (numero: string, cantidad: number, fecha: string | null) => {
      const res = await call(company.token, 'POST', `/api/products/${ids.Base}/lots`, { numero_lote: numero, cantidad, fecha_vencimiento: fecha });
      return res.json<{ data: { id: string } }>().data.id;
    };
    // The lots are created out of expiry order on purpose: the one expiring last comes first, so
    // taking lots in order of creation would give a different result.
    const later = await lot('TARDE', 10, dayOffset(60));
    const expired = await lot('VENCIDO', 10, dayOffset(-1));
    const soon = await lot('PRONTO', 3, dayOffset(5));
    await line(company, ids.Jarabe as string, ids.Base as string, 2.5);
    await line(company, ids.Jarabe as string, ids.Tapa as string, 1);

    // Two units need 2 × 2.5 = 5 of Base. The lot expiring soonest gives its 3 and the later one
    // 2, leaving 8, while the expired lot keeps its 10. The cost is 5 × 10 plus 2 × 0, which is
    // 50.
    const res = await call(company.token, 'POST', '/api/production/orders', { product_id: ids.Jarabe, cantidad: 2 });
    expect(res.statusCode).toBe(201);
    expect(res.json<{ data: object }>().data).toMatchObject({ estado: 'completada', cantidad: 2, costo_total: 50 });
    const lots = await t.app.db.selectFrom('product_lots').select(['id', 'cantidad_milli']).where('product_id', '=', ids.Base as string).execute();
    expect(Object.fromEntries(lots.map((l) => [l.id, Number(l.cantidad_milli)]))).toEqual({ [soon]: 0, [later]: 8000, [expired]: 10_000 });
    // Two units at 100 and two made at 25 each: 62.50.
    expect(await stockOf(ids.Jarabe as string)).toEqual({ stock_milli: 4000, costo_cents: 6250 });
    const { entries, byAccount } = await journalOf(t.app, company.tenantId);
    // One entry of 5000 cents on each side, matching the 50 pesos of components used.
    expect(entries.filter((e) => e.origen === 'produccion')).toEqual([{ debe: 5000, haber: 5000, origen: 'produccion' }]);
    expect(byAccount.get('1200')).toBe(0);
    expect(await stockDisagreements(t.app, company.tenantId)).toEqual([]);

    // Four units would need 10 of Base. The message says 8 are available because the 10 expired
    // ones do not count, although they are still recorded in their lot.
    const tooMuch = await call(company.token, 'POST', '/api/production/orders', { product_id: ids.Jarabe, cantidad: 4 });
    expect(tooMuch.body).toMatch(/Base \(hay 8, se necesitan 10\)/);
  });

  it('takes components from the default warehouse first, then the others, and puts what it makes in the default', async () => {
    const company = await signUp(t.app);
    const ids = await products(company, { Banco: {}, Tabla: { costo: 10, stock: 5 } });
    await line(company, ids.Banco as string, ids.Tabla as string, 2);
    const [principal] = (await call(company.token, 'GET', '/api/warehouses')).json<{ data: { id: string }[] }>().data as [{ id: string }];
    const taller = (await call(company.token, 'POST', '/api/warehouses', { nombre: 'Taller' })).json<{ data: { id: string } }>().data;
    // Leaves 2 of the 5 boards in the default warehouse and puts 3 in Taller, so the order below,
    // which needs 4, cannot be met from one place.
    const moved = await call(company.token, 'POST', '/api/warehouses/transfers', { product_id: ids.Tabla, origen_id: principal.id, destino_id: taller.id, cantidad: 3 });
    expect(moved.statusCode).toBe(201);

    expect((await call(company.token, 'POST', '/api/production/orders', { product_id: ids.Banco, cantidad: 2 })).statusCode).toBe(201);
    const held = async (warehouseId: string) =>
      (await call(company.token, 'GET', `/api/warehouses/${warehouseId}/stock`)).json<{ data: { product_name: string; cantidad: number }[] }>().data.map((l) => [l.product_name, l.cantidad]);
    // The default warehouse gives its 2 boards and Taller the other 2, leaving 1 there. Both
    // finished benches land in the default warehouse, whose list no longer shows Tabla once it has
    // run out.
    expect([await held(principal.id), await held(taller.id)]).toEqual([[['Banco', 2]], [['Tabla', 1]]]);
    // Consuming a component lowers its stock but leaves its unit cost at 10 pesos.
    expect(await stockOf(ids.Tabla as string)).toEqual({ stock_milli: 1000, costo_cents: 1000 });
    expect(await stockDisagreements(t.app, company.tenantId)).toEqual([]);
  });

  it('a lot-tracked product is made into a lot of its own; components at cost 0 post no entry', async () => {
    const company = await signUp(t.app);
    const ids = await products(company, { Vacuna: { rastrea_lotes: true }, Vial: { costo: 0, stock: 3 } });
    await line(company, ids.Vacuna as string, ids.Vial as string, 1);
    const order = (await call(company.token, 'POST', '/api/production/orders', { product_id: ids.Vacuna, cantidad: 3 })).json<{ data: { id: string } }>().data;
    const lots = await t.app.db.selectFrom('product_lots').select(['numero_lote', 'cantidad_milli']).where('product_id', '=', ids.Vacuna as string).execute();
    // The lot takes its number from the order, 'OP-' plus the first eight characters of the id, so
    // finished units can be traced back to the order that made them.
    expect(lots).toEqual([{ numero_lote: `OP-${order.id.slice(0, 8)}`, cantidad_milli: 3000 }]);
    // With components at cost 0 there is no amount to record, so the order completes without a
    // journal entry.
    expect((await journalOf(t.app, company.tenantId)).entries.filter((e) => e.origen === 'produccion')).toEqual([]);
    expect(await stockDisagreements(t.app, company.tenantId)).toEqual([]);
  });

  it('a planned order moves nothing until executed, once, with the bill in force then; a produced order is not deleted', async () => {
    const company = await signUp(t.app);
    const ids = await products(company, { Mesa: {}, Patas: { stock: 8 }, Tablero: { stock: 1 } });
    await line(company, ids.Mesa as string, ids.Patas as string, 4);
    const planned = await call(company.token, 'POST', '/api/production/orders/planned', { product_id: ids.Mesa, cantidad: 1, fecha_planificada: '2027-01-15' });
    // The cost stays null until execution, because what will be consumed is not settled while the
    // order is planned.
    expect(planned.json<{ data: object }>().data).toMatchObject({ estado: 'planificada', fecha_planificada: '2027-01-15', costo_total: null });
    const id = planned.json<{ data: { id: string } }>().data.id;
    expect(Number((await stockOf(ids.Patas as string)).stock_milli)).toBe(8000);
    // 30 February has a valid format but is not a real day, so checking the pattern alone would
    // let it through.
    const badDate = await call(company.token, 'POST', '/api/production/orders/planned', { product_id: ids.Mesa, cantidad: 1, fecha_planificada: '2027-02-30' });
    expect(badDate.statusCode).toBe(400);

    // Added after the order was planned. The execution that follows asks for this component, which
    // shows that the bill is read when the order runs and not copied when it is planned.
    await line(company, ids.Mesa as string, ids.Tablero as string, 2);
    const short = await call(company.token, 'POST', `/api/production/orders/${id}/execute`);
    expect([short.statusCode, short.body]).toEqual([422, expect.stringMatching(/Tablero \(hay 1, se necesitan 2\)/) as unknown]);
    const orders = () => call(company.token, 'GET', '/api/production/orders').then((r) => r.json<{ data: { id: string; estado: string }[] }>().data);
    // A shortage leaves the order planned, so it can be executed again once the materials suffice.
    expect((await orders()).map((o) => o.estado)).toEqual(['planificada']);

    const bom = (await call(company.token, 'GET', `/api/production/bom?product_id=${ids.Mesa}`)).json<{ data: { id: string; component_name: string }[] }>().data;
    // Lowering the requirement to 1 matches the single Tablero in stock, which lets the same order
    // go through.
    await call(company.token, 'PUT', `/api/production/bom/${bom.find((l) => l.component_name === 'Tablero')?.id}`, { cantidad_requerida: 1 });
    // Ten executions compete for one order: one succeeds and nine get 409. The stock below
    // confirms a single run, with 1 table made and 4 of the 8 legs used.
    const runs = await Promise.all(Array.from({ length: 10 }, () => call(company.token, 'POST', `/api/production/orders/${id}/execute`)));
    expect(runs.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409, 409, 409]);
    expect([Number((await stockOf(ids.Mesa as string)).stock_milli), Number((await stockOf(ids.Patas as string)).stock_milli)]).toEqual([1000, 4000]);
    const deleted = await call(company.token, 'DELETE', `/api/production/orders/${id}`);
    expect([deleted.statusCode, deleted.body]).toEqual([409, expect.stringMatching(/ya producida no se puede eliminar/) as unknown]);

    // The planned date is optional. This order has moved no stock, so unlike the produced one it
    // can be deleted.
    const other = (await call(company.token, 'POST', '/api/production/orders/planned', { product_id: ids.Mesa, cantidad: 1 })).json<{ data: { id: string } }>().data;
    expect((await call(company.token, 'DELETE', `/api/production/orders/${other.id}`)).statusCode).toBe(200);
    expect((await orders()).map((o) => o.estado)).toEqual(['completada']);
    expect(await stockDisagreements(t.app, company.tenantId)).toEqual([]);
  });

  it('answers the order as stored, and audits each order request once with its answer', async () => {
    const company = await signUp(t.app);
    const ids = await products(company, { Mesa: {}, Patas: { stock: 4, costo: 12.5 } });
    await line(company, ids.Mesa as string, ids.Patas as string, 4);
    const made = await call(company.token, 'POST', '/api/production/orders', { product_id: ids.Mesa, cantidad: 1 });
    const listed = await call(company.token, 'GET', '/api/production/orders');
    // Comparing the text and not the parsed objects makes the answer to the POST match the listed
    // order down to the sequence of its keys.
    expect(made.body).toBe(JSON.stringify({ data: listed.json<{ data: unknown[] }>().data[0] }));
    // The first table used all 4 legs, so this one falls short. It is here to put a refused
    // request into the audit rows checked below.
    expect((await call(company.token, 'POST', '/api/production/orders', { product_id: ids.Mesa, cantidad: 1 })).statusCode).toBe(422);
    const planned = (await call(company.token, 'POST', '/api/production/orders/planned', { product_id: ids.Mesa, cantidad: 1 })).json<{ data: { id: string } }>().data;
    // Brings in the 4 legs that the planned order needs in order to execute.
    await call(company.token, 'POST', `/api/products/${ids.Patas}/stock-movements`, { tipo: 'entrada', cantidad: 4 });
    expect((await call(company.token, 'POST', `/api/production/orders/${planned.id}/execute`)).statusCode).toBe(200);
    expect((await call(company.token, 'POST', `/api/production/orders/${planned.id}/execute`)).statusCode).toBe(409);

    // Ordering by id after created_at gives a fixed order to rows written at the same instant. The
    // filter on POST leaves out the listing made above.
    const audited = await t.app.db
      .selectFrom('audit_logs')
      .select(['ruta', 'status_code'])
      .where('tenant_id', '=', company.tenantId)
      .where('metodo', '=', 'POST')
      .where('ruta', 'like', '/api/production/orders%')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    // Refused requests are audited as well, each with its own status. The generated id is replaced
    // so that the routes can be compared with fixed text.
    expect(audited.map((r) => [r.ruta.replace(planned.id, ':id'), Number(r.status_code)])).toEqual([
      ['/api/production/orders', 201],
      ['/api/production/orders', 422],
      ['/api/production/orders/planned', 201],
      ['/api/production/orders/:id/execute', 200],
      ['/api/production/orders/:id/execute', 409],
    ]);
  });

  it('refuses to post production into a closed month, changing nothing; at cost 0 there is nothing to post', async () => {
    const company = await signUp(t.app);
    // Two parallel products: Mesa uses a component that costs 10, so making it has to post an
    // entry, while Mueble uses one at cost 0 and has nothing to post.
    const ids = await products(company, { Mesa: {}, Patas: { stock: 8, costo: 10 }, Mueble: {}, Clavo: { stock: 8, costo: 0 } });
    await line(company, ids.Mesa as string, ids.Patas as string, 4);
    await line(company, ids.Mueble as string, ids.Clavo as string, 4);
    // The date splits into year, month and day, and the day is dropped. Number also removes the
    // leading zero, so the month matches the form used in the message below.
    const [anio, mes] = todayInSantoDomingo().split('-').map(Number) as [number, number];
    expect((await call(company.token, 'POST', '/api/ledger/period-closures', { anio, mes })).statusCode).toBe(201);
    const before = await Promise.all(Object.values(ids).map(stockOf));
    // One table would post 4 × 10 = 40 pesos into the month just closed. The refusal must undo the
    // whole order, which is why all stocks are compared again afterwards.
    const refused = await call(company.token, 'POST', '/api/production/orders', { product_id: ids.Mesa, cantidad: 1 });
    expect([refused.statusCode, refused.body]).toEqual([422, expect.stringMatching(`El período ${mes}/${anio} está cerrado`) as unknown]);
    expect(await Promise.all(Object.values(ids).map(stockOf))).toEqual(before);
    expect((await call(company.token, 'POST', '/api/production/orders', { product_id: ids.Mueble, cantidad: 1 })).statusCode).toBe(201);
    expect(await stockDisagreements(t.app, company.tenantId)).toEqual([]);
  });

  it('production and sales of the same components at once neither deadlock nor take stock below zero', async () => {
    const company = await sellingCompany(t.app);
    const customer = await newCustomer(t.app, company.token);
    const ids = await products(company, { Mesa: {}, Patas: { stock: 40, precio: 5 }, Tablero: { stock: 40, precio: 5 } });
    await line(company, ids.Mesa as string, ids.Patas as string, 4);
    await line(company, ids.Mesa as string, ids.Tablero as string, 1);
    // Even positions make a table and odd ones sell, giving eight of each, interleaved. The bill
    // was built with Patas first while the sales list Tablero first, so locks taken in the order
    // given could block each other.
    const work = Array.from({ length: 16 }, (_, i) =>
      i % 2 === 0
        ? call(company.token, 'POST', '/api/production/orders', { product_id: ids.Mesa, cantidad: 1 })
        : sale(t.app, company.token, {
            customer_id: customer.id,
            tipo_comprobante: 'B02',
            items: [{ product_id: ids.Tablero, quantity: 1 }, { product_id: ids.Patas, quantity: 1 }],
          }),
    );
    await Promise.all(work);
    // Patas is stocked for exactly this load: 8 tables × 4 legs plus 8 sold is 40, leaving 0.
    // Tablero ends at 40 - 8 - 8 = 24. A lost update or a request that failed midway would change
    // these figures.
    expect([Number((await stockOf(ids.Patas as string)).stock_milli), Number((await stockOf(ids.Tablero as string)).stock_milli)]).toEqual([40_000 - 32_000 - 8000, 40_000 - 8000 - 8000]);
    expect(Number((await stockOf(ids.Mesa as string)).stock_milli)).toBe(8000);
    expect(await stockDisagreements(t.app, company.tenantId)).toEqual([]);
  });
});

describe('material requirements', () => {
  // In all the cases below, `faltante` is `requerido` plus `comprometido` minus `stock_actual`,
  // and zero when stock covers it: 12 + 8 - 10 = 10 for the planned order. `nivel` is the depth
  // below the product asked about, with 1 for its direct components.
  interface Line {
    nombre: string;
    nivel: number;
    requerido: number;
    stock_actual: number;
    comprometido: number;
    faltante: number;
  }
  const mrp = async (company: Company, productId: string, quantity: number) =>
    (await call(company.token, 'GET', `/api/production/mrp?product_id=${productId}&quantity=${quantity}`)).json<{ data: Line[] }>().data;
  // Flattens a line into a row in the order name, level, required, in stock, committed, missing,
  // which is how the expected rows below read.
  const figures = (lines: Line[]) => lines.map((l) => [l.nombre, l.nivel, l.requerido, l.stock_actual, l.comprometido, l.faltante]);

  // A case gives its products, bill lines, extra setup and the rows expected for 3 units of the
  // first product. Lower levels are worked out from what is missing above: 3 Marco with 1 in stock
  // leaves 2 to make, hence 2 × 2 = 4 Madera. A component on two branches is summed into one row:
  // Tornillo needs 3 × 2 + 3 × 4 = 18, shown at level 2.
  it.each<[string, Record<string, object>, [string, string, number][], (c: Company, ids: Record<string, string>) => Promise<void>, (string | number)[][]]>([
    ['one level', { Mesa: {}, Patas: { stock: 5 }, Tablero: { stock: 10 } }, [['Mesa', 'Patas', 4], ['Mesa', 'Tablero', 1]], async () => {}, [
      ['Patas', 1, 12, 5, 0, 7],
      ['Tablero', 1, 3, 10, 0, 0],
    ]],
    [
      'two levels with the sub-assembly in stock',
      { Mesa: {}, Marco: { stock: 1 }, Madera: { stock: 0 } },
      [['Mesa', 'Marco', 1], ['Marco', 'Madera', 2]],
      async () => {},
      [
        ['Marco', 1, 3, 1, 0, 2],
        ['Madera', 2, 4, 0, 0, 4],
      ],
    ],
    [
      'a component shared by two branches, counted at its deepest level',
      { Mesa: {}, Marco: {}, Tornillo: { stock: 10 } },
      [['Mesa', 'Marco', 1], ['Mesa', 'Tornillo', 2], ['Marco', 'Tornillo', 4]],
      async () => {},
      [
        ['Marco', 1, 3, 0, 0, 3],
        ['Tornillo', 2, 18, 10, 0, 8],
      ],
    ],
    [
      'a planned order',
      { Mesa: {}, Patas: { stock: 10 } },
      [['Mesa', 'Patas', 4]],
      async (c, ids) => {
        // Two planned tables commit 2 × 4 = 8 legs without taking them, so stock still reads 10
        // while the shortage counts them.
        await call(c.token, 'POST', '/api/production/orders/planned', { product_id: ids.Mesa, cantidad: 2 });
      },
      [['Patas', 1, 12, 10, 8, 10]],
    ],
    [
      'an expired lot',
      { Jarabe: {}, Base: { rastrea_lotes: true } },
      [['Jarabe', 'Base', 1]],
      async (c, ids) => {
        // These 5 expired two days ago and must be left out of the stock. The single unit in the
        // lot without a date is what counts, leaving 2 of the 3 missing.
        await call(c.token, 'POST', `/api/products/${ids.Base}/lots`, { numero_lote: 'V', cantidad: 5, fecha_vencimiento: dayOffset(-2) });
        await call(c.token, 'POST', `/api/products/${ids.Base}/lots`, { numero_lote: 'B', cantidad: 1 });
      },
      [['Base', 1, 3, 1, 0, 2]],
    ],
    ['no bill of materials', { Mesa: {} }, [], async () => {}, []],
  ])('%s', async (_name, specs, lines, setup, expected) => {
    const company = await signUp(t.app);
    const ids = await products(company, specs);
    for (const [p, c, q] of lines) await line(company, ids[p] as string, ids[c] as string, q);
    // Runs after the products and lines exist, because the setups refer to products by id and one
    // of them plans an order for a product with a bill.
    await setup(company, ids);
    // The product to calculate is the first key of `specs`, so every case has to list it first.
    const root = Object.keys(specs)[0] as string;
    expect(figures(await mrp(company, ids[root] as string, 3))).toEqual(expected);
  });

  it('asks for a whole quantity of the company’s product', async () => {
    const company = await signUp(t.app);
    const stranger = await signUp(t.app);
    const product = await newProduct(t.app, company.token, { nombre: 'Mesa' });
    // Zero, a fraction, text and an empty value are all refused. The product does belong to the
    // company, so the 400 is due to the quantity.
    for (const quantity of ['0', '1.5', 'x', '']) {
      expect((await call(company.token, 'GET', `/api/production/mrp?product_id=${product.id}&quantity=${quantity}`)).statusCode).toBe(400);
    }
    // The quantity is valid here, so the 404 comes from asking about a product of another company.
    expect((await call(stranger.token, 'GET', `/api/production/mrp?product_id=${product.id}&quantity=1`)).statusCode).toBe(404);
  });
});
