/**
 * Fiscal benchmark: starts the service on a fresh database (SQLite in a temporary folder, or the PostgreSQL
 * database of DATABASE_URL) and writes straight to the tables one company's month of 100,000 sales (90 %
 * small B02, the rest B01) with 2,000 credit notes, and 20,000 approved purchases. It then measures on
 * loopback the 607 built and validated (time and growth of the process's memory) and the 606, drains 10,000
 * simulated receipts with two senders side by side, and compares `POST /sales` at concurrency 8 with e-CF
 * on and off (two fresh companies alike but for e-CF, alternated rounds), also with the sender running
 * beside, woken by each sale. Goals: 607 ≤ 1.5 s and ≤ 200 MB
 * more memory; 606 ≤ 0.5 s; the receipts ≤ 20 s; sales with e-CF on within 10 % of off. Run with `npm run bench:fiscal` (SCALE=0.1 for a quick run).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sql, type Insertable, type Kysely } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { newId } from '../server/src/db/ids.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { CreditNotesTable, Database, EcfOutboxTable, PayablesTable, PurchasesTable, SalesTable } from '../server/src/db/schema.js';
import { ecfSimulator } from '../server/src/integrations/ecf/simulator.js';
import { startJobs } from '../server/src/jobs/runner.js';
import { ECF_JOB } from '../server/src/modules/ecf/outbox.js';
import { sendDueReceipts } from '../server/src/modules/ecf/sender.js';
import { loadSettings } from '../server/src/settings.js';

const SCALE = Number(process.env.SCALE ?? '1');
const SALES = Math.round(100_000 * SCALE);
const NOTES = Math.round(2_000 * SCALE);
const PURCHASES = Math.round(20_000 * SCALE);
const RECEIPTS = Math.round(10_000 * SCALE);
const MONTH = '2026-03';
/** `-- --receipts` measures the drain and the sales only, without the month's files. */
const RECEIPTS_ONLY = process.argv.includes('--receipts');

