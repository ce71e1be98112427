/*
 * Exercises support tickets from both sides: the staff calls under a session, and the public page,
 * which is addressed by the company's slug and needs no session. The first two groups share one
 * app and one company, created before them, and reach it through the three small helpers. The last
 * group starts an app of its own, because it needs a low public limit that would break the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addEmployee, bearer, signUp, tokenFor, type Company } from './support/fixtures.js';
import { newCustomer } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
let owner: Company;
let slug: string;

beforeAll(async () => {
  // Raised so that the public tickets opened across these tests never run into the limit; the
  // limit itself is tested at the end with a value of 2.
  t = await startTestApp({ RATE_LIMIT_PUBLIC_TICKETS: '1000' });
  owner = await signUp(t.app, { business_name: 'Soporte Central SRL' });
  // The public routes take the slug rather than the tenant id, so it is read once from the
  // company's settings.
  slug = (await t.app.inject({ method: 'GET', url: '/api/settings', headers: bearer(owner.token) })).json<{ data: { slug: string } }>().data.slug;
});
afterAll(() => t.close());

/**
 * The default token is evaluated at each call, not when the helper is defined, so it can refer to
 * an owner that beforeAll assigns later.
 */
const call = (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object, token = owner.token) =>
  t.app.inject({ method, url, headers: bearer(token), ...(payload && { payload }) });
const openPublic = (payload: object, to = slug) => t.app.inject({ method: 'POST', url: `/api/public/${to}/tickets`, payload });
/**
 * An undefined email leaves the query parameter out, while an empty string sends 'email=' with no
 * value; the refusals below try both. The id is encoded so that a slash in it stays within one
 * path segment.
 */
const lookUp = (id: string, email?: string, to = slug) =>
  t.app.inject({ method: 'GET', url: `/api/public/${to}/tickets/${encodeURIComponent(id)}${email === undefined ? '' : `?email=${encodeURIComponent(email)}`}` });

describe('the support desk', () => {
  // The list is compared exactly, so this test must run before the others open tickets for the
  // same company.
  it('opens tickets abierto, lists them newest first with the customer and the visitor, and moves them between any states', async () => {
    // No module grants are given: a plain employee can open, list and move tickets.
    const employee = await addEmployee(t.app, owner.tenantId);
    const staff = await tokenFor(t.app, employee.email, employee.password);
    const customer = await newCustomer(t.app, owner.token, { full_name: 'Cliente Soporte' });
    const first = await call('POST', '/api/tickets', { asunto: 'Factura duplicada', customer_id: customer.id }, staff);
    expect(first.statusCode).toBe(201);
    expect(first.json<{ data: object }>().data).toMatchObject({ estado: 'abierto', customer_name: 'Cliente Soporte', origen: 'consola', descripcion: null });
    // Sent with surrounding spaces and capitals; the list below expects it trimmed and in lower
    // case.
    const publicId = (await openPublic({ nombre: 'Visitante', email: ' Visita@Example.com ', asunto: 'No llega mi pedido' })).json<{ data: { id: string } }>().data.id;

    const list = (await call('GET', '/api/tickets', undefined, staff)).json<{ data: { id: string; asunto: string; nombre: string | null; email: string | null; origen: string }[] }>().data;
    expect(list.map(({ asunto, nombre, email, origen }) => ({ asunto, nombre, email, origen }))).toEqual([
      { asunto: 'No llega mi pedido', nombre: 'Visitante', email: 'visita@example.com', origen: 'publico' },
      { asunto: 'Factura duplicada', nombre: null, email: null, origen: 'consola' },
    ]);
    // Goes straight from abierto to cerrado, back to en_progreso and abierto, then closes again,
    // so reopening is allowed and no step is compulsory. Ending on cerrado gives the public lookup
    // below a state to show.
    for (const estado of ['cerrado', 'en_progreso', 'abierto', 'cerrado']) {
      expect((await call('PATCH', `/api/tickets/${publicId}`, { estado }, staff)).json<{ data: { estado: string } }>().data.estado).toBe(estado);
    }
    // The visitor sees the state the staff set, and only these three fields: no id, customer or
    // origin.
    expect((await lookUp(publicId, 'visita@example.com')).json()).toEqual({ data: { asunto: 'No llega mi pedido', descripcion: null, estado: 'cerrado' } });
  });

  // The lengths are one past the limits, 201 and 5,001 characters. The 'stranger' id is a marker
  // that the test body swaps for a real customer of another company.
  it.each([
    ['a state that does not exist', 'PATCH', { estado: 'resuelto' }, 400],
    ['a subject over 200 characters', 'POST', { asunto: 'x'.repeat(201) }, 400],
    ['a description over 5,000 characters', 'POST', { asunto: 'a', descripcion: 'x'.repeat(5001) }, 400],
    ['another company’s customer', 'POST', { asunto: 'a', customer_id: 'stranger' }, 404],
  ])('refuses %s', async (_name, method, payload, status) => {
    const stranger = await signUp(t.app, { business_name: 'Otra Empresa' });
    const strangerCustomer = await newCustomer(t.app, stranger.token);
    const ticket = (await call('POST', '/api/tickets', { asunto: 'Base' })).json<{ data: { id: string } }>().data;
    // A customer that does exist, under another tenant, makes the 404 prove the separation between
    // companies and not just an unknown id.
    const body = 'customer_id' in payload ? { ...payload, customer_id: strangerCustomer.id } : payload;
    const res = method === 'PATCH' ? await call('PATCH', `/api/tickets/${ticket.id}`, body) : await call('POST', '/api/tickets', body);
    expect(res.statusCode).toBe(status);
    // The same separation for the ticket itself: the state sent is valid, so only the session's
    // company can cause the 404.
    expect((await call('PATCH', `/api/tickets/${ticket.id}`, { estado: 'cerrado' }, stranger.token)).statusCode).toBe(404);
  });
});

