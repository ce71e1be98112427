/*
 * Checks that queued work wakes its scheduled job soon instead of waiting for the interval.
 * Intervals are an hour long, so a tick seen during a test comes from a wake-up. The first group
 * drives the runner with jobs that only count; the second runs the real receipt sender against the
 * e-CF simulator and takes it through several ways of making a sale. Because the absence of a tick
 * cannot be awaited, a witness job is woken last, and its tick marks the point by which earlier
 * wake-ups have had their turn. A runner has to be started before the action that should wake it,
 * and each test stops its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { claimLease } from '../src/jobs/leases.js';
import { startJobs, type Job } from '../src/jobs/runner.js';
import { wakeJob } from '../src/jobs/wake.js';
import { ecfSimulator } from '../src/integrations/ecf/simulator.js';
import { ECF_JOB } from '../src/modules/ecf/outbox.js';
import { registerCompany } from '../src/modules/ecf/register.js';
import { sendDueReceipts } from '../src/modules/ecf/sender.js';
import { bearer, type Company } from './support/fixtures.js';
import { newCustomer, newProduct, sale, sellingCompany } from './support/sales.js';
import { checkout, confirm, confirmationBody, openStore, payOnGateway, startPayment, type Redirect } from './support/store.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Drops whatever the runner reports, so a failing tick shows only through the counts and rows the
 * tests check.
 */
const quiet = { error: () => undefined };

/** A job that counts its ticks. */
function countingJob(name: string) {
  // An object rather than a bare number, so the caller sees the count change after this function
  // has returned.
  const state = { runs: 0 };
  // An interval far past any test: only a wake-up ticks it.
  const job: Job = { name, intervalSeconds: 3600, run: () => Promise.resolve((state.runs += 1)) };
  return { job, state };
}

describe('waking a scheduled job', () => {
  it('ticks a woken job soon, wake-ups meanwhile joining that tick, and once more after one woken while under way', async () => {
    const { job, state } = countingJob('wake-idle');
    // The Promise constructor runs its function at once, so open is already the real resolver when
    // the test calls it; the empty function only gives it a value until then.
    let open: () => void = () => undefined;
    const blocked = new Promise<void>((resolve) => (open = resolve));
    // Replaced before the runner starts. The first tick counts itself and then hangs until open()
    // is called, which keeps it under way for as long as the test needs; later ticks pass straight
    // through.
    job.run = async () => {
      state.runs += 1;
      if (state.runs === 1) await blocked;
    };
    const jobs = startJobs(t.app.db, [job], quiet);
    for (let i = 0; i < 3; i++) wakeJob('wake-idle');
    await vi.waitFor(() => expect(state.runs).toBe(1));
    // Woken three times while its tick is under way: one more tick, not three.
    for (let i = 0; i < 3; i++) wakeJob('wake-idle');
    open();
    await vi.waitFor(() => expect(state.runs).toBe(2));
    await jobs.stop();
    // Read again after stopping: six wake-ups in all must have made two ticks, and a surplus one
    // that ran in the meantime would show as 3.
    expect(state.runs).toBe(2);
  });

  // The flag says whether another holder takes the lease first, and the last column is the name
  // that gets woken. In the second row that name belongs to no job of this runner.
  it.each([
    ['another instance holds its lease', true, 'wake-held'],
    ['another job is woken', false, 'otro-trabajo'],
  ])('does not tick a job when %s', async (_what, leaseElsewhere, woken) => {
    const { job, state } = countingJob('wake-held');
    const witness = countingJob('wake-witness');
    // The first row leaves an hour-long lease behind. Without this, the second row's job could
    // stay still because of that lease and not because another name was woken.
    await t.app.db.deleteFrom('scheduler_leases').where('job', '=', 'wake-held').execute();
    // Claimed under another holder's name and for 3600 seconds, so it cannot run out while the
    // test waits.
    if (leaseElsewhere) await claimLease(t.app.db, 'wake-held', 'otra-instancia', new Date(), 3600);
    const jobs = startJobs(t.app.db, [job, witness.job], quiet, () => new Date(), 0);
    wakeJob(woken);
    // A wake-up after it, answered: the first one's tick has come and gone by then.
    wakeJob('wake-witness');
    await vi.waitFor(() => expect(witness.state.runs).toBe(1));
    await jobs.stop();
    expect(state.runs).toBe(0);
  });

  it('does nothing once the runner has stopped, nor for a wake-up still waiting then', async () => {
    const { job, state } = countingJob('wake-stopped');
    const jobs = startJobs(t.app.db, [job], quiet);
    wakeJob('wake-stopped');
    // Nothing is awaited between the wake-up and this call, so that wake-up is still waiting when
    // the runner is told to stop and has to be dropped. The one after it finds the runner already
    // stopped.
    await jobs.stop();
    wakeJob('wake-stopped');
    expect(state.runs).toBe(0);
  });
});

