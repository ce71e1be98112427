/*
 * Exercises the e-CF sender and the company registration against a running test app, with a
 * provider whose answers a test can replace. A sale made through the API queues a row in
 * ecf_outbox; a sweep then numbers and sends what is due, and the tests read back the outbox, the
 * sale and the owners' notices. The sweep takes its clock as an argument, so retries hours later
 * need no waiting. One app and database serve the whole file and a sweep names no company, so a
 * test that counts provider calls relies on earlier tests leaving nothing due.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSeconds } from '../src/domain/time.js';
import type { Actor } from '../src/http/context.js';
import { HttpError } from '../src/http/errors.js';
import { EcfTransportError, type EcfDocument, type EcfOutcome, type EcfProvider } from '../src/integrations/ecf/provider.js';
import { ecfSimulator } from '../src/integrations/ecf/simulator.js';
import { registerCompany } from '../src/modules/ecf/register.js';
import { sendDueReceipts } from '../src/modules/ecf/sender.js';
import { bearer, type Company } from './support/fixtures.js';
import { newCustomer, sale, sellingCompany } from './support/sales.js';
import { databaseUnderTest, startTestApp, type TestApp } from './support/testApp.js';

/**
 * Set in beforeAll. The helpers below read it when called, so they must not run while the tests
 * are being collected.
 */
let t: TestApp;

