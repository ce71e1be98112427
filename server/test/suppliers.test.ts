/*
 * Drives the supplier calls over HTTP against one app shared by the tests, and reads the results
 * back through the list call. Each test signs up its own company, so the lists it compares start
 * empty and the order of the tests does not matter. The app's database is touched directly in one
 * place, to set fields the update must leave alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addEmployee, bearer, signUp, tokenFor } from './support/fixtures.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * The shape the API answers with. The optional fields come back as null rather than missing, which
 * the exact toEqual comparisons below depend on.
 */
interface Supplier {
  id: string;
  nombre: string;
  rnc: string | null;
  email: string | null;
  phone: string | null;
  direccion: string | null;
  pais_residencia: string;
}

/**
 * Spreading an undefined payload adds nothing, so a GET or DELETE goes out without a body.
 */
const call = (token: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url, headers: bearer(token), ...(payload && { payload }) });

const list = async (token: string) => (await call(token, 'GET', '/api/suppliers')).json<{ data: Supplier[] }>().data;

describe('suppliers', () => {
  it('an employee creates, lists by name, edits and deletes them', async () => {
    const owner = await signUp(t.app);
    // Added with no module grants, so this also shows that suppliers need none.
    const employee = await addEmployee(t.app, owner.tenantId);
    const token = await tokenFor(t.app, employee.email, employee.password);

    const created = await call(token, 'POST', '/api/suppliers', { nombre: 'Suplidora Caribe', rnc: '101-12345-6', email: 'ventas@caribe.do', phone: '809-222-3333' });
    expect(created.statusCode).toBe(201);
    const caribe = created.json<{ data: Supplier }>().data;
    expect(caribe).toEqual({
      id: expect.any(String) as unknown,
      nombre: 'Suplidora Caribe',
      rnc: '101-12345-6',
      email: 'ventas@caribe.do',
      phone: '809-222-3333',
      direccion: null,
      pais_residencia: 'DO',
    });
    // Created second but listed first, which tells ordering by name from ordering by creation.
    await call(token, 'POST', '/api/suppliers', { nombre: 'Almacenes Báez' });
    expect((await list(token)).map((s) => s.nombre)).toEqual(['Almacenes Báez', 'Suplidora Caribe']);

    expect((await call(token, 'DELETE', `/api/suppliers/${caribe.id}`)).statusCode).toBe(200);
    // Read with the owner's token: the employee's delete applies to the whole company, not to one
    // session.
    expect((await list(owner.token)).map((s) => s.nombre)).toEqual(['Almacenes Báez']);
  });

  it('an update clears the optional fields left out and keeps address and country, which the form does not edit', async () => {
    const owner = await signUp(t.app);
    const created = (await call(owner.token, 'POST', '/api/suppliers', { nombre: 'Importadora', rnc: '101123456', email: 'a@imp.com', phone: '1' })).json<{
      data: Supplier;
    }>().data;
    // Written straight to the table so that both fields differ from the null and 'DO' a new
    // supplier gets; otherwise a reset to the defaults would go unnoticed.
    await t.app.db.updateTable('suppliers').set({ direccion: 'Miami, FL', pais_residencia: 'US' }).where('id', '=', created.id).execute();

    const res = await call(owner.token, 'PUT', `/api/suppliers/${created.id}`, { nombre: 'Importadora del Este', email: 'b@imp.com' });
    expect(res.statusCode).toBe(200);
    // The update sent only nombre and email, so rnc and phone turn null, while the address and
    // country set above survive.
    expect(await list(owner.token)).toEqual([
      { id: created.id, nombre: 'Importadora del Este', rnc: null, email: 'b@imp.com', phone: null, direccion: 'Miami, FL', pais_residencia: 'US' },
    ]);
  });

  // Each payload breaks one rule and meets the others, so the expected message can come only from
  // that rule. For example, '1234' has 4 digits where 9 or 11 are asked for.
  it.each([
    ['no name', { rnc: '101123456' }, 'El nombre del proveedor es obligatorio'],
    ['a malformed e-mail', { nombre: 'X', email: 'sin-arroba' }, 'Escribe un correo válido'],
    ['a malformed RNC', { nombre: 'X', rnc: '1234' }, 'El RNC debe tener 9 dígitos o la cédula 11 (con o sin guiones)'],
  ])('refuses %s', async (_case, payload, error) => {
    const owner = await signUp(t.app);
    const res = await call(owner.token, 'POST', '/api/suppliers', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  it('another company’s supplier is neither listed nor changed: 404', async () => {
    // Both companies register with the same default name and RNC and differ only in the owner's
    // e-mail, so the tenant is what separates their data.
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const theirs = (await call(b.token, 'POST', '/api/suppliers', { nombre: 'De B' })).json<{ data: Supplier }>().data;
    expect(await list(a.token)).toEqual([]);
    for (const [method, payload] of [['PUT', { nombre: 'Robado' }], ['DELETE', undefined]] as const) {
      const res = await call(a.token, method, `/api/suppliers/${theirs.id}`, payload);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'El proveedor no existe' });
    }
    // Compared whole with the supplier as first created, so a 404 that had still renamed or
    // deleted it would fail here.
    expect(await list(b.token)).toEqual([theirs]);
  });
});
