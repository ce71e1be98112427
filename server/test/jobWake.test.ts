import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  it('ticks an idle job at once, and once more after a tick that was woken while under way', async () => {
    const { job, state } = countingJob('wake-idle');
    const jobs = startJobs(t.app.db, [job], quiet);
    wakeJob('wake-idle');
    // Three wake-ups while that tick is under way ask for one more, not three.
    for (let i = 0; i < 3; i++) wakeJob('wake-idle');
    await new Promise<void>((resolve) => {
      const look = () => (state.runs >= 2 ? resolve() : setImmediate(look));
      look();
    });
    await jobs.stop();
    expect(state.runs).toBe(2);
  });

  it.each([
    ['another instance holds the lease', async (name: string) => void (await claimLease(t.app.db, name, 'otra-instancia', new Date(), 3600))],
    ['another job is woken', () => Promise.resolve()],
  ])('does not tick when %s', async (what, before) => {
    const name = `wake-${what.split(' ')[0] ?? ''}`;
    const { job, state } = countingJob(name);
    await before(name);
    const jobs = startJobs(t.app.db, [job], quiet);
    wakeJob(what.startsWith('another job') ? 'otro-trabajo' : name);
    await jobs.stop();
    expect(state.runs).toBe(0);
  });

  it('does nothing once the runner has stopped', async () => {
    const { job, state } = countingJob('wake-stopped');
    const jobs = startJobs(t.app.db, [job], quiet);
    await jobs.stop();
    wakeJob('wake-stopped');
    expect(state.runs).toBe(0);
  });
});

describe('the e-CF sender woken by the commits that queue receipts', () => {
  const call = (company: Company, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
    t.app.inject({ method, url, headers: bearer(company.token), ...(payload && { payload }) });

  /** The runner with the sender as its `ecf` job; a wake-up starts its tick before the request answers. */
  function senderRunner() {
    const provider = ecfSimulator(Buffer.alloc(32, 7));
    let ticks = 0;
    const jobs = startJobs(t.app.db, [{ name: ECF_JOB, intervalSeconds: 3600, run: (now) => (ticks++, sendDueReceipts(t.app.db, provider, 'testecf', now)) }], quiet);
    return { stop: () => jobs.stop().then(() => ticks) };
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
    expect(await runner.stop()).toBe(1);
    const sold = (await call(c, 'GET', `/api/sales/${s.id}`)).json<{ data: { encf?: string; alanube_status?: string } }>().data;
    expect(sold).toMatchObject({ encf: 'E310000000001', alanube_status: 'aceptado' });

    runner = senderRunner();
    const note = (await call(c, 'POST', '/api/debit-notes', { sale_id: s.id, items: [{ descripcion: 'Flete', monto: 50 }] })).json<{ data: { id: string } }>().data;
    expect(await runner.stop()).toBe(1);
    const debits = (await call(c, 'GET', '/api/debit-notes')).json<{ data: { id: string; encf?: string; alanube_status?: string }[] }>().data;
    expect(debits.find((n) => n.id === note.id)).toMatchObject({ encf: 'E330000000001', alanube_status: 'aceptado' });
  });

  it('is not woken by a sale of a company with e-CF off', async () => {
    const { c, customer } = await company(false);
    const runner = senderRunner();
    await sale(t.app, c.token, { customer_id: customer.id, tipo_comprobante: 'B01', subtotal: 100 });
    expect(await runner.stop()).toBe(0);
  });
});
