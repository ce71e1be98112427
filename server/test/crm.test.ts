/*
 * Drives the CRM routes for leads, opportunities, quotes and activities through requests injected
 * into one running test app, and checks both the answers and the rows left in the tables. The app
 * and one signed-up company are made once and shared: `call` sends a request in that company's
 * name by default, `created` builds the records a test starts from, and `rowsOf` reads tables
 * directly, past the API. Tests that compare an unfiltered list of a company's records sign up a
 * company of their own, because rows left behind by earlier tests would otherwise appear in it.
 * What leads and quotes allow in each state is written as a table and expanded into one test per
 * state and action. The last block checks that a second company can neither reach nor list the
 * shared company's records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { newCustomer, newProduct } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

/**
 * Both variables are filled in by `beforeAll`, which runs after the describe blocks have been
 * collected. Nothing at describe level may read them, so the `it.each` tables hold plain data or
 * functions that run later, inside a test.
 */
let t: TestApp;
let company: Company;
// The order matters: the sign-up goes through the app, so the app has to be started first.
beforeAll(async () => {
  t = await startTestApp();
  company = await signUp(t.app, { business_name: 'Comercial Gil SRL' });
});
afterAll(() => t.close());

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
/**
 * The default token is read at the moment of each call, not when the function is defined, so it
 * works although `company` is still unset at load time. Without a payload the spread adds no key
 * at all and the request goes out without a body; pass `undefined` as payload to reach the token
 * argument.
 */
const call = (method: Method, url: string, payload?: object, token = company.token) =>
  t.app.inject({ method, url: `/api${url}`, headers: bearer(token), ...(payload && { payload }) });

/**
 * Accepts nothing but 201 and throws with the status and body, so a broken set-up step fails where
 * it happens instead of as a puzzling assertion further down. `T` is a type claim on the `data`
 * member of the answer; nothing checks it at run time.
 */
async function created<T = { id: string }>(url: string, payload: object, token = company.token): Promise<T> {
  const res = await call('POST', url, payload, token);
  if (res.statusCode !== 201) throw new Error(`POST ${url}: ${res.statusCode} ${res.body}`);
  return res.json<{ data: T }>().data;
}

/**
 * Sorting by id gives two snapshots of an unchanged table the same order. Without it the database
 * may return the rows in any order and a `toEqual` against an earlier snapshot could fail for no
 * reason.
 */
const rowsOf = (table: 'crm_leads' | 'crm_opportunities' | 'crm_quotes' | 'crm_quote_items' | 'crm_activities', tenantId = company.tenantId) =>
  t.app.db.selectFrom(table).selectAll().where('tenant_id', '=', tenantId).orderBy('id').execute();

