import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { claimLease } from '../src/jobs/leases.js';
import { startJobs, type Job } from '../src/jobs/runner.js';
import { wakeJob } from '../src/jobs/wake.js';
import { ecfSimulator } from '../src/integrations/ecf/simulator.js';
import { ECF_JOB } from '../src/modules/ecf/outbox.js';
import { registerCompany } from '../src/modules/ecf/register.js';
import { sendDueReceipts } from '../src/modules/ecf/sender.js';
import { bearer, type Company } from './support/fixtures.js';
import { newCustomer, sale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

const quiet = { error: () => undefined };

/** A job that counts its ticks. */
function countingJob(name: string) {
  const state = { runs: 0 };
  // An interval far past any test: only a wake-up ticks it.
  const job: Job = { name, intervalSeconds: 3600, run: () => Promise.resolve((state.runs += 1)) };
  return { job, state };
}

describe('waking a scheduled job', () => {
  it('ticks a woken job soon, wake-ups meanwhile joining that tick, and once more after one woken while under way', async () => {
    const { job, state } = countingJob('wake-idle');
    let open: () => void = () => undefined;
    const blocked = new Promise<void>((resolve) => (open = resolve));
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
    expect(state.runs).toBe(2);
  });

  it.each([
    ['another instance holds its lease', true, 'wake-held'],
    ['another job is woken', false, 'otro-trabajo'],
  ])('does not tick a job when %s', async (_what, leaseElsewhere, woken) => {
    const { job, state } = countingJob('wake-held');
    const witness = countingJob('wake-witness');
    await t.app.db.deleteFrom('scheduler_leases').where('job', '=', 'wake-held').execute();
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
    await jobs.stop();
    wakeJob('wake-stopped');
    expect(state.runs).toBe(0);
  });
});

describe('the e-CF sender woken by the commits that queue receipts', () => {
  const call = (company: Company, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
    t.app.inject({ method, url, headers: bearer(company.token), ...(payload && { payload }) });

  /**
   * The runner with the sender as its `ecf` job, beside a witness job; the interval is far past any test, so
   * only a wake-up ticks them.
   */
  function senderRunner() {
    const provider = ecfSimulator(Buffer.alloc(32, 7));
    const witness = countingJob('ecf-witness');
    let ticks = 0;
    const jobs = startJobs(t.app.db, [{ name: ECF_JOB, intervalSeconds: 3600, run: (now) => (ticks++, sendDueReceipts(t.app.db, provider, 'testecf', now)) }, witness.job], quiet, () => new Date(), 0);
    return {
      /** Waits for a wake-up of the witness, after any the sender had, then stops. */
      async settle() {
        wakeJob('ecf-witness');
        await vi.waitFor(() => expect(witness.state.runs).toBe(1));
        await jobs.stop();
        return ticks;
      },
    };
  }

  async function company(ecf: boolean) {
    const c = await sellingCompany(t.app);
    await call(c, 'POST', '/api/ncf', { sequences: [{ tipo_comprobante: 'B03', prefijo: 'B03', limite: 10 }] });
    if (ecf) {
      await call(c, 'PUT', '/api/settings', { ecf_habilitado: true });
      await registerCompany(t.app.db, ecfSimulator(Buffer.alloc(32, 7)), { tenantId: c.tenantId, userId: c.accountId, role: 'owner' }, { email: null, telefono: null, direccion: null });
      await call(c, 'POST', '/api/encf-sequences', { sequences: ['E31', 'E33'].map((tipo_ecf) => ({ tipo_ecf, limite: 10 })) });
    }
    const customer = await newCustomer(t.app, c.token, { full_name: 'Constructora Ozama', rnc: '101000001' });
    return { c, customer };
  }

  it('issues a sale and then its debit note without waiting for the interval', async () => {
    const { c, customer } = await company(true);
    let runner = senderRunner();
    const s = await sale(t.app, c.token, { customer_id: customer.id, tipo_comprobante: 'B01', subtotal: 100 });
    expect(await runner.settle()).toBe(1);
    const sold = (await call(c, 'GET', `/api/sales/${s.id}`)).json<{ data: { encf?: string; alanube_status?: string } }>().data;
    expect(sold).toMatchObject({ encf: 'E310000000001', alanube_status: 'aceptado' });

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
    expect(await runner.settle()).toBe(0);
  });
});