describe('the e-CF sender woken by the commits that queue receipts', () => {
  const call = (company: Company, method: 'GET' | 'POST' | 'PUT' | 'PATCH', url: string, payload?: object) =>
    t.app.inject({ method, url, headers: bearer(company.token), ...(payload && { payload }) });

  /**
   * The runner with the sender as its `ecf` job, beside a witness job; the interval is far past any test, so
   * only a wake-up ticks them.
   */
  function senderRunner() {
    const provider = ecfSimulator(Buffer.alloc(32, 7));
    const witness = countingJob('ecf-witness');
    let ticks = 0;
    // The comma expression counts the tick and then hands the runner the sender's own promise, so
    // both the number of ticks and the real sending can be checked.
    const jobs = startJobs(t.app.db, [{ name: ECF_JOB, intervalSeconds: 3600, run: (now) => (ticks++, sendDueReceipts(t.app.db, provider, 'testecf', now)) }, witness.job], quiet, () => new Date(), 0);
    return {
      /** Waits for a wake-up of the witness, after any the sender had, then stops. */
      async settle() {
        wakeJob('ecf-witness');
        // The witness must stand at exactly 1, so settle works once per runner; a test with a
        // second step starts a new runner.
        await vi.waitFor(() => expect(witness.state.runs).toBe(1));
        await jobs.stop();
        // Counts the sender's ticks, not the receipts it sent.
        return ticks;
      },
    };
  }

  /** Switches e-CF on for the company, registers it and gives it the e-CF sequences. */
  async function issueElectronically(c: Company, types: string[]) {
    await call(c, 'PUT', '/api/settings', { ecf_habilitado: true });
    // Calls the module directly, so the owner's identity is put together by hand. The simulator
    // gets the same arguments as the one the sender uses.
    await registerCompany(t.app.db, ecfSimulator(Buffer.alloc(32, 7)), { tenantId: c.tenantId, userId: c.accountId, role: 'owner' }, { email: null, telefono: null, direccion: null });
    await call(c, 'POST', '/api/encf-sequences', { sequences: types.map((tipo_ecf) => ({ tipo_ecf, limite: 10 })) });
  }

  // The B03 sequence is added with e-CF on or off. With it on, E31 numbers the B01 sales and E33
  // the debit note, as the numbers expected below show.
  async function company(ecf: boolean) {
    const c = await sellingCompany(t.app);
    await call(c, 'POST', '/api/ncf', { sequences: [{ tipo_comprobante: 'B03', prefijo: 'B03', limite: 10 }] });
    if (ecf) await issueElectronically(c, ['E31', 'E33']);
    const customer = await newCustomer(t.app, c.token, { full_name: 'Constructora Ozama', rnc: '101000001' });
    return { c, customer };
  }

  it('issues a sale and then its debit note without waiting for the interval', async () => {
    const { c, customer } = await company(true);
    // Started only after the company is set up, and before the sale whose commit has to wake it.
    let runner = senderRunner();
    const s = await sale(t.app, c.token, { customer_id: customer.id, tipo_comprobante: 'B01', subtotal: 100 });
    expect(await runner.settle()).toBe(1);
    const sold = (await call(c, 'GET', `/api/sales/${s.id}`)).json<{ data: { encf?: string; alanube_status?: string } }>().data;
    // The type followed by ten digits: E31 and 0000000001, the first number of a new sequence. The
    // status shows that the provider's answer was already stored when the runner stopped.
    expect(sold).toMatchObject({ encf: 'E310000000001', alanube_status: 'aceptado' });

    // The first runner was stopped by settle, so the debit note needs one of its own, with its
    // count back at 0.
    runner = senderRunner();
    const note = (await call(c, 'POST', '/api/debit-notes', { sale_id: s.id, items: [{ descripcion: 'Flete', monto: 50 }] })).json<{ data: { id: string } }>().data;
    expect(await runner.settle()).toBe(1);
    const debits = (await call(c, 'GET', '/api/debit-notes')).json<{ data: { id: string; encf?: string; alanube_status?: string }[] }>().data;
    expect(debits.find((n) => n.id === note.id)).toMatchObject({ encf: 'E330000000001', alanube_status: 'aceptado' });
  });

  it('is not woken by a sale of a company with e-CF off', async () => {
    const { c, customer } = await company(false);
    const runner = senderRunner();
    await sale(t.app, c.token, { customer_id: customer.id, tipo_comprobante: 'B01', subtotal: 100 });
    // The witness has ticked by now, so 0 means that the sale woke nothing, not that the test
    // looked too early.
    expect(await runner.settle()).toBe(0);
  });

  // Throws with the URL, status and body, so a setup step that fails is named at once instead of
  // surfacing later as a receipt that was not issued.
  const ok = async <T>(c: Company, method: 'POST' | 'PATCH', url: string, payload?: object) => {
    const res = await call(c, method, url, payload);
    if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
    return res.json<{ data: T }>().data;
  };

  /** The sales made elsewhere than `POST /sales`; each records one sale and answers the company. */
  const PATHS: [string, () => Promise<Company>][] = [
    [
      'a CRM order authorised',
      async () => {
        // Each step needs the id from the one before: opportunity, quote, accepted quote, order,
        // authorisation. The stock of 5 covers the single unit ordered.
        const { c, customer } = await company(true);
        const product = await newProduct(t.app, c.token, { nombre: 'Taladro', precio: 100, stock: 5 });
        const opp = await ok<{ id: string }>(c, 'POST', '/api/crm/opportunities', { titulo: 'Taladros', customer_id: customer.id });
        const quote = await ok<{ id: string }>(c, 'POST', '/api/crm/quotes', { opportunity_id: opp.id, customer_id: customer.id, items: [{ product_id: product.id, quantity: 1 }] });
        await ok(c, 'PATCH', `/api/crm/quotes/${quote.id}/status`, { estado: 'aceptada' });
        const order = await ok<{ id: string }>(c, 'POST', '/api/crm/orders', { quote_id: quote.id });
        await ok(c, 'POST', `/api/crm/orders/${order.id}/authorize`);
        return c;
      },
    ],
    [
      'a recurring contract billed',
      async () => {
        const { c, customer } = await company(true);
        const product = await newProduct(t.app, c.token, { nombre: 'Iguala mensual', precio: 120 });
        // The calendar day four hours behind UTC: at 02:00 UTC on the 10th this gives the 9th. The
        // contract starts on that day and its day of issue is cut from the same string ('09'
        // becomes 9), so it is due when the run below bills it.
        const today = new Date(Date.now() - 4 * 3600_000).toISOString().slice(0, 10);
        await ok(c, 'POST', '/api/recurring', {
          customer_id: customer.id, tipo_comprobante: 'B01', frecuencia_meses: 1, dia_emision: Number(today.slice(8)), fecha_inicio: today, fecha_fin: null,
          activo: true, moneda: 'DOP', tasa_cambio: 1, notas: null, items: [{ product_id: product.id, quantity: 1, precio_unitario: 90 }],
        });
        // Exactly one contract is due, so one sale is made and one receipt queued.
        expect(await ok(c, 'POST', '/api/recurring/run')).toMatchObject({ generados: 1 });
        return c;
      },
    ],
    [
      'the store’s direct checkout',
      async () => {
        const store = await openStore(t.app);
        // E32 is the only type given, because the store's sales here have no customer with an rnc;
        // the pattern at the end therefore accepts E31 or E32.
        await issueElectronically(store.company, ['E32']);
        const product = await newProduct(t.app, store.company.token, { nombre: 'Taza', precio: 100, stock: 3 });
        expect((await checkout(t.app, store.slug, [{ product_id: product.id, quantity: 1 }])).statusCode).toBe(201);
        return store.company;
      },
    ],
    [
      'the store’s approved card payment',
      async () => {
        const store = await openStore(t.app, { card: true });
        await issueElectronically(store.company, ['E32']);
        const product = await newProduct(t.app, store.company.token, { nombre: 'Taza', precio: 100, stock: 3 });
        // Each step feeds the next: the redirect is paid on the gateway, and what the gateway
        // returns becomes the body that confirms the purchase.
        const redirect = (await startPayment(t.app, store.slug, [{ product_id: product.id, quantity: 1 }])).json<{ data: Redirect }>().data;
        const body = confirmationBody(await payOnGateway(t.app, redirect, '4111111111111111'));
        expect((await confirm(t.app, store.slug, body)).json()).toMatchObject({ data: { status: 'completed' } });
        return store.company;
      },
    ],
  ];

  it.each(PATHS)('issues the receipt of %s without waiting for the interval', async (_path, sell) => {
    // Started before sell, which also signs up the company and sets up e-CF. The single tick
    // expected therefore also means that none of that setup wakes the sender.
    const runner = senderRunner();
    const c = await sell();
    expect(await runner.settle()).toBe(1);
    // Read from the table because the paths do not all return a sale id; the company is new, so
    // its one row is the sale just made.
    const sold = await t.app.db.selectFrom('sales').select(['encf', 'alanube_status']).where('tenant_id', '=', c.tenantId).execute();
    expect(sold).toEqual([{ encf: expect.stringMatching(/^E3[12]0000000001$/) as unknown, alanube_status: 'aceptado' }]);
  });
});