describe('leads', () => {
  it('are created open with exactly the given fields; an update replaces all five and clears what it leaves out', async () => {
    // The spaces around the name are deliberate: the answer below has them trimmed.
    const lead = await created('/crm/leads', { nombre: ' Marta Gil ', empresa: 'Ferretería Gil', email: 'marta@gil.do', telefono: '809-555-0101', fuente: 'Feria' });
    // `toEqual` compares the whole object, so a further field with a value in the answer fails the
    // test too. The cast to `unknown` keeps the `any` type of the matcher out of the literal.
    expect(lead).toEqual({ id: expect.any(String) as unknown, nombre: 'Marta Gil', empresa: 'Ferretería Gil', email: 'marta@gil.do', telefono: '809-555-0101', fuente: 'Feria', estado: 'nuevo' });
    // Covers two ways of clearing a field: `empresa` is sent as an empty string, the other three
    // are left out, and all four come back null. The state is not among the replaced fields and
    // stays `nuevo`.
    const updated = await call('PUT', `/crm/leads/${lead.id}`, { nombre: 'Marta Gil Peña', empresa: '' });
    expect(updated.json()).toEqual({ data: { id: lead.id, nombre: 'Marta Gil Peña', empresa: null, email: null, telefono: null, fuente: null, estado: 'nuevo' } });
  });

  // Each body breaks one rule and the message must name that rule. The source is compared by exact
  // case: `Feria` is accepted when leads are created above, `feria` is refused here.
  it.each([
    ['no name', { empresa: 'X' }, /nombre es obligatorio/],
    ['a malformed e-mail', { nombre: 'A', email: 'no-es-correo' }, /correo válido/],
    ['a source not among the six', { nombre: 'A', fuente: 'feria' }, /fuente debe ser una de/],
  ])('refuse %s with 400', async (_case, body, message) => {
    const res = await call('POST', '/crm/leads', body);
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(message);
  });

  it('are found by folded prefixes of name and company, paged, and read whole without a page', async () => {
    const shop = await signUp(t.app);
    // The rows are picked so that matches cross over: a name and another row's company both begin
    // with "Mart", and the same company word is spelled once with an accent and once without. One
    // row has no company at all.
    for (const [nombre, empresa] of [['Marta Gil', 'Ferretería Gil'], ['José Núñez', 'Martillos del Cibao'], ['Ana Peña', null], ['Luis Pérez', 'Ferreteria Sur']]) {
      await created('/crm/leads', { nombre, empresa }, shop.token);
    }
    // Keeps the order of the answer, so the expectations below check the sorting by name as well
    // as the matches.
    const names = async (query: string) => (await call('GET', `/crm/leads${query}`, undefined, shop.token)).json<{ data: { nombre: string }[] }>().data.map((l) => l.nombre);
    // Case is ignored, and a match in the company counts as much as one in the name: the first
    // result is found through "Martillos".
    expect(await names('?search=MART')).toEqual(['José Núñez', 'Marta Gil']);
    // The query is the accented spelling, URL-encoded, and it finds the unaccented one too.
    expect(await names('?search=ferreter%C3%ADa')).toEqual(['Luis Pérez', 'Marta Gil']);
    // Every word of the search has to match, in any order and across fields. "ferr" begins two
    // companies, but only one of those rows also has a word beginning with "gil".
    expect(await names('?search=gil%20ferr')).toEqual(['Marta Gil']);
    expect(await names('?search=zz')).toEqual([]);
    expect(await names('')).toEqual(['Ana Peña', 'José Núñez', 'Luis Pérez', 'Marta Gil']);
    // Four leads in pages of three leave one for page 2, the last by name. `total` counts all the
    // matches, not the rows on the page.
    const page = await call('GET', '/crm/leads?page=2&pageSize=3', undefined, shop.token);
    expect(page.json()).toMatchObject({ data: [{ nombre: 'Marta Gil' }], pagination: { page: 2, pageSize: 3, total: 4 } });
    // Renaming has to change what the search finds: afterwards the old first name must no longer
    // match and the new one must.
    const renamed = (await call('GET', '/crm/leads?search=ana', undefined, shop.token)).json<{ data: { id: string }[] }>().data[0];
    await call('PUT', `/crm/leads/${renamed?.id}`, { nombre: 'Beatriz Peña' }, shop.token);
    expect(await names('?search=ana')).toEqual([]);
    expect(await names('?search=beat')).toEqual(['Beatriz Peña']);
  });

  it('convert into an opportunity at the first stage, linked to the lead, with the title sent', async () => {
    const lead = await created('/crm/leads', { nombre: 'Marta Gil', empresa: 'Ferretería Gil', fuente: 'Feria' });
    const res = await call('POST', `/crm/leads/${lead.id}/convert`, { titulo: 'Marta Gil' });
    expect(res.statusCode).toBe(201);
    // Conversion carries over the link to the lead and takes the title from the request. The
    // customer stays null and the amount 0 until an update fills them in.
    expect(res.json()).toEqual({ data: { id: expect.any(String) as unknown, titulo: 'Marta Gil', customer_id: null, lead_id: lead.id, monto_estimado: 0, etapa: 'prospeccion' } });
  });

  /** Each state a lead can be in, and what each action answers there. */
  const STATES = ['nuevo', 'convertido', 'descartado'] as const;
  // Each entry is a function, so nothing is sent while the table is being built. `convert` and
  // `discard` serve twice: to bring a lead into a state, and as the action under test.
  const ACTIONS = {
    convert: (id: string) => call('POST', `/crm/leads/${id}/convert`, { titulo: 'Oportunidad' }),
    discard: (id: string) => call('POST', `/crm/leads/${id}/discard`),
    update: (id: string) => call('PUT', `/crm/leads/${id}`, { nombre: 'Otro nombre' }),
    delete: (id: string) => call('DELETE', `/crm/leads/${id}`),
  };
  // The nested `Record` type demands a status for every pair, so a new state or action without an
  // expected answer is a type error. A converted lead refuses all four actions; a discarded one
  // can still be edited and deleted, but not converted or discarded again.
  const EXPECTED: Record<(typeof STATES)[number], Record<keyof typeof ACTIONS, number>> = {
    nuevo: { convert: 201, discard: 200, update: 200, delete: 200 },
    convertido: { convert: 409, discard: 409, update: 409, delete: 409 },
    descartado: { convert: 409, discard: 409, update: 200, delete: 200 },
  };
  // Three states by four actions give twelve tests. The three values of each tuple fill the
  // placeholders of the test title in order.
  const cases = STATES.flatMap((state) => (Object.keys(ACTIONS) as (keyof typeof ACTIONS)[]).map((action) => [state, action, EXPECTED[state][action]] as const));

  it.each(cases)('in state %s, %s answers %i, and a refusal changes nothing', async (state, action, status) => {
    const lead = await created('/crm/leads', { nombre: 'Transición', empresa: 'Empresa' });
    // The state is reached through the same routes a client uses. `nuevo` needs no step, since a
    // lead is created in it.
    if (state === 'convertido') await ACTIONS.convert(lead.id);
    if (state === 'descartado') await ACTIONS.discard(lead.id);
    // Attached after the transition, so the activity exists whatever the state, and the delete
    // case has something to detach.
    const activity = await created('/crm/activities', { tipo: 'llamada', descripcion: 'Seguimiento', lead_id: lead.id });
    // Taken once the arrangement is complete, because converting a lead during set-up adds an
    // opportunity of its own. The snapshot spans all rows of the shared company, so a side effect
    // on some other record would show as well.
    const before = { leads: await rowsOf('crm_leads'), opportunities: await rowsOf('crm_opportunities'), activities: await rowsOf('crm_activities') };
    const res = await ACTIONS[action](lead.id);
    expect(res.statusCode).toBe(status);
    if (status === 409) {
      expect(res.json<{ error: string }>().error).toEqual(expect.any(String) as unknown);
      expect({ leads: await rowsOf('crm_leads'), opportunities: await rowsOf('crm_opportunities'), activities: await rowsOf('crm_activities') }).toEqual(before);
    }
    // Deleting a lead must not take its activities along: the row stays and merely loses its link.
    if (action === 'delete' && status === 200) {
      expect((await rowsOf('crm_activities')).find((a) => a.id === activity.id)).toMatchObject({ descripcion: 'Seguimiento', lead_id: null });
    }
  });

  it('converted ten times at once make one opportunity', async () => {
    const lead = await created('/crm/leads', { nombre: 'Diez clics' });
    // All ten requests are started before any answer is awaited, so they compete for the same
    // lead. A conversion that checked the state and wrote it in separate, unguarded steps could
    // let two through.
    const answers = await Promise.all(Array.from({ length: 10 }, () => call('POST', `/crm/leads/${lead.id}/convert`, { titulo: 'Diez clics' })));
    // `sort()` without a comparator compares as text, which is fine for codes of three digits: the
    // single 201 comes first, then the nine 409s.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, ...Array.from({ length: 9 }, () => 409)]);
    // The shared company holds opportunities from other tests, hence the filter by lead.
    expect((await rowsOf('crm_opportunities')).filter((o) => o.lead_id === lead.id)).toHaveLength(1);
  });
});