describe('the public support page', () => {
  it('answers only the id, and refuses a missing name or subject, a bad e-mail and an unknown company', async () => {
    const created = await openPublic({ nombre: 'Ana', asunto: 'Hola', descripcion: 'Detalle' });
    expect(created.statusCode).toBe(201);
    const { data } = created.json<{ data: Record<string, string> }>();
    // The description was sent but must not be echoed; the visitor gets just what is needed to
    // look the ticket up later.
    expect(Object.keys(data)).toEqual(['id']);
    expect(data.id).toMatch(/^[0-9a-f-]{36}$/);
    // The first three lack or spoil one field against a good slug. The last is a valid payload for
    // a slug no company has, hence 404 instead of 400.
    for (const [payload, to, status] of [
      [{ asunto: 'Hola' }, slug, 400],
      [{ nombre: 'Ana' }, slug, 400],
      [{ nombre: 'Ana', asunto: 'Hola', email: 'no-es-correo' }, slug, 400],
      [{ nombre: 'Ana', asunto: 'Hola' }, 'no-existe', 404],
    ] as const) {
      expect((await openPublic(payload, to)).statusCode).toBe(status);
    }
  });

  it('finds a ticket only by its id and the e-mail it was opened with, with one answer for everything else', async () => {
    const other = await signUp(t.app, { business_name: 'Otra Empresa Pública' });
    const otherSlug = (await t.app.inject({ method: 'GET', url: '/api/settings', headers: bearer(other.token) })).json<{ data: { slug: string } }>().data.slug;
    const withEmail = (await openPublic({ nombre: 'Ana', email: 'ana@example.com', asunto: 'Con correo', descripcion: 'Uno' })).json<{ data: { id: string } }>().data.id;
    const withoutEmail = (await openPublic({ nombre: 'Beto', asunto: 'Sin correo' })).json<{ data: { id: string } }>().data.id;
    // Opened by staff, so it has no visitor e-mail, and the public lookup must not reach it.
    const consoleTicket = (await call('POST', '/api/tickets', { asunto: 'De la consola' })).json<{ data: { id: string } }>().data.id;

    // The e-mail is normalised on lookup as well, so spaces and capitals do not stop a match.
    expect((await lookUp(withEmail, '  ANA@Example.COM ')).json()).toEqual({ data: { asunto: 'Con correo', descripcion: 'Uno', estado: 'abierto' } });
    // The empty e-mail is tried against tickets that have none, where a loose comparison of
    // nothing with nothing could match. The right id and e-mail also fail under another company's
    // slug, and 'a/b' is an id of the wrong form.
    const refused: [string, string | undefined, string][] = [
      [withEmail, 'otra@example.com', slug],
      [withEmail, undefined, slug],
      [withEmail, '', slug],
      [withoutEmail, '', slug],
      [consoleTicket, '', slug],
      [withEmail, 'ana@example.com', otherSlug],
      [withEmail, 'ana@example.com', 'no-existe'],
      ['a/b', 'ana@example.com', slug],
    ];
    for (const [id, email, to] of refused) {
      const res = await lookUp(id, email, to);
      expect(res.statusCode).toBe(404);
      // The same text for each case, so the answer does not reveal whether the id exists.
      expect(res.json()).toEqual({ error: 'No encontramos un ticket con ese ID y ese email' });
    }
  });
});

describe('public limits', () => {
  it('counts every public ticket per address and company, and a refused one is not stored', async () => {
    // A separate app keeps this low limit away from the shared one; the finally block closes it
    // even when an expectation fails.
    const limited = await startTestApp({ RATE_LIMIT_PUBLIC_TICKETS: '2' });
    try {
      const company = await signUp(limited.app, { business_name: 'Empresa Limitada' });
      const to = (await limited.app.inject({ method: 'GET', url: '/api/settings', headers: bearer(company.token) })).json<{ data: { slug: string } }>().data.slug;
      // Injected requests can state their remote address, which lets one test act as two visitors.
      const post = (remoteAddress: string, payload: object = { nombre: 'A', asunto: 'B' }) =>
        limited.app.inject({ method: 'POST', url: `/api/public/${to}/tickets`, payload, remoteAddress });
      // With a limit of 2, this invalid request uses the first place, the 201 after it the second,
      // and the third gets 429. The other address starts from its own count and succeeds.
      expect((await post('10.0.0.1', {})).statusCode).toBe(400);
      expect((await post('10.0.0.1')).statusCode).toBe(201);
      expect((await post('10.0.0.1')).statusCode).toBe(429);
      expect((await post('10.0.0.2')).statusCode).toBe(201);
      const stored = await limited.app.db.selectFrom('tickets').select('id').where('tenant_id', '=', company.tenantId).execute();
      // One ticket from each address; the 400 and the 429 left no row.
      expect(stored).toHaveLength(2);
    } finally {
      await limited.close();
    }
  });
});