async function post(baseUrl: string, path: string, body: object, token?: string, method = 'POST'): Promise<unknown> {
  const res = await fetch(`${baseUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function insertAll<T>(rows: T[], write: (batch: T[]) => Promise<unknown>, size = 200) {
  for (let k = 0; k < rows.length; k += size) await write(rows.slice(k, k + size));
}

const saleRow = (tenantId: string, customerId: string, i: number, fecha: string, large: boolean): Insertable<SalesTable> => ({
  id: newId(),
  tenant_id: tenantId,
  customer_id: customerId,
  tipo_comprobante: large ? 'B01' : 'B02',
  // Numbered above what the sequences give the measured sales.
  ncf: `${large ? 'B01' : 'B02'}${String(50_000_001 + i)}`,
  order_date: `${fecha}T12:00:00.000Z`,
  fecha,
  status: 'emitida',
  customer_name: `Cliente ${i % 500}`,
  customer_rnc: large ? '101000001' : null,
  moneda: 'DOP',
  tasa_cambio_diezmil: 10_000,
  descuento_cents: 0,
  subtotal_cents: 30_000,
  itbis_cents: 5_400,
  total_cents: 35_400,
  pago_inicial_cents: 0,
  created_at: `${fecha}T12:00:00.000Z`,
});

async function seedMonth(db: Kysely<Database>, tenantId: string, customerId: string, supplierId: string, productId: string, entryId: string) {
  const sales: Insertable<SalesTable>[] = [];
  const notes: Insertable<CreditNotesTable>[] = [];
  for (let i = 0; i < SALES; i++) {
    const fecha = `${MONTH}-${String(1 + (i % 28)).padStart(2, '0')}`;
    const sale = saleRow(tenantId, customerId, i, fecha, i % 10 === 0);
    sales.push(sale);
    if (i < NOTES) {
      notes.push({
        id: newId(), tenant_id: tenantId, sale_id: sale.id as string, ncf: `B04${String(50_000_001 + i)}`, sale_ncf: sale.ncf as string, customer_id: customerId, customer_name: 'Cliente', motivo: null, fecha,
        moneda: 'DOP', tasa_cambio_diezmil: 10_000, subtotal_cents: 10_000, itbis_cents: 1_800, total_cents: 11_800, subtotal_pesos_cents: 10_000, itbis_pesos_cents: 1_800,
        journal_entry_id: entryId, created_by: null, created_at: `${fecha}T13:00:00.000Z`,
      });
    }
  }
  const purchases: Insertable<PurchasesTable>[] = [];
  const payables: Insertable<PayablesTable>[] = [];
  for (let i = 0; i < PURCHASES; i++) {
    const fecha = `${MONTH}-${String(1 + (i % 28)).padStart(2, '0')}`;
    const id = newId();
    purchases.push({
      id, tenant_id: tenantId, supplier_id: supplierId, supplier_name: 'Suministros Norte SRL', supplier_rnc: '130000001', product_id: productId, product_name: 'Producto', quantity: 1,
      precio_unitario_cents: 10_000, moneda: 'DOP', tasa_cambio_diezmil: 10_000, subtotal_cents: 10_000, itbis_cents: 1_800, total_cents: 11_800, status: 'aprobada',
      order_date: `${fecha}T12:00:00.000Z`, decided_at: `${fecha}T12:00:00.000Z`, decided_by: null, journal_entry_id: entryId, created_by: null,
      created_at: `${fecha}T12:00:00.000Z`, updated_at: `${fecha}T12:00:00.000Z`, ncf_proveedor: `B01${String(i + 1).padStart(8, '0')}`,
    });
    payables.push({ id: newId(), tenant_id: tenantId, purchase_id: id, supplier_id: supplierId, supplier_name: 'Suministros Norte SRL', monto_total_cents: 11_800, monto_pagado_cents: 0, fecha, fecha_vencimiento: fecha, created_at: `${fecha}T12:00:00.000Z` });
  }
  await db.transaction().execute(async (trx) => {
    await insertAll(sales, (b) => trx.insertInto('sales').values(b).execute());
    await insertAll(notes, (b) => trx.insertInto('credit_notes').values(b).execute());
    await insertAll(purchases, (b) => trx.insertInto('purchases').values(b).execute(), 100);
    await insertAll(payables, (b) => trx.insertInto('payables').values(b).execute());
  });
}

async function timedFile(title: string, baseUrl: string, token: string, path: string) {
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const watch = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 10);
  const started = performance.now();
  const res = await fetch(`${baseUrl}${path}`, { headers: { authorization: `Bearer ${token}` } });
  const text = await res.text();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(watch);
  console.log(`${title}: ${res.status}, ${text.split('\r\n').length - 2} lines, ${(text.length / 1e6).toFixed(1)} MB in ${seconds.toFixed(2)} s, RSS +${((rssPeak - rssBefore) / 1e6).toFixed(0)} MB`);
}

/** Seconds each side of a round of sales runs; rounds alternate which side goes first. */
const ROUND_SECONDS = SCALE < 1 ? 1 : 2;
const ROUNDS = 10;

interface Run {
  requests: number;
  seconds: number;
  p975: number;
  failed: number;
}

/** `POST /sales` at concurrency 8 for a company, for a fixed time (autocannon ends a run by count only at a whole second). */
async function saleRun(baseUrl: string, { token, customerId }: { token: string; customerId: string }, seconds = ROUND_SECONDS): Promise<Run> {
  const result = await autocannon({
    url: baseUrl,
    connections: 8,
    duration: seconds,
    timeout: 30,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    requests: [{ method: 'POST', path: '/api/sales', body: JSON.stringify({ customer_id: customerId, tipo_comprobante: 'B02', subtotal: 100 }) }],
  });
  return { requests: result.requests.total, seconds: result.duration, p975: result.latency.p97_5, failed: result.non2xx + result.errors + result.timeouts };
}

const rate = (runs: Run[]) => runs.reduce((n, r) => n + r.requests, 0) / runs.reduce((t, r) => t + r.seconds, 0);
const percent = (ratio: number) => `${ratio >= 1 ? '+' : ''}${((ratio - 1) * 100).toFixed(1)} %`;

/**
 * Sales of two companies alike but for e-CF, in alternated rounds of equal length (off then on, then on then
 * off, …), so that both sides share the machine's load of the same minutes. Prints each side's rate over all
 * its rounds, the on/off ratio of those, and the spread of the rounds' own ratios.
 */
async function compareSales(title: string, baseUrl: string, off: { token: string; customerId: string }, on: { token: string; customerId: string }) {
  const offRuns: Run[] = [];
  const onRuns: Run[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      offRuns.push(await saleRun(baseUrl, off));
      onRuns.push(await saleRun(baseUrl, on));
    } else {
      onRuns.push(await saleRun(baseUrl, on));
      offRuns.push(await saleRun(baseUrl, off));
    }
  }
  const ratios = onRuns.map((r, i) => r.requests / r.seconds / ((offRuns[i] as Run).requests / (offRuns[i] as Run).seconds)).sort((x, y) => x - y);
  const failed = [...offRuns, ...onRuns].reduce((n, r) => n + r.failed, 0);
  const p975 = (runs: Run[]) => Math.max(...runs.map((r) => r.p975));
  console.log(
    `${title}: e-CF off ${rate(offRuns).toFixed(0)} req/s (p97.5 ≤ ${p975(offRuns)} ms), on ${rate(onRuns).toFixed(0)} req/s (p97.5 ≤ ${p975(onRuns)} ms): ` +
      `on ${percent(rate(onRuns) / rate(offRuns))} (rounds ${percent(ratios[0] as number)} to ${percent(ratios[ratios.length - 1] as number)})${failed ? `, ${failed} FAILED` : ''}`,
  );
}

async function company(address: string, name: string, rnc: string) {
  const { token } = (await post(address, '/api/tenants', { business_name: name, rnc, email: `bench.${rnc}.${Date.now()}@example.com`, password: 'ClaveSegura1' })) as { token: string };
  await post(address, '/api/ncf', { sequences: ['B01', 'B02', 'B04'].map((tipo) => ({ tipo_comprobante: tipo, prefijo: tipo, limite: 99_999_999 })) }, token);
  const customer = (await post(address, '/api/customers', { full_name: 'Cliente de Pruebas' }, token)) as { data: { id: string } };
  return { token, customerId: customer.data.id };
}

/** Writes the month's records straight to the tables and measures the 607 and the 606 built from them. */
async function monthFiles(app: Awaited<ReturnType<typeof buildApp>>, address: string, month: { token: string; customerId: string }) {
    const supplier = (await post(address, '/api/suppliers', { nombre: 'Suministros Norte SRL', rnc: '130000001' }, month.token)) as { data: { id: string } };
    const product = (await post(address, '/api/products', { nombre: 'Producto', precio: 100, costo: 40, stock: 0 }, month.token)) as { data: { id: string } };
    const { tenant_id: tenantId } = await app.db.selectFrom('products').select('tenant_id').where('id', '=', product.data.id).executeTakeFirstOrThrow();
    const entryId = newId();
    await app.db.insertInto('journal_entries').values({ id: entryId, tenant_id: tenantId, fecha: `${MONTH}-01`, descripcion: 'Banco de pruebas', origen: 'bench', created_by: null, created_at: new Date().toISOString() }).execute();
    const started = Date.now();
    await seedMonth(app.db, tenantId, month.customerId, supplier.data.id, product.data.id, entryId);
    // PostgreSQL plans by its statistics, which a running database keeps and a bulk load leaves behind.
    if (app.dialect === 'postgres') await sql`vacuum analyze`.execute(app.db);
    console.log(`Wrote ${SALES} sales, ${NOTES} credit notes and ${PURCHASES} purchases in ${((Date.now() - started) / 1000).toFixed(1)} s (${app.dialect})`);

    await timedFile(`GET /reports/dgii-607 (${SALES} sales)`, address, month.token, '/api/reports/dgii-607?year=2026&month=3');
    await timedFile(`GET /reports/dgii-606 (${PURCHASES} purchases)`, address, month.token, '/api/reports/dgii-606?year=2026&month=3');
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramelo-bench-'));
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', CLIENT_DIR: join(dataDir, 'no-client'), RATE_LIMIT_SIGNUP: '1000', ECF_SCHEDULER: 'off' });
  const app = await buildApp(settings);
  try {
    await migrateToLatest(app.db, app.dialect);
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const month = await company(address, 'Banco de Pruebas SRL', '131000001');
    if (!RECEIPTS_ONLY) await monthFiles(app, address, month);

    // Receipts: a registered company with e-CF on and a queue of simulated receipts, drained by two senders.
    const ecf = await company(address, 'Emisora Electrónica SRL', '131000002');
    await post(address, '/api/settings', { ecf_habilitado: true }, ecf.token, 'PUT');
    await post(address, '/api/settings/alanube/register-company', {}, ecf.token);
    await post(address, '/api/encf-sequences', { sequences: [{ tipo_ecf: 'E32', limite: 9_999_999 }] }, ecf.token);
    const { tenant_id: ecfTenant } = await app.db.selectFrom('customers').select('tenant_id').where('id', '=', ecf.customerId).executeTakeFirstOrThrow();
    const queued: Insertable<SalesTable>[] = Array.from({ length: RECEIPTS }, (_v, i) => ({ ...saleRow(ecfTenant, ecf.customerId, i, `${MONTH}-15`, false), alanube_status: 'pendiente' }));
    const now = new Date().toISOString();
    const outbox: Insertable<EcfOutboxTable>[] = queued.map((s) => ({
      id: newId(), tenant_id: ecfTenant, documento_tipo: 'venta', documento_id: s.id as string, tipo_ecf: 'E32', estado: 'pendiente', intentos: 0, proximo_intento_at: now, aviso_enviado: 0, created_at: now, updated_at: now,
    }));
    await insertAll(queued, (b) => app.db.insertInto('sales').values(b).execute());
    await insertAll(outbox, (b) => app.db.insertInto('ecf_outbox').values(b).execute());
    const provider = ecfSimulator(settings.ecfSigningKey);
    const drainStarted = performance.now();
    const [a, b] = await Promise.all([sendDueReceipts(app.db, provider, 'testecf', new Date(), RECEIPTS), sendDueReceipts(app.db, provider, 'testecf', new Date(), RECEIPTS)]);
    console.log(`${RECEIPTS} simulated receipts drained by two senders (${a} + ${b}) in ${((performance.now() - drainStarted) / 1000).toFixed(1)} s`);

    // Sales: two fresh companies alike but for e-CF (the other one's month or queue would weigh on one side).
    const off = await company(address, 'Ventas Sin e-CF SRL', '131000003');
    const on = await company(address, 'Ventas Con e-CF SRL', '131000004');
    await post(address, '/api/settings', { ecf_habilitado: true }, on.token, 'PUT');
    await post(address, '/api/settings/alanube/register-company', {}, on.token);
    await post(address, '/api/encf-sequences', { sequences: [{ tipo_ecf: 'E32', limite: 9_999_999 }] }, on.token);
    await saleRun(address, off, 1);
    await saleRun(address, on, 1);
    const rounds = `POST /sales ×8, ${ROUNDS} alternated rounds of ${ROUND_SECONDS} s a side`;
    await compareSales(rounds, address, off, on);

    // The same with the sender running beside the sales, each sale with e-CF on waking it as it commits
    // (the receipts of the rounds above sent first).
    await sendDueReceipts(app.db, provider, 'testecf', new Date(), Number.MAX_SAFE_INTEGER);
    const jobs = startJobs(app.db, [{ name: ECF_JOB, intervalSeconds: settings.ecfIntervalSeconds, run: (at) => sendDueReceipts(app.db, provider, 'testecf', at) }], app.log);
    await compareSales(`${rounds}, sender woken`, address, off, on);
    await jobs.stop();
    const { tenant_id: onTenant } = await app.db.selectFrom('customers').select('tenant_id').where('id', '=', on.customerId).executeTakeFirstOrThrow();
    const left = await app.db.selectFrom('ecf_outbox').select((eb) => eb.fn.countAll<number>().as('n')).where('tenant_id', '=', onTenant).where('estado', '=', 'pendiente').executeTakeFirstOrThrow();
    console.log(`${Number(left.n)} receipts left pending when the sender stopped`);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