describe('opportunities', () => {
  it('keep their stage through an update, clear an omitted customer, move to any stage and are found by title', async () => {
    const shop = await signUp(t.app);
    const customer = await newCustomer(t.app, shop.token, { full_name: 'Ferretería Gil SRL' });
    const opp = await created<{ id: string }>('/crm/opportunities', { titulo: 'Taladros para Gil', customer_id: customer.id, monto_estimado: 25000 }, shop.token);
    expect(opp).toMatchObject({ titulo: 'Taladros para Gil', customer_id: customer.id, monto_estimado: 25000, etapa: 'prospeccion', lead_id: null });
    // Goes to a won stage, back to the first and on to a lost one, which shows that no stage is
    // final. The loop ends on `perdida`, the stage the update further down is expected to keep.
    for (const etapa of ['ganada', 'prospeccion', 'perdida']) {
      expect((await call('PATCH', `/crm/opportunities/${opp.id}/stage`, { etapa }, shop.token)).json()).toMatchObject({ data: { etapa } });
    }
    // An unknown stage is refused as bad input, and the later answer with `perdida` shows that it
    // was not stored.
    expect((await call('PATCH', `/crm/opportunities/${opp.id}/stage`, { etapa: 'cerrada' }, shop.token)).statusCode).toBe(400);
    // The amount is sent as text and comes back as the number 1250.5. `customer_id` is left out,
    // which clears it, while the stage is not part of an update and survives.
    const updated = await call('PUT', `/crm/opportunities/${opp.id}`, { titulo: 'Brocas para Gil', monto_estimado: '1250.50' }, shop.token);
    expect(updated.json()).toEqual({ data: { id: opp.id, titulo: 'Brocas para Gil', customer_id: null, lead_id: null, monto_estimado: 1250.5, etapa: 'perdida' } });
    // Search works on the beginnings of words, so "broca" finds "Brocas", and it follows the new
    // title: the old one finds nothing any more.
    const found = await call('GET', '/crm/opportunities?page=1&pageSize=20&search=broca', undefined, shop.token);
    expect(found.json()).toMatchObject({ data: [{ id: opp.id }], pagination: { total: 1 } });
    expect((await call('GET', '/crm/opportunities?search=taladro', undefined, shop.token)).json()).toEqual({ data: [] });
  });

  it.each([
    ['a negative amount', { titulo: 'X', monto_estimado: -1 }, 400],
    ['no title', { monto_estimado: 1 }, 400],
    ['another company’s customer', { titulo: 'X', customer_id: 'foreign' }, 404],
  ])('refuse %s', async (_case, body, status) => {
    const stranger = await signUp(t.app);
    const theirs = await newCustomer(t.app, stranger.token);
    // The id of the other company's customer exists only once the test is running, so it is put
    // into the body here, and only for the row that has that key. Using a customer that does exist
    // shows that the 404 comes from ownership.
    const payload = 'customer_id' in body ? { ...body, customer_id: theirs.id } : body;
    expect((await call('POST', '/crm/opportunities', payload)).statusCode).toBe(status);
  });

  it('with quotes are not deleted; without, they go and their activities stay detached', async () => {
    const customer = await newCustomer(t.app, company.token);
    const product = await newProduct(t.app, company.token, { nombre: 'Cable', precio: 10 });
    const quoted = await created('/crm/opportunities', { titulo: 'Con cotización' });
    await created('/crm/quotes', { opportunity_id: quoted.id, customer_id: customer.id, items: [{ product_id: product.id, quantity: 1 }] });
    // One quote protects three records: its customer and product here, its opportunity below. `as
    // const` keeps each pair a tuple, so `url` is typed as text and `reason` as a pattern.
    for (const [url, reason] of [[`/customers/${customer.id}`, /tiene cotizaciones/], [`/products/${product.id}`, /está en cotizaciones/]] as const) {
      const res = await call('DELETE', url);
      expect(res.statusCode).toBe(409);
      expect(res.json<{ error: string }>().error).toMatch(reason);
    }
    const refused = await call('DELETE', `/crm/opportunities/${quoted.id}`);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ error: 'La oportunidad tiene cotizaciones: no se puede eliminar' });

    // The counterpart without a quote: deletion goes through, and the activity hanging on it must
    // outlive it.
    const bare = await created('/crm/opportunities', { titulo: 'Sin cotización' });
    const activity = await created('/crm/activities', { tipo: 'tarea', descripcion: 'Preparar propuesta', opportunity_id: bare.id });
    expect((await call('DELETE', `/crm/opportunities/${bare.id}`)).statusCode).toBe(200);
    const kept = (await rowsOf('crm_activities')).find((a) => a.id === activity.id);
    expect(kept).toMatchObject({ opportunity_id: null, descripcion: 'Preparar propuesta' });
    // The search narrows the shared company's list to titles with a word beginning with "sin", so
    // opportunities from other tests don't disturb the comparison.
    expect((await call('GET', '/crm/opportunities?search=sin')).json()).toEqual({ data: [] });
  });
});

