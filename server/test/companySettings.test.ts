/*
 * Exercises the company settings record and the export of a company's data. The settings tests
 * send partial updates, then read the record back to show that a refused request leaves it as it
 * was, even where part of it was valid. The legal name and RNC have a rule of their own: they can
 * be corrected until the first sale and are fixed from then on. The export tests unpack the ZIP in
 * memory and look values up by column name, so they depend on the files and headers but not on
 * column order.
 */
import { unzipSync, strFromU8 } from 'fflate';
import { parse } from 'csv-parse/sync';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDENTITY_LOCKED } from '../src/modules/settings/service.js';
import { TAX_ID_INVALID } from '../src/domain/taxId.js';
import { addEmployee, bearer, claimsOf, signUp, tokenFor, UNCONFIGURED_STORE } from './support/fixtures.js';
import { newBankAccount, newCustomer, newLot, newProduct, newVariant, sale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Returns the raw response, since the tests need the status of refusals as well as the body. Its
 * counterpart get unwraps the record.
 */
const put = (token: string, payload: object) => t.app.inject({ method: 'PUT', url: '/api/settings', headers: bearer(token), payload });
const get = async (token: string) => (await t.app.inject({ method: 'GET', url: '/api/settings', headers: bearer(token) })).json<{ data: object }>().data;

describe('PUT /settings', () => {
  it('changes only the members sent and answers the whole record', async () => {
    const owner = await signUp(t.app);
    const brand = await put(owner.token, { nombre_comercial: ' Ferre Palmas ', logo_url: 'https://cdn.example.com/logo.png', kpis_dashboard: ['ventas', 'clientes'] });
    expect(brand.statusCode).toBe(200);
    // The full record a new company has after the first update. Later steps spread it and override
    // what they changed, so a member that moved without being sent fails the comparison. The slug
    // is the legal name in lower case, without accents and with hyphens for spaces.
    const record = {
      business_name: 'Ferretería Las Palmas SRL',
      rnc: '131234567',
      identidad_fiscal_editable: true,
      nombre_comercial: 'Ferre Palmas',
      logo_url: 'https://cdn.example.com/logo.png',
      kpis_dashboard: ['ventas', 'clientes'],
      onboarding_checklist_dismissed: false,
      ecf_habilitado: false,
      slug: 'ferreteria-las-palmas-srl',
      ...UNCONFIGURED_STORE,
    };
    expect(brand.json()).toEqual({ data: record });

    // The trade name, logo and indicators from the first update must still be there, though this
    // request does not mention them.
    expect((await put(owner.token, { onboarding_checklist_dismissed: true })).json()).toEqual({ data: { ...record, onboarding_checklist_dismissed: true } });
    // An empty logo is stored as null, while an empty list of indicators stays a list. The
    // dismissed checklist remains true from the step before.
    expect((await put(owner.token, { nombre_comercial: null, logo_url: '', kpis_dashboard: [] })).json()).toEqual({
      data: { ...record, nombre_comercial: null, logo_url: null, kpis_dashboard: [], onboarding_checklist_dismissed: true },
    });
    // null is kept apart from the empty list: it returns the indicators to the state of a company
    // that never chose any.
    await put(owner.token, { kpis_dashboard: null });
    expect(await get(owner.token)).toMatchObject({ kpis_dashboard: null });
  });

  // The bad lists start with a valid indicator, so one wrong or repeated item refuses the whole
  // list. 121 characters is one over the limit of 120.
  it.each([
    ['a javascript: logo', { logo_url: 'javascript:alert(1)' }, 'La URL del logo debe ser una dirección web completa que empiece por http:// o https://'],
    ['a data: logo', { logo_url: 'data:image/png;base64,AAAA' }, 'La URL del logo debe ser una dirección web completa que empiece por http:// o https://'],
    ['a relative logo', { logo_url: '/logo.png' }, 'La URL del logo debe ser una dirección web completa que empiece por http:// o https://'],
    ['an unknown indicator', { kpis_dashboard: ['clientes', 'bitcoin'] }, 'El indicador "bitcoin" no existe'],
    ['a repeated indicator', { kpis_dashboard: ['ventas', 'ventas'] }, 'El indicador "ventas" está repetido'],
    ['indicators that are not a list', { kpis_dashboard: 'ventas' }, 'Los indicadores del Dashboard deben ser una lista'],
    ['a trade name too long', { nombre_comercial: 'x'.repeat(121) }, 'El nombre comercial no puede tener más de 120 caracteres'],
  ])('refuses %s and changes nothing', async (_case, payload, error) => {
    const owner = await signUp(t.app);
    // Gives the record known values first, so that unchanged can be told from cleared.
    await put(owner.token, { nombre_comercial: 'Antes', kpis_dashboard: ['clientes'] });
    // The payload is spread last. In most cases a valid new name travels with the bad member and
    // must not be saved; in the trade name case the long name replaces it.
    const res = await put(owner.token, { nombre_comercial: 'Después', ...payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    expect(await get(owner.token)).toMatchObject({ nombre_comercial: 'Antes', kpis_dashboard: ['clientes'] });
  });

  it('is the owner’s: an employee reads the record but cannot change it', async () => {
    const owner = await signUp(t.app);
    const employee = await addEmployee(t.app, owner.tenantId);
    const token = await tokenFor(t.app, employee.email, employee.password);
    // Each payload is one an owner could send, so the 403 is about the role and not the content.
    for (const payload of [{ nombre_comercial: 'Otra' }, { kpis_dashboard: [] }, { logo_url: 'https://x.do/l.png' }]) {
      const res = await put(token, payload);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: 'Solo el propietario puede realizar esta acción' });
    }
    // Read with the employee's own token, which shows that reading is allowed and that none of the
    // three attempts left a value.
    expect(await get(token)).toMatchObject({ nombre_comercial: null, kpis_dashboard: null });
  });

  it('does not take the e-CF provider’s fields from a client', async () => {
    const owner = await signUp(t.app);
    const res = await put(owner.token, { alanube_status: 'activo', alanube_company_id: 'falso' });
    // Matches whether the field is absent from the answer or holds another value; what may not
    // come back is the status the client sent.
    expect(res.json()).toEqual({ data: expect.not.objectContaining({ alanube_status: 'activo' }) as unknown });
  });
});

describe('the company’s legal name and RNC in /settings', () => {
  // Narrowed to PUT on this route, so audit rows from other requests, such as those that record a
  // sale, do not disturb the exact lists expected below.
  const auditedPuts = (tenantId: string) =>
    t.app.db.selectFrom('audit_logs').select(['metodo', 'ruta', 'status_code']).where('tenant_id', '=', tenantId).where('ruta', '=', '/api/settings').where('metodo', '=', 'PUT').execute();

  it('lets the owner correct them before the first fiscal document, audited, and answers them with the record', async () => {
    // This company is already set up to sell but has not sold yet, so its identity can still be
    // changed.
    const owner = await sellingCompany(t.app);
    // Nine digits with hyphens pass, because the separators do not count towards the length. The
    // RNC is stored as typed, while the name loses its outer spaces.
    const res = await put(owner.token, { business_name: ' Ferretería Las Palmas, S.R.L. ', rnc: '1-31-23456-8' });
    expect(res.statusCode).toBe(200);
    expect(res.json<{ data: object }>().data).toMatchObject({ business_name: 'Ferretería Las Palmas, S.R.L.', rnc: '1-31-23456-8', identidad_fiscal_editable: true });
    expect(await t.app.db.selectFrom('tenants').select(['business_name', 'rnc']).where('id', '=', owner.tenantId).executeTakeFirst()).toEqual({
      business_name: 'Ferretería Las Palmas, S.R.L.',
      rnc: '1-31-23456-8',
    });
    // A single row also shows that one request is audited once.
    expect(await auditedPuts(owner.tenantId)).toEqual([{ metodo: 'PUT', ruta: '/api/settings', status_code: 200 }]);
  });

  // The second item of each case is a step run before the request. The validation cases need none
  // and resolve at once; the locked cases record a sale there.
  it.each<[string, (tenant: { token: string }) => Promise<unknown>, object, number, string]>([
    ['an RNC that is not 9 or 11 digits', () => Promise.resolve(), { rnc: 'abc' }, 400, TAX_ID_INVALID],
    ['an RNC of 10 digits', () => Promise.resolve(), { rnc: '1234567890' }, 400, TAX_ID_INVALID],
    ['an empty legal name', () => Promise.resolve(), { business_name: '  ' }, 400, 'La razón social es obligatoria'],
    [
      'correcting the RNC after a first sale',
      async ({ token }) => sale(t.app, token, { customer_id: (await newCustomer(t.app, token)).id, tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 10 }),
      { rnc: '101-00000-1' },
      409,
      IDENTITY_LOCKED,
    ],
    [
      'correcting the legal name after a first sale',
      async ({ token }) => sale(t.app, token, { customer_id: (await newCustomer(t.app, token)).id, tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 10 }),
      { business_name: 'Otra Razón SRL' },
      409,
      IDENTITY_LOCKED,
    ],
  ])('refuses %s, and changes nothing of the request', async (_case, before, payload, status, error) => {
    const owner = await sellingCompany(t.app);
    await before(owner);
    // The trade name is valid and sent along with the refused member. It must still be null
    // afterwards, so the update is applied whole or not at all.
    const res = await put(owner.token, { nombre_comercial: 'No se guarda', ...payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    // The name and RNC the selling company starts with, unchanged in each case.
    expect(await get(owner.token)).toMatchObject({ business_name: 'Comercial Duarte SRL', rnc: '131234567', nombre_comercial: null });
  });

  it('tells the screen once the identity is fixed, and keeps it from an employee', async () => {
    const owner = await sellingCompany(t.app);
    const employee = await addEmployee(t.app, owner.tenantId);
    const token = await tokenFor(t.app, employee.email, employee.password);
    // Sent before the first sale, while the owner could still make this change, so the refusal
    // depends on the role alone.
    const refused = await put(token, { rnc: '101000001' });
    expect(refused.statusCode).toBe(403);

    await sale(t.app, owner.token, { customer_id: (await newCustomer(t.app, owner.token)).id, tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 10 });
    // The flag turns false with the first sale, and an employee sees it as well.
    expect(await get(token)).toMatchObject({ rnc: '131234567', identidad_fiscal_editable: false });
    // The refused attempt is audited too, with the status it was answered.
    expect(await auditedPuts(owner.tenantId)).toEqual([{ metodo: 'PUT', ruta: '/api/settings', status_code: 403 }]);
  });
});

describe('GET /settings/export', () => {
  // Takes the headers whole, so a request without a token can be made by passing an empty object.
  const exportOf = (headers: Record<string, string>) => t.app.inject({ method: 'GET', url: '/api/settings/export', headers });

  // Maps each file name to its rows, header included. A byte order mark left at the start would
  // become part of the first column's name and break lookups by header, so the parser is told to
  // drop it.
  function readZip(body: Buffer): Record<string, string[][]> {
    const files = unzipSync(new Uint8Array(body));
    return Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, parse(strFromU8(bytes), { bom: true })]));
  }

  it('is a ZIP with one CSV per kind of record, of this company only, and no credentials', async () => {
    const [a, b] = [await signUp(t.app, { business_name: 'Empresa Alfa' }), await signUp(t.app, { business_name: 'Empresa Beta' })];
    // Both companies get the same kinds of record, told apart by name, so a record that crossed
    // over can be recognised in the export.
    for (const [company, name] of [[a, 'Cliente Alfa'], [b, 'Cliente Beta']] as const) {
      await t.app.inject({ method: 'POST', url: '/api/customers', headers: bearer(company.token), payload: { full_name: name } });
      await t.app.inject({ method: 'POST', url: '/api/products', headers: bearer(company.token), payload: { nombre: `Producto ${name}`, precio: 12.5, stock: 2.5 } });
      await t.app.inject({ method: 'POST', url: '/api/suppliers', headers: bearer(company.token), payload: { nombre: `Suplidor ${name}` } });
    }

    const res = await exportOf(bearer(a.token));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="exportacion_\d{4}-\d{2}-\d{2}\.zip"/);
    // The raw bytes are needed here; reading the archive as text would corrupt it.
    const zip = readZip(res.rawPayload);
    // An exact list: adding or dropping a file in the export means changing it here. This company
    // has few kinds of record, so files with nothing to hold are expected as well. Sorting makes
    // the order inside the archive irrelevant.
    expect(Object.keys(zip).sort()).toEqual([
      'activos_fijos.csv',
      'adjuntos.csv',
      'almacenes.csv',
      'asientos.csv',
      'asientos_lineas.csv',
      'asistencia.csv',
      'auditoria.csv',
      'clientes.csv',
      'cobros.csv',
      'compras.csv',
      'configuracion.csv',
      'contratos_facturados.csv',
      'contratos_fallos.csv',
      'contratos_recurrentes.csv',
      'contratos_recurrentes_lineas.csv',
      'crm_actividades.csv',
      'crm_cotizaciones.csv',
      'crm_cotizaciones_lineas.csv',
      'crm_leads.csv',
      'crm_oportunidades.csv',
      'crm_pedidos.csv',
      'crm_pedidos_lineas.csv',
      'cuentas_bancarias.csv',
      'cuentas_contables.csv',
      'cuentas_por_cobrar.csv',
      'cuentas_por_pagar.csv',
      'depreciaciones.csv',
      'empleados.csv',
      'empresa.csv',
      'equipos.csv',
      'evaluaciones.csv',
      'liquidaciones.csv',
      'listas_de_materiales.csv',
      'lotes.csv',
      'mantenimientos.csv',
      'mantenimientos_realizados.csv',
      'movimientos_bancarios.csv',
      'movimientos_inventario.csv',
      'nomina_detalle.csv',
      'nomina_periodos.csv',
      'notas_credito.csv',
      'notas_credito_lineas.csv',
      'notas_debito.csv',
      'notas_debito_cargos.csv',
      'notificaciones.csv',
      'ordenes_de_produccion.csv',
      'pagos_proveedores.csv',
      'pagos_tienda.csv',
      'periodos_cerrados.csv',
      'permisos.csv',
      'precios_especiales.csv',
      'presupuestos.csv',
      'productos.csv',
      'proveedores.csv',
      'proyectos.csv',
      'proyectos_tareas.csv',
      'recordatorios_enviados.csv',
      'retenciones.csv',
      'saldos_a_favor.csv',
      'secuencias_ecf.csv',
      'secuencias_ncf.csv',
      'sesiones_caja.csv',
      'solicitudes_licencia.csv',
      'tickets.csv',
      'transferencias.csv',
      'usuarios.csv',
      'variantes.csv',
      'ventas.csv',
      'ventas_caja.csv',
      'ventas_lineas.csv',
    ]);
    // Finds a column by its header. A missing file gives an empty list and an unknown column gives
    // undefined for each row, so either one fails the comparisons below instead of throwing.
    const column = (file: string, name: string) => {
      const [header = [], ...rows] = zip[file] ?? [];
      return rows.map((row) => row[header.indexOf(name)]);
    };
    expect(column('empresa.csv', 'business_name')).toEqual(['Empresa Alfa']);
    expect(column('clientes.csv', 'full_name')).toEqual(['Cliente Alfa']);
    expect(column('productos.csv', 'precio')).toEqual(['12.5']);
    expect(column('productos.csv', 'stock')).toEqual(['2.5']);
    // The opening stock of 2.5 given with the product is exported as an inventory movement too.
    expect(column('movimientos_inventario.csv', 'cantidad')).toEqual(['2.5']);
    expect(column('proveedores.csv', 'nombre')).toEqual(['Suplidor Cliente Alfa']);
    expect(column('usuarios.csv', 'email')).toEqual([a.email]);
    expect(column('cuentas_contables.csv', 'codigo')).toContain('1000');

    // Headers are part of this text, so the searches below cover column names as well as values in
    // every file.
    const everything = JSON.stringify(zip);
    expect(everything).not.toContain('Beta');
    // The stored hash is looked up so that its actual value can be searched for, whatever column
    // it might appear under.
    const secrets = await t.app.db.selectFrom('accounts').select('password_hash').where('id', '=', a.accountId).executeTakeFirstOrThrow();
    expect(everything).not.toContain(secrets.password_hash);
    expect(everything).not.toMatch(/password|totp|token_hash/i);
  });

  it('holds the sales with their lines, the NCF sequences, receivables and their payments, lots and variants', async () => {
    const company = await sellingCompany(t.app);
    const customer = await newCustomer(t.app, company.token, { full_name: 'José Peña', rnc: '131234567' });
    const syrup = await newProduct(t.app, company.token, { nombre: 'Jarabe', rastrea_lotes: true });
    // The lot starts with 5 and the sale takes 2, which leaves the 3 expected in the lots file.
    // The variant below goes from 3 to 2 in the same way.
    const lot = await newLot(t.app, company.token, syrup.id, 'L-A', 5);
    const shirt = await newProduct(t.app, company.token, { nombre: 'Camisa', tiene_variantes: true });
    const medium = await newVariant(t.app, company.token, shirt.id, { talla: 'M' }, 3);
    // One line carries a lot and the other a variant, so the export has to show each id on its own
    // line. The initial payment is less than the total and leaves a receivable open.
    const recorded = await sale(t.app, company.token, {
      customer_id: customer.id,
      tipo_comprobante: 'B01',
      moneda: 'DOP',
      items: [
        { product_id: syrup.id, quantity: 2, lot_id: lot.id },
        { product_id: shirt.id, quantity: 1, variant_id: medium.id },
      ],
      pago_inicial: 50,
      bank_account_id: await newBankAccount(t.app, company.tenantId),
    });
    // 21:00 in Santo Domingo is already the next day in UTC.
    await t.app.db.updateTable('sales').set({ order_date: '2026-03-06T01:00:00.000Z', created_at: '2026-03-06T01:00:00.000Z' }).where('id', '=', recorded.id).execute();

    const zip = readZip((await exportOf(bearer(company.token))).rawPayload);
    // Turns each row into an object keyed by header, where column above returns a single field.
    const records = (file: string) => {
      const [header = [], ...rows] = zip[file] ?? [];
      return rows.map((row) => Object.fromEntries(header.map((name, i) => [name, row[i]])));
    };
    // Gives the named columns in the order asked for, so the expected rows can be written as plain
    // lists.
    const pick = (file: string, names: string[]) => records(file).map((r) => names.map((name) => r[name]));

    // Two at 100 and one at 100 make 300, the tax of 18 % is 54, and the total is 354. The stored
    // 01:00 UTC appears as 21:00 on the day before.
    expect(pick('ventas.csv', ['id', 'ncf', 'order_date', 'created_at', 'customer_rnc', 'tasa_cambio', 'subtotal', 'itbis', 'total', 'pago_inicial'])).toEqual([
      [recorded.id, 'B0100000001', '2026-03-05 21:00:00', '2026-03-05 21:00:00', '131234567', '1', '300', '54', '354', '50'],
    ]);
    // Sorted because the order of rows is not part of the check; both share the sale id, so
    // position decides. A line without a lot or variant has an empty cell there.
    expect(pick('ventas_lineas.csv', ['sale_id', 'position', 'product_name', 'quantity', 'lot_id', 'variant_id', 'precio_unitario', 'subtotal']).sort()).toEqual([
      [recorded.id, '0', 'Jarabe', '2', lot.id, '', '100', '200'],
      [recorded.id, '1', 'Camisa', '1', '', medium.id, '100', '100'],
    ]);
    // One B01 document was issued, so its counter stands at 1, matching the number B0100000001,
    // while B02 has not moved from 0.
    expect(pick('secuencias_ncf.csv', ['tipo_comprobante', 'prefijo', 'secuencia_actual', 'limite']).sort()).toEqual([
      ['B01', 'B01', '1', '1000'],
      ['B02', 'B02', '0', '1000'],
    ]);
    const [receivable] = records('cuentas_por_cobrar.csv');
    // With 50 of 354 paid, 304 is still owed and the receivable stays pending.
    expect(receivable).toMatchObject({ sale_id: recorded.id, customer_id: customer.id, ncf: 'B0100000001', monto_total: '354', monto_pagado: '50', estado: 'pendiente' });
    // The initial payment is exported as a collection of its own, tied to the receivable by id and
    // marked as coming from the sale.
    expect(pick('cobros.csv', ['receivable_id', 'monto', 'origen'])).toEqual([[receivable?.id, '50', 'venta']]);
    expect(pick('lotes.csv', ['product_id', 'numero_lote', 'cantidad'])).toEqual([[syrup.id, 'L-A', '3']]);
    // Only the presence of the attribute name is checked, so the test does not depend on how the
    // attributes are written in the cell.
    expect(pick('variantes.csv', ['product_id', 'atributos', 'stock'])).toEqual([[shirt.id, expect.stringContaining('talla') as unknown, '2']]);
    // Every moment is written on Santo Domingo's clock, never as UTC text.
    expect(JSON.stringify(zip)).not.toMatch(/\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/);
  });

  it('answers JSON errors: 401 for a missing or expired token, 403 for an employee', async () => {
    const owner = await signUp(t.app);
    const employee = await addEmployee(t.app, owner.tenantId);
    // Carries the owner's real claims and is signed with the app's own secret, so the expiry is
    // the one thing wrong with it. The time is given in seconds, hence the division, and lies ten
    // seconds in the past.
    const expired = await new SignJWT({ ...claimsOf(owner.token) })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(Math.floor(Date.now() / 1000) - 10)
      .sign(t.settings.jwtSecret);
    // A missing token and an expired one both get 401 but with different messages. The employee's
    // token is valid, so it passes that check and is stopped by the role.
    const cases: [Record<string, string>, number, string][] = [
      [{}, 401, 'Inicia sesión para continuar'],
      [bearer(expired), 401, 'Tu sesión expiró o no es válida. Inicia sesión de nuevo.'],
      [bearer(await tokenFor(t.app, employee.email, employee.password)), 403, 'Solo el propietario puede realizar esta acción'],
    ];
    for (const [headers, status, error] of cases) {
      const res = await exportOf(headers);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error });
    }
  });
});