const call = (company: Company, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
  t.app.inject({ method, url, headers: bearer(company.token), ...(payload && { payload }) });

/**
 * Lets a test call registerCompany directly as the owner, without the route and with a provider of
 * its choosing.
 */
const actorOf = (company: Company): Actor => ({ tenantId: company.tenantId, userId: company.accountId, role: 'owner' });

/** The simulator behind a script: each call may be answered, delayed or failed by the test. */
function scripted(overrides: Partial<EcfProvider> = {}) {
  const simulator = ecfSimulator(Buffer.alloc(32, 7));
  // Counts attempts, not successes: the counter goes up before the call, so a call that fails is
  // counted too.
  const calls = { issue: 0, register: 0, findByNumber: 0, status: 0 };
  const provider: EcfProvider = {
    simulated: true,
    registerCompany: (c) => (calls.register++, (overrides.registerCompany ?? simulator.registerCompany)(c)),
    issue: (d) => (calls.issue++, (overrides.issue ?? simulator.issue)(d)),
    status: (id) => (calls.status++, (overrides.status ?? simulator.status)(id)),
    // The override is looked up at the time of the call, and the simulator answers for whatever a
    // test left out.
    findByNumber: (...a) => (calls.findByNumber++, (overrides.findByNumber ?? simulator.findByNumber)(...a)),
  };
  // The simulator is handed back so that an override can do the real simulated work and then delay
  // or lose the answer.
  return { provider, calls, simulator };
}

/** A company with e-CF on, registered (unless told) and an E32 sequence of `limite` numbers. */
async function ecfCompany(options: { register?: boolean; limite?: number } = {}) {
  const company = await sellingCompany(t.app, 1000);
  await call(company, 'PUT', '/api/settings', { ecf_habilitado: true });
  // Registers through a script of its own, so this call does not appear in the counts of the
  // test's provider.
  if (options.register !== false) await registerCompany(t.app.db, scripted().provider, actorOf(company), { email: null, telefono: null, direccion: null });
  await call(company, 'POST', '/api/encf-sequences', { sequences: [{ tipo_ecf: 'E32', limite: options.limite ?? 1000 }, { tipo_ecf: 'E31', limite: 1000 }] });
  const customer = await newCustomer(t.app, company.token);
  // A subtotal of 100 becomes 118.00 with tax. A B02 sale is sent as an E32, so it draws on the
  // sequence that `limite` bounds.
  const sell = () => sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', subtotal: 100 });
  return { company, sell };
}

const saleRow = (id: string) =>
  t.app.db.selectFrom('sales').select(['encf', 'alanube_status', 'alanube_simulado', 'alanube_security_code', 'ecf_qr_url', 'status']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Throws when the document was never queued; a test that expects no row has to query for itself.
 */
const outboxOf = (id: string) => t.app.db.selectFrom('ecf_outbox').select(['estado', 'encf', 'motivo', 'intentos']).where('documento_id', '=', id).executeTakeFirstOrThrow();
/**
 * With no time given, the sweep sees what is due now. Passing a later time makes rows that are
 * backing off due again.
 */
const sweep = (provider: EcfProvider, now = new Date()) => sendDueReceipts(t.app.db, provider, 'testecf', now);

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

describe('the e-CF sender', () => {
  it('issues a sale’s E32 after it commits: e-NCF, security code and stamp on the sale and its answer', async () => {
    const { company, sell } = await ecfCompany();
    const s = await sell();
    // The sale is already committed and answered here, before any provider has been called.
    expect(s.alanube_status).toBe('pendiente');
    await sweep(scripted().provider);
    const row = await saleRow(s.id);
    expect(row).toMatchObject({ encf: 'E320000000001', alanube_status: 'aceptado', alanube_simulado: 1 });
    // The code uses the base64 alphabet, so it may hold + and /, which matters once it goes into a
    // link.
    expect(row.alanube_security_code).toMatch(/^[A-Za-z0-9+/]{6}$/);
    expect(row.ecf_qr_url).toContain('https://fc.dgii.gov.do/testecf/ConsultaTimbreFC?RncEmisor=131234567&ENCF=E320000000001&MontoTotal=118.00&CodigoSeguridad=');
    const answer = (await call(company, 'GET', `/api/sales/${s.id}`)).json<{ data: Record<string, unknown> }>().data;
    // The flag is stored as 1 but answered as true, so the row and the API answer are compared
    // with different values.
    expect(answer).toMatchObject({ encf: 'E320000000001', alanube_status: 'aceptado', alanube_simulado: true, alanube_security_code: row.alanube_security_code, ecf_qr_url: row.ecf_qr_url });
  });

  it('after a timeout that the provider stored, adopts the stored receipt: one document, one e-NCF', async () => {
    const { sell } = await ecfCompany();
    const s = await sell();
    const script = scripted({
      // The provider keeps the document but its answer is lost, so the sender cannot tell this
      // from a document that never arrived.
      issue: async (d: EcfDocument) => {
        await script.simulator.issue(d);
        throw new EcfTransportError('timeout');
      },
    });
    await sweep(script.provider);
    // The number was assigned before the call and stays with the row, which is what lets a retry
    // ask about that same number.
    expect(await outboxOf(s.id)).toMatchObject({ estado: 'enviando', encf: 'E320000000001', intentos: 1 });
    // An hour on, past the first backoff. The retry looks the number up and finds the receipt, so
    // issue stays at one call; issuing again could have made a second document.
    await sweep(script.provider, addSeconds(new Date(), 3600));
    expect(script.calls).toMatchObject({ issue: 1, findByNumber: 1 });
    expect(await saleRow(s.id)).toMatchObject({ encf: 'E320000000001', alanube_status: 'aceptado' });
  });

  it('backs off up to an hour while the provider is unreachable, and tells the owners once after a day', async () => {
    const { company, sell } = await ecfCompany();
    const s = await sell();
    // The lookup has to fail as well, because a retry asks for the number before it would send
    // again.
    const script = scripted({ issue: () => Promise.reject(new EcfTransportError('sin conexión')), findByNumber: () => Promise.reject(new EcfTransportError('sin conexión')) });
    const nextTry = async () => new Date((await t.app.db.selectFrom('ecf_outbox').select('proximo_intento_at').where('documento_id', '=', s.id).executeTakeFirstOrThrow()).proximo_intento_at);
    let at = new Date();
    await sweep(script.provider, at);
    const gaps: number[] = [];
    for (let i = 0; i < 40; i++) {
      // Each sweep runs exactly when the row falls due, so the distance between two due times is
      // the backoff itself.
      const next = await nextTry();
      gaps.push((next.getTime() - at.getTime()) / 1000);
      at = next;
      await sweep(script.provider, at);
    }
    // The wait doubles from 2 seconds. Carried on, 2,048 would be followed by 4,096, which the cap
    // cuts to 3,600. Eleven doubling waits and 29 of an hour make about 30 hours, enough to pass
    // the one-day mark.
    expect(gaps.slice(0, 4)).toEqual([2, 4, 8, 16]);
    expect(gaps.slice(-3)).toEqual([3600, 3600, 3600]);
    const notices = await t.app.db.selectFrom('notifications').select('mensaje').where('tenant_id', '=', company.tenantId).where('mensaje', 'like', '%más de un día%').execute();
    // Several attempts follow after the day has passed, yet the notice is not repeated.
    expect(notices).toHaveLength(1);
    // One sweep before the loop and 40 inside it. The row is never given up and keeps its first
    // number.
    expect(await outboxOf(s.id)).toMatchObject({ estado: 'enviando', encf: 'E320000000001', intentos: 41 });
  });

  it('two senders on 200 documents send each once, with consecutive e-NCFs', async () => {
    const { company, sell } = await ecfCompany();
    const ids: string[] = [];
    for (let i = 0; i < 200; i++) ids.push((await sell()).id);
    const issued: string[] = [];
    const script = scripted({
      issue: async (d) => {
        issued.push(d.encf);
        // The pause yields to the other sweep in the middle of a send, giving the two a real
        // chance to pick the same row.
        await new Promise((resolve) => setTimeout(resolve, 1));
        return script.simulator.issue(d);
      },
    });
    await Promise.all([sweep(script.provider), sweep(script.provider)]);
    // The count shows that nothing was sent twice or left out, and the set that no number went to
    // two documents.
    expect(issued).toHaveLength(200);
    expect(new Set(issued).size).toBe(200);
    const numbers = (await t.app.db.selectFrom('sales').select('encf').where('tenant_id', '=', company.tenantId).where('id', 'in', ids).execute()).map((r) => r.encf).sort();
    // Ten padded digits let a text sort stand for numeric order. The match proves a run from 1 to
    // 200 without gaps, whichever sweep sent which sale.
    expect(numbers).toEqual(Array.from({ length: 200 }, (_v, i) => `E32${String(i + 1).padStart(10, '0')}`));
  });

  it('keeps a rejection final: reasons kept, owners told, nothing resent, and the sale may be cancelled', async () => {
    const { company, sell } = await ecfCompany();
    const s = await sell();
    // A rejection is an answer, not a transport failure, so it resolves instead of throwing and
    // must not lead to a retry.
    const script = scripted({ issue: (d): Promise<EcfOutcome> => Promise.resolve({ estado: 'rechazado', trackId: `T-${d.encf}`, motivo: 'RNC del emisor inválido' }) });
    await sweep(script.provider);
    // Two hours is longer than the longest backoff, so a row still waiting for a retry would be
    // picked up here.
    await sweep(script.provider, addSeconds(new Date(), 7200));
    expect(script.calls.issue).toBe(1);
    expect(await outboxOf(s.id)).toMatchObject({ estado: 'rechazado', motivo: 'RNC del emisor inválido' });
    const notices = await t.app.db.selectFrom('notifications').select('mensaje').where('tenant_id', '=', company.tenantId).where('mensaje', 'like', '%rechazado%').execute();
    expect(notices).toHaveLength(1);
    // Once rejected, the receipt no longer blocks the sale. While one is being sent, the same
    // request gets a 409.
    expect((await call(company, 'POST', `/api/sales/${s.id}/cancel`)).statusCode).toBe(200);
  });

  it('polls a receipt in process until the provider decides', async () => {
    const { sell } = await ecfCompany();
    const s = await sell();
    const script = scripted({
      // The provider has taken the document but not decided. The trackId is what the later status
      // call asks about.
      issue: (d): Promise<EcfOutcome> => Promise.resolve({ estado: 'enviado', trackId: `T-${d.encf}` }),
      // No stamp link comes with this answer, so the link on the sale has to be built from the
      // security code.
      status: (trackId): Promise<EcfOutcome> => Promise.resolve({ estado: 'aceptado_condicional', trackId, securityCode: 'a+b/cd', stampUrl: null, fechaFirma: '2026-03-05 10:00:00' }),
    });
    await sweep(script.provider);
    expect(await saleRow(s.id)).toMatchObject({ alanube_status: 'enviado' });
    await sweep(script.provider, addSeconds(new Date(), 3600));
    // The second sweep asks for the status and does not issue the document again.
    expect(script.calls).toMatchObject({ issue: 1, status: 1 });
    const row = await saleRow(s.id);
    expect(row).toMatchObject({ alanube_status: 'aceptado_condicional', alanube_security_code: 'a+b/cd' });
    // The code must be percent-encoded: a bare + in a query string is commonly read as a space,
    // which would change the code.
    expect(row.ecf_qr_url).toContain('CodigoSeguridad=a%2Bb%2Fcd');
  });

  it('leaves a receipt pending with its reason until the company registers, then sends it', async () => {
    const { company, sell } = await ecfCompany({ register: false });
    const s = await sell();
    const script = scripted();
    await sweep(script.provider);
    // No number is taken while the company is unregistered, so the wait leaves no gap in the
    // sequence.
    expect(await outboxOf(s.id)).toMatchObject({ estado: 'pendiente', encf: null, motivo: 'La compañía no está registrada en Alanube' });
    expect(script.calls.issue).toBe(0);
    await registerCompany(t.app.db, script.provider, actorOf(company), { email: null, telefono: null, direccion: null });
    // This sweep uses the current time, so the receipt must be due as soon as the company is
    // registered, not after a backoff.
    await sweep(script.provider);
    expect(await saleRow(s.id)).toMatchObject({ encf: 'E320000000001', alanube_status: 'aceptado' });
  });

  it('waits without a usable sequence, and gives no number away while waiting', async () => {
    // The sequence has a single number: the first sale takes it and the second has to wait.
    const { company, sell } = await ecfCompany({ limite: 1 });
    const [first, second] = [await sell(), await sell()];
    await sweep(scripted().provider);
    expect(await outboxOf(first.id)).toMatchObject({ estado: 'aceptado' });
    // The reason is kept on the row, so the owner can see that the sequence is used up.
    expect((await outboxOf(second.id)).motivo).toMatch(/agotada/);
    const seq = (await call(company, 'GET', '/api/encf-sequences')).json<{ data: { id: string; tipo_ecf: string }[] }>().data.find((x) => x.tipo_ecf === 'E32');
    await call(company, 'PUT', `/api/encf-sequences/${seq?.id ?? ''}`, { limite: 5 });
    await sweep(scripted().provider);
    // After the limit goes up to 5 the waiting sale gets number 2, the very next one, so waiting
    // used up nothing.
    expect(await saleRow(second.id)).toMatchObject({ encf: 'E320000000002', alanube_status: 'aceptado' });
  });

  it('never sends a sale cancelled while pending; a sale whose receipt is being sent is not cancelled', async () => {
    const { company, sell } = await ecfCompany();
    const pending = await sell();
    // Still pending, so the cancellation goes through and takes the receipt out of the queue.
    expect((await call(company, 'POST', `/api/sales/${pending.id}/cancel`)).statusCode).toBe(200);
    const sending = await sell();
    let cancel: Promise<number> | undefined;
    const script = scripted({
      issue: async (d) => {
        cancel = call(company, 'POST', `/api/sales/${sending.id}/cancel`).then((r) => r.statusCode);
        // Waiting here means the cancellation must be answered while the sender is still inside
        // the provider call. If the sender kept the sale locked during that call, each would wait
        // for the other and the test would hang.
        await cancel;
        return script.simulator.issue(d);
      },
    });
    await sweep(script.provider);
    expect(await cancel).toBe(409);
    // The single call is for the second sale; the cancelled one never reached the provider.
    expect(script.calls.issue).toBe(1);
    // Cancelled before sending, so it holds no e-NCF and the other sale gets number 1.
    expect(await outboxOf(pending.id)).toMatchObject({ estado: 'anulado', encf: null });
    expect(await saleRow(sending.id)).toMatchObject({ status: 'emitida', encf: 'E320000000001', alanube_status: 'aceptado' });
  });

  it('switched off holds the queue and queues nothing new; on again sends what waited', async () => {
    const { company, sell } = await ecfCompany();
    const queued = await sell();
    await call(company, 'PUT', '/api/settings', { ecf_habilitado: false });
    // Made while e-CF is off, so it gets no outbox row, unlike the sale queued before the switch.
    const unqueued = await sell();
    const script = scripted();
    await sweep(script.provider);
    expect(script.calls.issue).toBe(0);
    // Queried directly because outboxOf would throw on the missing row that is expected here.
    expect(await t.app.db.selectFrom('ecf_outbox').select('id').where('documento_id', '=', unqueued.id).executeTakeFirst()).toBeUndefined();
    await call(company, 'PUT', '/api/settings', { ecf_habilitado: true });
    // The row queued before the switch survived it and goes out without the sale being touched.
    await sweep(script.provider);
    expect(await saleRow(queued.id)).toMatchObject({ alanube_status: 'aceptado' });
  });
});

describe('the e-CF of credit and debit notes', () => {
  it('issues E34 and E33 referencing the sale’s e-NCF: a whole credit voids (1), a part corrects (3), after 30 days without ITBIS refund', async () => {
    const { company, sell } = await ecfCompany();
    // The notes need sequences of both kinds: B03 and B04 for the notes themselves, E33 and E34
    // for their e-CF.
    await call(company, 'POST', '/api/ncf', { sequences: ['B03', 'B04'].map((tipo) => ({ tipo_comprobante: tipo, prefijo: tipo, limite: 100 })) });
    await call(company, 'POST', '/api/encf-sequences', { sequences: [{ tipo_ecf: 'E33', limite: 10 }, { tipo_ecf: 'E34', limite: 10 }] });
    const product = (await call(company, 'POST', '/api/products', { nombre: 'Tornillo', precio: 100, stock: 10 })).json<{ data: { id: string } }>().data;
    const customer = (await call(company, 'POST', '/api/customers', { full_name: 'Constructora Ozama', rnc: '101000001' })).json<{ data: { id: string } }>().data;
    const withItems = (quantity: number) => sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B01', items: [{ product_id: product.id, quantity }] });
    // The first sale will be credited in full and the second only in part, which leads to
    // different modification codes.
    const [whole, part] = [await withItems(1), await withItems(4)];
    await sell();
    const documents: EcfDocument[] = [];
    // Records what the sender hands over, then lets the simulator answer as usual.
    const script = scripted({ issue: (d) => (documents.push(d), script.simulator.issue(d)) });
    // The sales are sent first, because a note has to quote the e-NCF of the sale it modifies.
    await sweep(script.provider);
    const encfOf = async (id: string) => (await saleRow(id)).encf;

    const note = (url: string, payload: object) => call(company, 'POST', url, payload).then((r) => r.json<{ data: { id: string } }>().data);
    const credit = await note('/api/credit-notes', { sale_id: whole.id, items: [{ product_id: product.id, quantity: 1 }] });
    // Backdated in the database to put the sale past the 30-day limit. It has to happen before the
    // late credit note is created.
    await t.app.db.updateTable('sales').set({ fecha: '2020-01-01' }).where('id', '=', part.id).execute();
    const late = await note('/api/credit-notes', { sale_id: part.id, items: [{ product_id: product.id, quantity: 1 }] });
    const debit = await note('/api/debit-notes', { sale_id: part.id, items: [{ descripcion: 'Flete', monto: 50 }] });
    // Empties the same array the override pushes to, so what follows holds the notes without the
    // sales.
    documents.length = 0;
    await sweep(script.provider);

    // Amounts in cents: one unit at 100 plus 18% tax is 11,800, the late credit of one unit
    // without tax is 10,000, and the 50 freight charge with tax is 5,900. The comparison also
    // fixes the sending order, which follows the order in which the notes were created.
    expect(documents.map((d) => [d.tipoEcf, d.encf, d.referencia?.ncfModificado, d.referencia?.codigoModificacion, d.referencia?.indicadorNotaCredito, d.montoTotalCents])).toEqual([
      ['E34', 'E340000000001', await encfOf(whole.id), 1, 0, 11_800],
      // Past 30 days the note gives the price back without its ITBIS.
      ['E34', 'E340000000002', await encfOf(part.id), 3, 1, 10_000],
      ['E33', 'E330000000001', await encfOf(part.id), 3, 0, 5_900],
    ]);
    const credits = (await call(company, 'GET', '/api/credit-notes')).json<{ data: { id: string; encf?: string; alanube_status?: string }[] }>().data;
    // The number must reach the note itself and not just the outbox, since the lists are what the
    // company sees.
    expect(credits.find((n) => n.id === credit.id)).toMatchObject({ encf: 'E340000000001', alanube_status: 'aceptado' });
    expect(credits.find((n) => n.id === late.id)).toMatchObject({ encf: 'E340000000002' });
    const debits = (await call(company, 'GET', '/api/debit-notes')).json<{ data: { id: string; encf?: string }[] }>().data;
    expect(debits.find((n) => n.id === debit.id)).toMatchObject({ encf: 'E330000000001' });
  });
});

/** A registration left as a click's claim until `hasta` (null: a claim of before claim times were kept). */
const leaveClaim = (company: Company, hasta: string | null) =>
  t.app.db.updateTable('company_settings').set({ alanube_status: 'registrando', alanube_reclamado_hasta: hasta }).where('tenant_id', '=', company.tenantId).execute();

/**
 * Must lie before the real clock, because registerCompany is given no time by these tests.
 */
const LAPSED = '2026-01-01T00:00:00.000Z';

describe('registering the company', () => {
  it.each([
    ['a new company', undefined],
    ['a claim left by a process that died waiting', LAPSED],
  ])('calls the provider once for concurrent clicks on %s; registered, it answers unchanged', async (_what, claim) => {
    const company = await sellingCompany(t.app);
    await call(company, 'PUT', '/api/settings', { ecf_habilitado: true });
    // The second case starts from a lapsed claim, so the first click has to take it over instead
    // of being refused.
    if (claim !== undefined) await leaveClaim(company, claim);
    // Replaced once the provider is called. Until then it does nothing, so release() has an effect
    // only after providerReached has resolved.
    let release: () => void = () => undefined;
    let reached: () => void = () => undefined;
    // Two gates control the timing: this one tells the test that the provider has been called, and
    // release lets the provider answer.
    const providerReached = new Promise<void>((resolve) => (reached = resolve));
    const script = scripted({
      registerCompany: async () => {
        const answered = new Promise<void>((resolve) => (release = resolve));
        reached();
        await answered;
        return { ok: true, companyId: 'C-1' };
      },
    });
    // Turns success into the stored status and failure into the HTTP status, so both outcomes can
    // be compared as plain values.
    const click = () => registerCompany(t.app.db, script.provider, actorOf(company), { email: null, telefono: null, direccion: null }).then((s) => s.alanube_status, (e: HttpError) => e.status);
    // A second click while the first waits on the provider finds the registration claimed.
    const first = click();
    // Without this wait the second click could get ahead of the first one's claim, and which of
    // them was refused would be chance.
    await providerReached;
    const second = await click();
    release();
    expect([await first, second]).toEqual(['activo', 409]);
    // An active company gets its stored registration back. The count of one below shows that the
    // provider was not asked again.
    const again = await registerCompany(t.app.db, script.provider, actorOf(company), { email: null, telefono: null, direccion: null });
    expect(again).toMatchObject({ alanube_status: 'activo', alanube_company_id: 'C-1' });
    expect(script.calls.register).toBe(1);
  });

  // The columns are the claim's end time, the provider overrides, the expected outcome (a status
  // or an HTTP code) and the expected provider calls. A null end time counts as lapsed, otherwise
  // such a company could never register.
  it.each([
    ['a claim whose time has passed is taken over', LAPSED, {}, 'activo', 1],
    ['a claim of before claim times were kept is taken over', null, {}, 'activo', 1],
    ['a lapsed claim taken over without an answer leaves no status', LAPSED, { registerCompany: () => Promise.reject(new EcfTransportError('timeout')) }, 502, 1],
    ['a live claim is refused without calling the provider', '2999-01-01T00:00:00.000Z', {}, 409, 0],
  ])('%s', async (_what, hasta, overrides: Partial<EcfProvider>, answer, calls) => {
    const company = await sellingCompany(t.app);
    await call(company, 'PUT', '/api/settings', { ecf_habilitado: true });
    await leaveClaim(company, hasta);
    const script = scripted(overrides);
    const outcome = await registerCompany(t.app.db, script.provider, actorOf(company), { email: null, telefono: null, direccion: null }).then(
      (s) => s.alanube_status,
      (e: HttpError) => e.status,
    );
    // The call count separates a refusal made before the provider was reached from one that came
    // after it.
    expect([outcome, script.calls.register]).toEqual([answer, calls]);
    const stored = await t.app.db.selectFrom('company_settings').select(['alanube_status', 'alanube_reclamado_hasta']).where('tenant_id', '=', company.tenantId).executeTakeFirstOrThrow();
    // A refused click leaves the other's claim exactly as it was. In the remaining cases the claim
    // time is cleared, and after a 502 the status is cleared too, so the owner can try again at
    // once.
    expect(stored).toEqual(
      answer === 409 ? { alanube_status: 'registrando', alanube_reclamado_hasta: hasta } : { alanube_status: answer === 502 ? null : answer, alanube_reclamado_hasta: null },
    );
  });

  // A provider that says no has answered: the call succeeds and the refusal is stored. Without an
  // answer nothing is known, so the caller gets 502 and the company returns to having no status.
  it.each([
    ['a refusal stores error_registro', { registerCompany: () => Promise.resolve({ ok: false as const, motivo: 'RNC no válido' }) }, 200, 'error_registro'],
    ['no answer gives 502 and the status back', { registerCompany: () => Promise.reject(new EcfTransportError('timeout')) }, 502, undefined],
  ])('%s', async (_what, overrides, status, stored) => {
    const company = await sellingCompany(t.app);
    await call(company, 'PUT', '/api/settings', { ecf_habilitado: true });
    const answer = await registerCompany(t.app.db, scripted(overrides).provider, actorOf(company), { email: 'a@b.do', telefono: null, direccion: null }).then(
      (s) => ({ status: 200, alanube_status: s.alanube_status }),
      (e: HttpError) => ({ status: e.status, alanube_status: undefined }),
    );
    expect(answer.status).toBe(status);
    // Read through the API, where a company without a status shows no alanube_status value; hence
    // undefined and not null.
    const settings = (await call(company, 'GET', '/api/settings')).json<{ data: { alanube_status?: string } }>().data;
    expect(settings.alanube_status).toBe(stored);
  });

  it('is refused while e-CF is off, and is the owner’s through the route', async () => {
    const company = await sellingCompany(t.app);
    const res = await call(company, 'POST', '/api/settings/alanube/register-company', { email: 'duena@example.com' });
    // The same request succeeds below once e-CF is switched on, so the 422 comes from the switch
    // and not from the body.
    expect(res.statusCode).toBe(422);
    await call(company, 'PUT', '/api/settings', { ecf_habilitado: true });
    const registered = await call(company, 'POST', '/api/settings/alanube/register-company', { email: 'duena@example.com' });
    expect(registered.json<{ data: { alanube_status: string } }>().data.alanube_status).toBe('activo');
  });
});

describe('the e-CF sender’s batches', () => {
  it('numbers each company apart, sends the ready, keeps the unregistered waiting and one failure from the rest', async () => {
    const ready = await ecfCompany();
    const unregistered = await ecfCompany({ register: false });
    // The two companies are interleaved, so a waiting receipt sits between ready ones and must not
    // hold them up.
    const sales = [await ready.sell(), await unregistered.sell(), await ready.sell(), await ready.sell(), await unregistered.sell()];
    const script = scripted({
      // Only the registered company's receipts take numbers, so its second alone fails.
      issue: (d) => (d.encf === 'E320000000002' ? Promise.reject(new EcfTransportError('timeout')) : script.simulator.issue(d)),
    });
    await sweep(script.provider);
    const outboxes = await Promise.all(sales.map((s) => outboxOf(s.id)));
    // The failed receipt keeps number 2 and the next one takes 3, so a failure neither frees nor
    // reuses a number. The unregistered company's receipts show 0 attempts because nothing was
    // sent for them.
    expect(outboxes.map((o) => [o.estado, o.encf, o.intentos])).toEqual([
      ['aceptado', 'E320000000001', 1],
      ['pendiente', null, 0],
      ['enviando', 'E320000000002', 1],
      ['aceptado', 'E320000000003', 1],
      ['pendiente', null, 0],
    ]);
    expect(outboxes[1]?.motivo).toBe('La compañía no está registrada en Alanube');
    // Three calls: two that were accepted and the one that timed out.
    expect(script.calls.issue).toBe(3);
  });

  // Relies on Postgres row locks taken with FOR UPDATE, hence the condition.
  it.runIf(databaseUnderTest === 'postgres')('sends every receipt whose sale is free in one pass while another transaction holds the oldest, and the held ones once released', async () => {
    const { company, sell } = await ecfCompany();
    const ids: string[] = [];
    for (let i = 0; i < 60; i++) ids.push((await sell()).id);
    // The held half is the oldest, the part of the queue a sender would reach first.
    const [held, free] = [ids.slice(0, 30), ids.slice(30)];
    const script = scripted();
    const states = async (of: string[]) => (await Promise.all(of.map((id) => outboxOf(id)))).map((o) => o.estado);
    await t.app.db.transaction().execute(async (trx) => {
      // The locks last until this transaction ends, and it ends after the sweep inside it. A
      // sender that waited for a locked sale would therefore never finish; it has to pass over
      // those rows.
      await trx.selectFrom('sales').select('id').where('id', 'in', held).forUpdate().execute();
      await sweep(script.provider);
      // One pass must reach all 30 free sales, so the locked ones ahead of them may not use up the
      // sweep.
      expect(await states(free)).toEqual(free.map(() => 'aceptado'));
      // Passed over, not failed: the held receipts are still pending and can go out in the next
      // sweep.
      expect(await states(held)).toEqual(held.map(() => 'pendiente'));
    });
    // The transaction is over and the locks are gone, so the held sales are sent now.
    await sweep(script.provider);
    expect(await states(ids)).toEqual(ids.map(() => 'aceptado'));
    const numbers = (await t.app.db.selectFrom('sales').select('encf').where('tenant_id', '=', company.tenantId).where('id', 'in', ids).execute()).map((r) => r.encf).sort();
    // Sorted, because the free sales were numbered before the older held ones. What counts is that
    // 1 to 60 are used without a gap.
    expect(numbers).toEqual(Array.from({ length: 60 }, (_v, i) => `E32${String(i + 1).padStart(10, '0')}`));
    // One call per sale over both sweeps, so nothing accepted in the first was sent again in the
    // second.
    expect(script.calls.issue).toBe(60);
  });
});