describe('quotes', () => {
  // Builds everything a quote refers to and returns a valid request body without posting it, so a
  // test can spoil or swap one part first. As it stands the body is worth 2 × 100 + 3 × 50 = 350
  // before tax.
  async function pipeline(shop: Company) {
    const customer = await newCustomer(t.app, shop.token, { full_name: 'Ferretería Gil SRL' });
    const taladro = await newProduct(t.app, shop.token, { nombre: 'Taladro', precio: 100, stock: 10 });
    const broca = await newProduct(t.app, shop.token, { nombre: 'Broca', precio: 50, stock: 10 });
    const opp = await created('/crm/opportunities', { titulo: 'Marta Gil' }, shop.token);
    const body = { opportunity_id: opp.id, customer_id: customer.id, items: [{ product_id: taladro.id, quantity: 2 }, { product_id: broca.id, quantity: 3 }] };
    return { customer, taladro, broca, opp, body };
  }

  it('price each line as a sale would and keep its price; figures include the 18 % ITBIS; valid 30 days', async () => {
    const shop = await signUp(t.app);
    const { customer, taladro, broca, body } = await pipeline(shop);
    // A price agreed with this customer for one product, 45 instead of the catalogue's 50. The
    // quote must use it: 2 × 100 + 3 × 45 = 335, tax of 18 % is 60.30, total 395.30.
    const special = await t.app.inject({ method: 'POST', url: '/api/customer-prices', headers: bearer(shop.token), payload: { customer_id: customer.id, product_id: broca.id, precio: 45 } });
    expect(special.statusCode).toBe(201);
    const quote = await created<{ id: string; valida_hasta: string; created_at: string }>('/crm/quotes', body, shop.token);
    expect(quote).toMatchObject({
      estado: 'borrador',
      subtotal: 335,
      itbis: 60.3,
      total_neto: 395.3,
      items: [
        { product_id: taladro.id, quantity: 2, product_name: 'Taladro', precio_unitario: 100, subtotal: 200 },
        { product_id: broca.id, quantity: 3, product_name: 'Broca', precio_unitario: 45, subtotal: 135 },
      ],
    });
    // The term counts from the calendar day in Santo Domingo, four hours behind UTC. A quote
    // created at 02:00 UTC on 11 May belongs to 10 May, so the moment is moved back before the
    // date is cut off.
    const created_day = new Date(Date.parse(quote.created_at) - 4 * 3_600_000).toISOString().slice(0, 10);
    // Adds thirty whole days to midnight UTC of that date, which keeps the sum free of clock
    // changes: 2030-05-10 gives 2030-06-09.
    expect(quote.valida_hasta).toBe(new Date(Date.parse(`${created_day}T00:00:00Z`) + 30 * 86_400_000).toISOString().slice(0, 10));

    // The catalogue changes; the quote keeps its prices until a draft is edited, which prices it today.
    expect((await call('PUT', `/products/${taladro.id}`, { nombre: 'Taladro', precio: 150, costo: 40 }, shop.token)).statusCode).toBe(200);
    // The product now costs 150, yet the stored quote must still be listed with its old total.
    const listed = (await call('GET', '/crm/quotes', undefined, shop.token)).json<{ data: { total_neto: number }[] }>().data;
    expect(listed.map((q) => q.total_neto)).toEqual([395.3]);
    // Editing replaces the lines and prices them afresh: one unit at 150, tax 27, total 177. The
    // customer's agreed price concerns the other product and plays no part here.
    const edited = await call('PUT', `/crm/quotes/${quote.id}`, { items: [{ product_id: taladro.id, quantity: 1 }] }, shop.token);
    expect(edited.json()).toMatchObject({ data: { subtotal: 150, itbis: 27, total_neto: 177, items: [{ precio_unitario: 150, quantity: 1 }] } });
  });

  it('of the funnel: 2 Taladro at 100 and 3 Broca at 50 are 350.00, 63.00, 413.00', async () => {
    const shop = await signUp(t.app);
    const { body } = await pipeline(shop);
    expect(await created('/crm/quotes', body, shop.token)).toMatchObject({ subtotal: 350, itbis: 63, total_neto: 413 });
  });

  it.each([
    ['empty items', (b: Awaited<ReturnType<typeof pipeline>>['body']) => ({ ...b, items: [] }), 422],
    ['a quantity of 0', (b: Awaited<ReturnType<typeof pipeline>>['body']) => ({ ...b, items: [{ ...b.items[0], quantity: 0 }] }), 400],
    ['a fractional quantity', (b: Awaited<ReturnType<typeof pipeline>>['body']) => ({ ...b, items: [{ ...b.items[0], quantity: 1.5 }] }), 400],
    ['201 lines', (b: Awaited<ReturnType<typeof pipeline>>['body']) => ({ ...b, items: Array.from({ length: 201 }, () => b.items[0]) }), 400],
    ['an unknown product', (b: Awaited<ReturnType<typeof pipeline>>['body']) => ({ ...b, items: [{ product_id: 'nada', quantity: 1 }] }), 404],
    ['an unknown opportunity', (b: Awaited<ReturnType<typeof pipeline>>['body']) => ({ ...b, opportunity_id: 'nada' }), 404],
    ['an unknown customer', (b: Awaited<ReturnType<typeof pipeline>>['body']) => ({ ...b, customer_id: 'nada' }), 404],
  ])('refuse %s and store nothing', async (_case, make, status) => {
    const shop = await signUp(t.app);
    const { body } = await pipeline(shop);
    expect((await call('POST', '/crm/quotes', make(body), shop.token)).statusCode).toBe(status);
    // The company is new and has no other quotes, so an empty table proves that the refused
    // request left nothing half stored.
    expect(await rowsOf('crm_quotes', shop.tenantId)).toEqual([]);
  });

  it('refuse another company’s opportunity, customer or product, and an inactive product', async () => {
    const shop = await signUp(t.app);
    const stranger = await signUp(t.app);
    const { body, broca } = await pipeline(shop);
    // The other company gets a full set of real records. Each payload below swaps in one of them
    // and keeps the rest valid, so a single missing ownership check would turn its 404 into a 201.
    const theirs = await pipeline(stranger);
    for (const payload of [
      { ...body, opportunity_id: theirs.opp.id },
      { ...body, customer_id: theirs.customer.id },
      { ...body, items: [{ product_id: theirs.taladro.id, quantity: 1 }] },
    ]) {
      expect((await call('POST', '/crm/quotes', payload, shop.token)).statusCode).toBe(404);
    }
    // The same body would be accepted with both products active. The refusal has to name the
    // product, so the user knows which line to take out.
    await call('PATCH', `/products/${broca.id}/estado`, { estado: 'inactivo' }, shop.token);
    const inactive = await call('POST', '/crm/quotes', body, shop.token);
    expect(inactive.statusCode).toBe(422);
    expect(inactive.json<{ error: string }>().error).toMatch(/Broca está inactivo/);
  });

  const STATES = ['borrador', 'enviada', 'aceptada', 'rechazada', 'expirada'] as const;
  type QuoteAction = 'enviar' | 'aceptar' | 'rechazar' | 'editar' | 'eliminar';
  // Only a draft can be edited or deleted, and it may be accepted or rejected without being sent
  // first. A sent quote can still be accepted or rejected; accepted, rejected and expired ones
  // refuse every action.
  const EXPECTED: Record<(typeof STATES)[number], Record<QuoteAction, number>> = {
    borrador: { enviar: 200, aceptar: 200, rechazar: 200, editar: 200, eliminar: 200 },
    enviada: { enviar: 409, aceptar: 200, rechazar: 200, editar: 409, eliminar: 409 },
    aceptada: { enviar: 409, aceptar: 409, rechazar: 409, editar: 409, eliminar: 409 },
    rechazada: { enviar: 409, aceptar: 409, rechazar: 409, editar: 409, eliminar: 409 },
    expirada: { enviar: 409, aceptar: 409, rechazar: 409, editar: 409, eliminar: 409 },
  };
  // Five states by five actions give 25 tests, each with its own company.
  const cases = STATES.flatMap((state) => (Object.keys(EXPECTED[state]) as QuoteAction[]).map((action) => [state, action, EXPECTED[state][action]] as const));

  it.each(cases)('in state %s, %s answers %i, and a refusal changes nothing', async (state, action, status) => {
    const shop = await signUp(t.app);
    const { body } = await pipeline(shop);
    const quote = await created('/crm/quotes', body, shop.token);
    // The expired state is written straight into the table; the others go through the status
    // route, and a failure there stops the test before it can mislead.
    if (state === 'expirada') await t.app.db.updateTable('crm_quotes').set({ estado: 'expirada' }).where('id', '=', quote.id).execute();
    else if (state !== 'borrador') expect((await call('PATCH', `/crm/quotes/${quote.id}/status`, { estado: state }, shop.token)).statusCode).toBe(200);
    // Lines are captured along with quotes, since an edit that was refused too late could already
    // have replaced them.
    const before = { quotes: await rowsOf('crm_quotes', shop.tenantId), lines: await rowsOf('crm_quote_items', shop.tenantId) };
    const status_of = { enviar: 'enviada', aceptar: 'aceptada', rechazar: 'rechazada' } as const;
    // The two conditions take `editar` and `eliminar` out first, which leaves `action` as one of
    // the three keys of `status_of` in the last branch.
    const res =
      action === 'editar'
        ? await call('PUT', `/crm/quotes/${quote.id}`, { items: [body.items[0]] }, shop.token)
        : action === 'eliminar'
          ? await call('DELETE', `/crm/quotes/${quote.id}`, undefined, shop.token)
          : await call('PATCH', `/crm/quotes/${quote.id}/status`, { estado: status_of[action] }, shop.token);
    expect(res.statusCode).toBe(status);
    if (status === 409) expect({ quotes: await rowsOf('crm_quotes', shop.tenantId), lines: await rowsOf('crm_quote_items', shop.tenantId) }).toEqual(before);
    // Deleting a draft has to take its lines along; this company has no other quote, so the table
    // must end up empty for it.
    if (action === 'eliminar' && status === 200) expect(await rowsOf('crm_quote_items', shop.tenantId)).toEqual([]);
  });

  it('past their term cannot be accepted, even before the sweep marks them', async () => {
    const shop = await signUp(t.app);
    const { body } = await pipeline(shop);
    const quote = await created('/crm/quotes', body, shop.token);
    // Only the date is moved into the past; the state remains a draft. The refusal therefore has
    // to come from comparing the date at the moment of acceptance, not from a state set earlier.
    await t.app.db.updateTable('crm_quotes').set({ valida_hasta: '2020-01-31' }).where('id', '=', quote.id).execute();
    const res = await call('PATCH', `/crm/quotes/${quote.id}/status`, { estado: 'aceptada' }, shop.token);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: 'La cotización venció el 2020-01-31: ya no se puede aceptar' });
    // The refused request doesn't mark the quote as expired either.
    expect((await rowsOf('crm_quotes', shop.tenantId))[0]?.estado).toBe('borrador');
  });

  it('are listed newest first, paged or whole', async () => {
    const shop = await signUp(t.app);
    const { body } = await pipeline(shop);
    const ids: string[] = [];
    // Created one after another, not at once, so the order in `ids` is the order of creation that
    // the list has to reverse.
    for (let i = 0; i < 3; i += 1) ids.push((await created('/crm/quotes', body, shop.token)).id);
    const whole = (await call('GET', '/crm/quotes', undefined, shop.token)).json<{ data: { id: string }[] }>();
    expect(whole.data.map((q) => q.id)).toEqual([...ids].reverse());
    // Newest first, the three quotes fall into pages of two and one, so page 2 holds the one
    // created first.
    expect((await call('GET', '/crm/quotes?page=2&pageSize=2', undefined, shop.token)).json()).toMatchObject({ data: [{ id: ids[0] }], pagination: { total: 3 } });
  });

  // Above 2^46 pesos a double no longer holds every cent: JavaScript writes 70368744177664.02 for this.
  const huge = 7_036_874_417_766_401;
  // per quote: line names, subtotal, ITBIS and total cents, and the second line's subtotal cents
  type ListedQuote = [string[], [number, number, number], number];
  // The names mix characters that JSON must escape, such as quotes, backslashes and control
  // characters, with ones that `JSON.stringify` leaves as they are, such as the slash and U+2028.
  // The cents cover short and negative results: 5 becomes 0.05, 10 becomes 0.1, 60,000 becomes 600
  // and -10,805 becomes -108.05.
  it.each<[string, ListedQuote[]]>([
    [
      'awkward names and odd cents',
      [
        [['Comercial "El Sol" \\ SRL / </script>', 'Ñoño Café 😀 \u2028 \u2029 \u00ad ﬀ \t\n\u0001'], [5, 10, 123_456_789], 300],
        [["O'Neil", ''], [0, 99_999_999_999_999, 1_000], 99_999_999_999_999],
        [['Taladro', 'Broca'], [60_000, -10_805, 70_800], 20_000],
      ],
    ],
    ['a quote beyond 2^46 pesos', [[['A', 'B'], [huge, 0, huge], 300], [['C', 'D'], [1, 2, 3], 300]]],
    ['a line beyond 2^46 pesos', [[['A', 'B'], [1, 2, 3], huge]]],
  ])('are listed whole byte for byte as JSON.stringify writes each quote, its lines by position: %s', async (_case, cases) => {
    const shop = await signUp(t.app);
    expect((await call('GET', '/crm/quotes', undefined, shop.token)).body).toBe('{"data":[]}');
    const { body } = await pipeline(shop);
    for (const [names, [subtotal, itbis, total], secondLine] of cases) {
      const { id } = await created('/crm/quotes', body, shop.token);
      // Written directly to the table, because amounts like these could not come out of the
      // pricing. They need not add up: the list has to report what is stored.
      await t.app.db.updateTable('crm_quotes').set({ subtotal_cents: subtotal, itbis_cents: itbis, total_cents: total }).where('id', '=', id).execute();
      // The first line is moved last by its position, and given odd figures.
      const lines = await t.app.db.selectFrom('crm_quote_items').select('id').where('quote_id', '=', id).orderBy('position').execute();
      for (const [position, line] of lines.entries()) {
        // `position` here is the index in the loop, 0 or 1. Index 0 gets the stored position 7 and
        // so moves behind the other line, which shows that the list sorts by the stored position
        // and not by the order of insertion.
        const figures = position === 0 ? { position: 7, precio_unitario_cents: 1, subtotal_cents: 710 } : { subtotal_cents: secondLine };
        await t.app.db.updateTable('crm_quote_items').set({ product_name: names[position] ?? '', ...figures }).where('id', '=', line.id).execute();
      }
    }
    // Descending id matches the list's order of newest first.
    const quotes = await t.app.db.selectFrom('crm_quotes').selectAll().where('tenant_id', '=', shop.tenantId).orderBy('id', 'desc').execute();
    const expected = [];
    for (const q of quotes) {
      const lines = await t.app.db.selectFrom('crm_quote_items').selectAll().where('quote_id', '=', q.id).orderBy('position').execute();
      // The order of these keys matters: `JSON.stringify` writes them as they stand here, and the
      // comparison below is of raw text. Moving one breaks the test although the data is the same.
      expected.push({
        id: q.id,
        opportunity_id: q.opportunity_id,
        customer_id: q.customer_id,
        estado: q.estado,
        valida_hasta: q.valida_hasta,
        subtotal: Number(q.subtotal_cents) / 100,
        itbis: Number(q.itbis_cents) / 100,
        total_neto: Number(q.total_cents) / 100,
        items: lines.map((l) => ({ product_id: l.product_id, quantity: l.quantity, product_name: l.product_name, precio_unitario: Number(l.precio_unitario_cents) / 100, subtotal: Number(l.subtotal_cents) / 100 })),
        created_at: q.created_at,
      });
    }
    // Guards the expectation itself: the second name must come before the first, otherwise the
    // change of position above had no effect and the comparison would prove less than it claims.
    expect(expected.map((q) => q.items.map((l) => l.product_name))).toContainEqual([cases[0]?.[0][1], cases[0]?.[0][0]]);
    // Compares the body as text, not as parsed JSON, so a different escape or number format fails
    // even where it would parse to the same value.
    expect((await call('GET', '/crm/quotes', undefined, shop.token)).body).toBe(JSON.stringify({ data: expected }));
  });
});

