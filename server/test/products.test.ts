/*
 * Drives the product routes of a test app through injected HTTP requests and checks both the
 * answers and the stock movements they leave behind. One app serves the whole run, started before
 * the first test and closed after the last. Each test signs up its own company, so lists and SKUs
 * from one test do not show up in another. State is read back in two ways: through the product
 * list, as a client sees it, and straight from the movements table, where quantities are held in
 * thousandths of a unit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addEmployee, bearer, signUp, tokenFor, type Company } from './support/fixtures.js';
import { startTestApp, type TestApp } from './support/testApp.js';

/**
 * Assigned only once beforeAll has run. The helpers below read it when they are called, so they
 * can be defined here, but the it.each tables are built earlier and must not use it.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Prices and costs are plain decimals here, and stock may carry fractions. A null punto_reorden
 * means none is set, which is different from 0, a value that can be stored.
 */
interface Product {
  id: string;
  nombre: string;
  sku: string | null;
  categoria: string | null;
  precio: number;
  costo: number;
  stock: number;
  punto_reorden: number | null;
  estado: string;
  rastrea_lotes: boolean;
  tiene_variantes: boolean;
}

/**
 * An undefined payload spreads to nothing, so GET and DELETE requests go out without a payload key
 * at all.
 */
const call = (token: string, method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url, headers: bearer(token), ...(payload && { payload }) });

/**
 * Checks for 201 itself, with the response body as the failure message, so a broken setup step
 * shows the server's own error. Tests also use it as the assertion that a creation is accepted.
 */
async function create(company: Company, payload: object): Promise<Product> {
  const res = await call(company.token, 'POST', '/api/products', payload);
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ data: Product }>().data;
}

/**
 * Finds the product in the whole list instead of asking for it by id. It gives undefined when the
 * list lacks it, which the deletion test relies on.
 */
const product = async (company: Company, id: string) =>
  (await call(company.token, 'GET', '/api/products')).json<{ data: Product[] }>().data.find((p) => p.id === id);

/**
 * Goes past the API to the table, so a test can see rows that the stock figure alone would hide.
 * Sorting by creation time lets results be compared as a sequence.
 */
const movements = (productId: string) =>
  t.app.db.selectFrom('stock_movements').select(['tipo', 'cantidad_milli', 'motivo']).where('product_id', '=', productId).orderBy('created_at').execute();

describe('creating products', () => {
  it('starts available, with its initial stock written as a movement', async () => {
    const owner = await signUp(t.app);
    // The cost is sent as text and must come back as the number 380.25. A reorder point of 0 must
    // come back as 0, not null.
    const created = await create(owner, { nombre: 'Cemento gris', sku: 'CEM-01', categoria: 'Construcción', precio: 450.5, costo: '380.25', stock: 12, punto_reorden: 0, rastrea_lotes: false, tiene_variantes: false });
    expect(created).toEqual({
      id: expect.any(String) as unknown,
      nombre: 'Cemento gris',
      sku: 'CEM-01',
      categoria: 'Construcción',
      precio: 450.5,
      costo: 380.25,
      stock: 12,
      punto_reorden: 0,
      estado: 'disponible',
      rastrea_lotes: false,
      tiene_variantes: false,
    });
    // 12 units are stored as 12 × 1000 = 12000 thousandths.
    expect(await movements(created.id)).toEqual([{ tipo: 'inicial', cantidad_milli: 12000, motivo: 'stock inicial' }]);
  });

  it.each([
    ['lots', { rastrea_lotes: true }],
    ['variants', { tiene_variantes: true }],
  ])('keeps no stock of its own for a product tracked by %s, whatever the body says', async (_case, flags) => {
    // The body asks for 10 units, yet both the stock figure and the movements must stay empty: a
    // leftover opening movement would not show in the stock figure alone.
    const owner = await signUp(t.app);
    const created = await create(owner, { nombre: 'Camisa', stock: 10, ...flags });
    expect(created.stock).toBe(0);
    expect(await movements(created.id)).toEqual([]);
  });

  // Each row breaks a single rule, so the expected message can come from that rule only. The whole
  // body is compared, which fixes the exact wording.
  it.each([
    ['both tracking flags', { nombre: 'X', rastrea_lotes: true, tiene_variantes: true }, 400, 'Un producto no puede llevar lotes y variantes a la vez: elige una de las dos opciones'],
    ['a price with three decimals', { nombre: 'X', precio: 1.005 }, 400, 'El precio debe ser un número con hasta dos decimales'],
    ['a negative cost', { nombre: 'X', costo: -1 }, 400, 'El costo no puede ser negativo'],
    ['a negative initial stock', { nombre: 'X', stock: -2 }, 400, 'El stock inicial no puede ser menor que cero'],
    ['a fractional reorder point', { nombre: 'X', punto_reorden: 1.5 }, 400, 'El punto de reorden debe ser un número entero mayor o igual que 0'],
    ['no name', { precio: 1 }, 400, 'El nombre del producto es obligatorio'],
  ])('refuses %s', async (_case, payload, status, error) => {
    const owner = await signUp(t.app);
    const res = await call(owner.token, 'POST', '/api/products', payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
  });

  it('refuses an SKU the catalogue already has, on create and on update; another company may use it', async () => {
    const [owner, other] = [await signUp(t.app), await signUp(t.app)];
    await create(owner, { nombre: 'Clavo', sku: 'CLV-1' });
    // The second product has its own SKU first, so the PUT below clashes with a different product
    // and not with itself.
    const second = await create(owner, { nombre: 'Tornillo', sku: 'TRN-1' });
    for (const res of [
      await call(owner.token, 'POST', '/api/products', { nombre: 'Otro', sku: 'CLV-1' }),
      await call(owner.token, 'PUT', `/api/products/${second.id}`, { nombre: 'Tornillo', sku: 'CLV-1' }),
    ]) {
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ error: 'Ya existe un producto con el SKU CLV-1' });
    }
    // No further check is needed: the helper fails unless this answers 201, which shows that SKUs
    // are unique per company.
    await create(other, { nombre: 'Clavo', sku: 'CLV-1' });
  });
});

