/*
 * Runs the CRM sweep against a test app and reads its effect back through the API, as reminders in
 * the notification list and as quotes whose state turns to expired. The moment of a sweep is
 * passed in as a Date, so no test waits for real time. The tests share one company and run in
 * order, and what one leaves behind is still there for the next. The first compares the whole list
 * of activity reminders, so it needs to start from an empty one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runReminderSweep } from '../src/jobs/reminders.js';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { newCustomer, newProduct } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

/** The sweep reads every company's due rows: this file keeps its own database and clock. */
let t: TestApp;
let shop: Company;
beforeAll(async () => {
  t = await startTestApp();
  shop = await signUp(t.app);
});
afterAll(() => t.close());

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH';
const call = (method: Method, url: string, payload?: object) =>
  t.app.inject({ method, url: `/api${url}`, headers: bearer(shop.token), ...(payload && { payload }) });
const created = async (url: string, payload: object) => (await call('POST', url, payload)).json<{ data: { id: string; fecha: string } }>().data;
/**
 * Keeps just the messages that begin with "Actividad", so notifications of another kind cannot
 * upset the exact lists expected below.
 */
const bell = async () => (await call('GET', '/notifications')).json<{ data: { mensaje: string }[] }>().data.map((n) => n.mensaje).filter((m) => m.startsWith('Actividad'));

describe('the CRM reminder sweep', () => {
  it('rings the creator once for an overdue activity over three sweeps, two of them at once; none for completed or not yet due', async () => {
    await created('/crm/activities', { tipo: 'llamada', descripcion: 'Confirmar visita', fecha: '2031-03-01' });
    const done = await created('/crm/activities', { tipo: 'reunion', descripcion: 'Ya hecha', fecha: '2031-03-01' });
    await call('PATCH', `/crm/activities/${done.id}/complete`);
    await created('/crm/activities', { tipo: 'tarea', descripcion: 'Más adelante', fecha: '2031-03-05' });

    const clock = new Date('2031-03-02T12:00:00Z');
    // The activity of 1 March fell due at 04:00 UTC on 2 March, when that day ended in Santo
    // Domingo, so both sweeps find it overdue and compete for one reminder. The task of 5 March is
    // not yet due, here or a day later.
    await Promise.all([runReminderSweep(t.app.db, clock), runReminderSweep(t.app.db, clock)]);
    await runReminderSweep(t.app.db, new Date('2031-03-03T12:00:00Z'));
    expect(await bell()).toEqual(['Actividad vencida: Llamada — Confirmar visita']);
  });

  it('is not due until the end of the activity’s day in Santo Domingo; a new moment earns a new reminder', async () => {
    const activity = await created('/crm/activities', { tipo: 'email', descripcion: 'Enviar catálogo', fecha: '2032-01-10' });
    await runReminderSweep(t.app.db, new Date('2032-01-11T03:59:00Z'));
    // The task of 5 March 2031 from the test before is overdue by this clock, so the list is
    // narrowed to this activity's own text.
    expect((await bell()).filter((m) => m.includes('catálogo'))).toEqual([]);
    await runReminderSweep(t.app.db, new Date('2032-01-11T04:00:00Z'));
    expect((await bell()).filter((m) => m.includes('catálogo'))).toHaveLength(1);
    // With the date moved to 20 January the sweep of the 25th adds one reminder and that of the
    // 26th none, hence two in total.
    await call('PUT', `/crm/activities/${activity.id}`, { tipo: 'email', descripcion: 'Enviar catálogo', fecha: '2032-01-20' });
    await runReminderSweep(t.app.db, new Date('2032-01-25T12:00:00Z'));
    await runReminderSweep(t.app.db, new Date('2032-01-26T12:00:00Z'));
    expect((await bell()).filter((m) => m.includes('catálogo'))).toHaveLength(2);
  });

  it('expires drafts and sent quotes past their term, which then cannot be accepted; accepted ones stay', async () => {
    const customer = await newCustomer(t.app, shop.token);
    const product = await newProduct(t.app, shop.token, { nombre: 'Cable', precio: 10 });
    const opp = await created('/crm/opportunities', { titulo: 'Cableado' });
    const quote = () => created('/crm/quotes', { opportunity_id: opp.id, customer_id: customer.id, items: [{ product_id: product.id, quantity: 1 }] });
    // The awaits run one after another, so the creation order is fixed; the list below answers
    // newest first.
    const [draft, sent, accepted] = [await quote(), await quote(), await quote()];
    await call('PATCH', `/crm/quotes/${sent.id}/status`, { estado: 'enviada' });
    await call('PATCH', `/crm/quotes/${accepted.id}/status`, { estado: 'aceptada' });
    const term = (await t.app.db.selectFrom('crm_quotes').select('valida_hasta').where('id', '=', draft.id).executeTakeFirstOrThrow()).valida_hasta;

    await runReminderSweep(t.app.db, new Date(`${term}T23:00:00-04:00`));
    const states = async () => (await call('GET', '/crm/quotes')).json<{ data: { id: string; estado: string }[] }>().data.map((q) => [q.id, q.estado]);
    expect(await states()).toEqual([[accepted.id, 'aceptada'], [sent.id, 'enviada'], [draft.id, 'borrador']]);
    // One millisecond past 23:59:59.999 is midnight in Santo Domingo. At 23:00 on the last day the
    // quotes still stood; from this moment they have expired.
    await runReminderSweep(t.app.db, new Date(Date.parse(`${term}T23:59:59.999-04:00`) + 1));
    expect(await states()).toEqual([[accepted.id, 'aceptada'], [sent.id, 'expirada'], [draft.id, 'expirada']]);
    const refused = await call('PATCH', `/crm/quotes/${sent.id}/status`, { estado: 'aceptada' });
    expect(refused.statusCode).toBe(409);
  });
});