describe('activities', () => {
  it('are due at the end of their day in Santo Domingo unless given a moment, and list pending by due moment, then completed', async () => {
    const shop = await signUp(t.app);
    const lead = await created('/crm/leads', { nombre: 'Marta Gil' }, shop.token);
    const opp = await created('/crm/opportunities', { titulo: 'Marta Gil' }, shop.token);
    // A bare date means the last millisecond of that day at UTC-4, so 10 May becomes 03:59:59.999
    // UTC on 11 May.
    const later = await created<{ id: string; fecha: string }>('/crm/activities', { tipo: 'reunion', descripcion: 'Visita', fecha: '2030-05-10' }, shop.token);
    expect(later.fecha).toBe('2030-05-11T03:59:59.999Z');
    // A moment with an offset is kept and only converted: 08:30 at -04:00 is 12:30 UTC. This
    // activity also shows that a lead and an opportunity can be linked at the same time.
    const sooner = await created<{ fecha: string }>(
      '/crm/activities',
      { tipo: 'email', descripcion: 'Enviar catálogo', fecha: '2030-05-10T08:30:00-04:00', lead_id: lead.id, opportunity_id: opp.id },
      shop.token,
    );
    expect(sooner).toMatchObject({ fecha: '2030-05-10T12:30:00.000Z', lead_id: lead.id, opportunity_id: opp.id, completada: false });
    const today = await created<{ id: string; fecha: string; created_at?: string }>('/crm/activities', { tipo: 'llamada', descripcion: 'Confirmar visita' }, shop.token);
    // Repeats the rule for a missing date independently: four hours back gives today's date in
    // Santo Domingo, and its last millisecond is then converted to UTC.
    const endOfToday = new Date(`${new Date(Date.now() - 4 * 3_600_000).toISOString().slice(0, 10)}T23:59:59.999-04:00`).toISOString();
    expect(today.fecha).toBe(endOfToday);
    expect(Date.parse(today.fecha)).toBeGreaterThan(Date.now());

    const done = await call('PATCH', `/crm/activities/${later.id}/complete`, undefined, shop.token);
    expect(done.json()).toMatchObject({ data: { completada: true } });
    // Completing a second time is not an error: it answers 200 with the very same record, so a
    // repeated click does no harm.
    const again = await call('PATCH', `/crm/activities/${later.id}/complete`, undefined, shop.token);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(done.json());
    const list = (await call('GET', '/crm/activities', undefined, shop.token)).json<{ data: { descripcion: string }[] }>().data;
    // The two pending ones come first, today's before the one in 2030, and the completed one
    // closes the list.
    expect(list.map((a) => a.descripcion)).toEqual(['Confirmar visita', 'Enviar catálogo', 'Visita']);
  });

  it('change type, description and moment while pending; once completed, only deletion', async () => {
    const activity = await created('/crm/activities', { tipo: 'llamada', descripcion: 'Llamar' });
    // An update doesn't move an activity to another lead: the `lead_id` sent along is neither
    // refused nor stored, and the link stays null.
    const edited = await call('PUT', `/crm/activities/${activity.id}`, { tipo: 'tarea', descripcion: 'Cotizar', lead_id: 'ignorado' });
    expect(edited.json()).toMatchObject({ data: { tipo: 'tarea', descripcion: 'Cotizar', lead_id: null } });
    await call('PATCH', `/crm/activities/${activity.id}/complete`);
    // Completion freezes the content, so the stored description must still be the one from the
    // earlier edit. Deletion remains possible afterwards.
    const refused = await call('PUT', `/crm/activities/${activity.id}`, { tipo: 'llamada', descripcion: 'Otra' });
    expect(refused.statusCode).toBe(409);
    expect((await rowsOf('crm_activities')).find((a) => a.id === activity.id)?.descripcion).toBe('Cotizar');
    expect((await call('DELETE', `/crm/activities/${activity.id}`)).statusCode).toBe(200);
  });

  // Bad input answers 400 and a link to a record that isn't there 404. A date-time without offset
  // is refused because it doesn't fix a moment, and 30 February because it has the right shape but
  // no such day exists.
  it.each([
    ['an unknown type', { tipo: 'visita', descripcion: 'X' }, 400],
    ['no description', { tipo: 'tarea' }, 400],
    ['a date-time without offset', { tipo: 'tarea', descripcion: 'X', fecha: '2030-01-01T10:00:00' }, 400],
    ['a date that does not exist', { tipo: 'tarea', descripcion: 'X', fecha: '2030-02-30' }, 400],
    ['an unknown lead', { tipo: 'tarea', descripcion: 'X', lead_id: 'nada' }, 404],
    ['an unknown opportunity', { tipo: 'tarea', descripcion: 'X', opportunity_id: 'nada' }, 404],
  ])('refuse %s', async (_case, body, status) => {
    expect((await call('POST', '/crm/activities', body)).statusCode).toBe(status);
  });
});