describe('changing products', () => {
  it('an update replaces name, SKU, category, price and cost, and nothing else', async () => {
    const owner = await signUp(t.app);
    const created = await create(owner, { nombre: 'Pintura', sku: 'PIN-1', categoria: 'Pinturas', precio: 10, costo: 5, stock: 3, punto_reorden: 2 });
    // Sends fields of both kinds. SKU, category and cost are left out, so they fall back to null,
    // null and 0. Stock, status, reorder point and lot tracking are sent but belong to other
    // calls, so they must be ignored.
    const res = await call(owner.token, 'PUT', `/api/products/${created.id}`, {
      nombre: 'Pintura blanca',
      precio: 12,
      stock: 999,
      estado: 'inactivo',
      punto_reorden: 50,
      rastrea_lotes: true,
    });
    expect(res.statusCode).toBe(200);
    // Spreading the created product keeps stock 3, reorder point 2 and the tracking flags as the
    // expected values.
    expect(await product(owner, created.id)).toEqual({ ...created, nombre: 'Pintura blanca', sku: null, categoria: null, precio: 12, costo: 0 });
  });

  it('a stock entry adds the units, fractions included, and is written as a movement', async () => {
    const owner = await signUp(t.app);
    const created = await create(owner, { nombre: 'Arena', stock: 1 });
    // The amounts show why exact units matter: 1000 + 2500 + 100 + 200 = 3800 thousandths, or 3.8,
    // while adding the same decimals as floating point gives 3.8000000000000003 and would fail
    // toBe. Awaiting each entry in turn also keeps the movements in a known order.
    for (const cantidad of [2.5, '0.1', 0.2]) {
      const res = await call(owner.token, 'POST', `/api/products/${created.id}/stock-movements`, { tipo: 'entrada', cantidad, motivo: 'ajuste manual' });
      expect(res.statusCode).toBe(201);
    }
    expect((await product(owner, created.id))?.stock).toBe(3.8);
    expect((await movements(created.id)).map((m) => [m.tipo, m.cantidad_milli, m.motivo])).toEqual([
      ['inicial', 1000, 'stock inicial'],
      ['entrada', 2500, 'ajuste manual'],
      ['entrada', 100, 'ajuste manual'],
      ['entrada', 200, 'ajuste manual'],
    ]);
  });

  it.each([
    ['zero units', { tipo: 'entrada', cantidad: 0 }, 400, 'La cantidad debe ser mayor que cero'],
    ['a negative quantity', { tipo: 'entrada', cantidad: -3 }, 400, 'La cantidad debe ser mayor que cero'],
    ['text that is not a number', { tipo: 'entrada', cantidad: 'diez' }, 400, 'La cantidad debe ser un número con hasta tres decimales'],
    ['an exit', { tipo: 'salida', cantidad: 1 }, 400, 'Solo se registran entradas de stock aquí (tipo "entrada")'],
  ])('refuses a stock entry of %s', async (_case, payload, status, error) => {
    const owner = await signUp(t.app);
    const created = await create(owner, { nombre: 'Arena', stock: 1 });
    const res = await call(owner.token, 'POST', `/api/products/${created.id}/stock-movements`, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    // A refused entry must leave the opening unit as it was.
    expect((await product(owner, created.id))?.stock).toBe(1);
  });

  it('refuses a plain entry for a product whose stock is kept by lots', async () => {
    const owner = await signUp(t.app);
    const created = await create(owner, { nombre: 'Medicina', rastrea_lotes: true });
    const res = await call(owner.token, 'POST', `/api/products/${created.id}/stock-movements`, { tipo: 'entrada', cantidad: 5 });
    // The body is valid in itself and clashes only with how this product keeps stock, hence 422
    // and not the 400 used for malformed input.
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ error: 'Este producto lleva su stock por lotes: registra la entrada creando un lote' });
  });

  it('sets the reorder point and the status through their own calls', async () => {
    const owner = await signUp(t.app);
    const created = await create(owner, { nombre: 'Varilla' });
    expect((await call(owner.token, 'PATCH', `/api/products/${created.id}/punto-reorden`, { punto_reorden: 7 })).json()).toMatchObject({ data: { punto_reorden: 7 } });
    // An explicit null clears the reorder point, whereas the empty body in the table below is
    // refused with 400: a missing field does not count as null.
    expect((await call(owner.token, 'PATCH', `/api/products/${created.id}/punto-reorden`, { punto_reorden: null })).json()).toMatchObject({ data: { punto_reorden: null } });
    expect((await call(owner.token, 'PATCH', `/api/products/${created.id}/estado`, { estado: 'inactivo' })).json()).toMatchObject({ data: { estado: 'inactivo' } });

    for (const [path, payload] of [
      ['punto-reorden', { punto_reorden: -1 }],
      ['punto-reorden', { punto_reorden: 2.5 }],
      ['punto-reorden', {}],
      ['estado', { estado: 'agotado' }],
    ] as const) {
      expect((await call(owner.token, 'PATCH', `/api/products/${created.id}/${path}`, payload)).statusCode).toBe(400);
    }
    // Inactive products stay in the whole list: each screen filters them itself.
    expect(await product(owner, created.id)).toMatchObject({ estado: 'inactivo', punto_reorden: null });
  });

  it('another company’s product answers 404 to every call', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const theirs = await create(b, { nombre: 'De B', stock: 4 });
    // The undefined payload makes the DELETE go out without a body. The literal types from as
    // const let each method be passed to the helper.
    const calls = [
      ['PUT', '', { nombre: 'Robado' }],
      ['POST', '/stock-movements', { tipo: 'entrada', cantidad: 1 }],
      ['PATCH', '/punto-reorden', { punto_reorden: 1 }],
      ['PATCH', '/estado', { estado: 'inactivo' }],
      ['DELETE', '', undefined],
    ] as const;
    for (const [method, suffix, payload] of calls) {
      const res = await call(a.token, method, `/api/products/${theirs.id}${suffix}`, payload);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'El producto no existe' });
    }
    // The full comparison catches a call that answers 404 but still writes.
    expect(await product(b, theirs.id)).toEqual(theirs);
  });
});

describe('deleting products', () => {
  it('is the owner’s, and is refused once stock has moved beyond the initial entry', async () => {
    const owner = await signUp(t.app);
    const employee = await addEmployee(t.app, owner.tenantId);
    const employeeToken = await tokenFor(t.app, employee.email, employee.password);
    const fresh = await create(owner, { nombre: 'Nuevo', stock: 5 });
    const moved = await create(owner, { nombre: 'Con historia', stock: 5 });
    await call(owner.token, 'POST', `/api/products/${moved.id}/stock-movements`, { tipo: 'entrada', cantidad: 1 });

    // The employee tries the product that can be deleted, so the 403 can only come from the role
    // and not from its movements.
    const denied = await call(employeeToken, 'DELETE', `/api/products/${fresh.id}`);
    expect(denied.statusCode).toBe(403);
    expect(denied.json()).toEqual({ error: 'Solo el propietario puede realizar esta acción' });

    const refused = await call(owner.token, 'DELETE', `/api/products/${moved.id}`);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ error: 'No se puede eliminar el producto: tiene movimientos de inventario. Desactívalo para que no se ofrezca más.' });
    expect(await product(owner, moved.id)).toBeDefined();

    expect((await call(owner.token, 'DELETE', `/api/products/${fresh.id}`)).statusCode).toBe(200);
    expect(await product(owner, fresh.id)).toBeUndefined();
    // The opening movement goes with the product, so no orphan row stays behind.
    expect(await movements(fresh.id)).toEqual([]);
  });
});

describe('product list', () => {
  it('searches name, SKU and category without accents or case, paged or whole', async () => {
    const owner = await signUp(t.app);
    await create(owner, { nombre: 'Tubo PVC ½"', sku: 'TUB-050', categoria: 'Plomería' });
    await create(owner, { nombre: 'Llave de paso', sku: 'LLV-10', categoria: 'Plomería' });
    await create(owner, { nombre: 'Bombillo LED', sku: 'BMB-9', categoria: 'Electricidad' });

    const names = async (query: string) => (await call(owner.token, 'GET', `/api/products${query}`)).json<{ data: Product[] }>().data.map((p) => p.nombre);
    // The query has neither the accent nor the case of the stored category. Results come sorted by
    // name, not in the order of creation.
    expect(await names('?search=PLOMERIA')).toEqual(['Llave de paso', 'Tubo PVC ½"']);
    // Part of a SKU is enough: tub-0 is found inside TUB-050.
    expect(await names('?search=tub-0')).toEqual(['Tubo PVC ½"']);
    expect(await names('?search=electricidad&page=1&pageSize=20')).toEqual(['Bombillo LED']);
    expect(await names('')).toEqual(['Bombillo LED', 'Llave de paso', 'Tubo PVC ½"']);
    const page = (await call(owner.token, 'GET', '/api/products?page=2&pageSize=2')).json<{ data: Product[]; pagination: object }>();
    // The second page of two holds just the third product, but total still counts the 3 matches
    // across pages.
    expect(page.pagination).toEqual({ page: 2, pageSize: 2, total: 3 });
  });
});