describe('another company', () => {
  it('gets 404 on every record route of this one', async () => {
    const customer = await newCustomer(t.app, company.token);
    const product = await newProduct(t.app, company.token, { nombre: 'Aislado', precio: 5 });
    const lead = await created('/crm/leads', { nombre: 'Aislado' });
    const opp = await created('/crm/opportunities', { titulo: 'Aislada' });
    const quote = await created('/crm/quotes', { opportunity_id: opp.id, customer_id: customer.id, items: [{ product_id: product.id, quantity: 1 }] });
    const activity = await created('/crm/activities', { tipo: 'tarea', descripcion: 'Aislada' });
    const stranger = await signUp(t.app);
    // The bodies are valid on purpose: a malformed one could be refused with 400 before ownership
    // is ever looked at. The answer is 404, not 403, so a foreign record looks just like one that
    // doesn't exist.
    const routes: [Method, string, object?][] = [
      ['PUT', `/crm/leads/${lead.id}`, { nombre: 'X' }],
      ['DELETE', `/crm/leads/${lead.id}`],
      ['POST', `/crm/leads/${lead.id}/convert`, { titulo: 'X' }],
      ['POST', `/crm/leads/${lead.id}/discard`],
      ['PUT', `/crm/opportunities/${opp.id}`, { titulo: 'X' }],
      ['DELETE', `/crm/opportunities/${opp.id}`],
      ['PATCH', `/crm/opportunities/${opp.id}/stage`, { etapa: 'ganada' }],
      ['PUT', `/crm/quotes/${quote.id}`, { items: [{ product_id: product.id, quantity: 1 }] }],
      ['DELETE', `/crm/quotes/${quote.id}`],
      ['PATCH', `/crm/quotes/${quote.id}/status`, { estado: 'enviada' }],
      ['POST', '/crm/orders', { quote_id: quote.id }],
      ['PUT', `/crm/activities/${activity.id}`, { tipo: 'tarea', descripcion: 'X' }],
      ['DELETE', `/crm/activities/${activity.id}`],
      ['PATCH', `/crm/activities/${activity.id}/complete`],
    ];
    // Statuses alone would not be enough, since a route could answer 404 after having written. The
    // rows are compared before and after the whole series.
    const before = await Promise.all((['crm_leads', 'crm_opportunities', 'crm_quotes', 'crm_activities'] as const).map((table) => rowsOf(table)));
    for (const [method, url, body] of routes) {
      const res = await call(method, url, body, stranger.token);
      // Pairing the URL with the status makes a failure say which route let the request through.
      expect([url, res.statusCode]).toEqual([url, 404]);
    }
    expect(await Promise.all((['crm_leads', 'crm_opportunities', 'crm_quotes', 'crm_activities'] as const).map((table) => rowsOf(table)))).toEqual(before);
    for (const list of ['/crm/leads', '/crm/opportunities', '/crm/quotes', '/crm/orders', '/crm/activities']) {
      expect((await call('GET', list, undefined, stranger.token)).json()).toEqual({ data: [] });
    }
  });
});
