/**
 * Sales benchmark, on loopback only. Starts the service in a process of its own (so that the load it is
 * given does not share its thread) on a fresh SQLite database in a temporary folder and, when
 * TEST_DATABASE_URL names a PostgreSQL server, again on a fresh database there (dropped afterwards). The
 * benchmark writes the floor's rows and the register's sales through a connection of its own. On each:
 *  - POST /sales with three lines for 10 s at concurrency 1 and 8: throughput, p50 and p99; then the same
 *    rows written by one raw database transaction per sale, without HTTP (the floor), and the ratio
 *    API ÷ floor. Goal on SQLite: ≥ 35 % of the floor's throughput at concurrency 8, p99 ≤ 25 ms.
 *  - With 10,000 sales, the unpaged GET /sales (goal ≤ 500 ms); with 100,000, the paged register with and
 *    without search (goal p95 ≤ 25 ms).
 * Run with `npm run bench:sales` (tsx runs the service's TypeScript sources).
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../server/src/db/connection.js';
import { searchTerms } from '../server/src/domain/textFold.js';
import { addToSaleCount, saleCount } from '../server/src/modules/sales/saleCount.js';
import { loadSettings } from '../server/src/settings.js';

const DURATION_S = 10;
const FIRST = ['José', 'María', 'Ana', 'Luis', 'Carmen', 'Pedro', 'Rosa', 'Juan', 'Ángel', 'Yolanda', 'Ramón', 'Lucía', 'Héctor', 'Inés', 'Félix'];
const LAST = ['Peña', 'Núñez', 'Rodríguez', 'Báez', 'Pérez', 'Gómez', 'Santos', 'Díaz', 'Martínez', 'Ortiz', 'Castillo', 'Jiménez', 'Reyes', 'Mejía'];

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
const ms = (value) => `${value.toFixed(1)} ms`;

async function call(baseUrl, method, path, body, token) {
  const res = await fetch(`${baseUrl}${path}`, {
    method,
    headers: { ...(body && { 'content-type': 'application/json' }), ...(token && { authorization: `Bearer ${token}` }) },
    ...(body && { body: JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** A company with sequences, a customer with RNC and three products in stock. */
async function sellingCompany(baseUrl, name) {
  const email = `${randomUUID().slice(0, 8)}@bench.example`;
  const { token } = await call(baseUrl, 'POST', '/api/tenants', { business_name: name, rnc: '131000001', email, password: 'ClaveSegura1' });
  await call(baseUrl, 'POST', '/api/ncf', { sequences: [{ tipo_comprobante: 'B02', prefijo: 'B02', limite: 99_999_999 }] }, token);
  const customer = (await call(baseUrl, 'POST', '/api/customers', { full_name: 'María Núñez Peña', rnc: '131000002' }, token)).data;
  const products = [];
  for (const [nombre, precio] of [['Cemento gris', 450.5], ['Varilla 3/8', 275.25], ['Arena lavada', 99.99]]) {
    products.push((await call(baseUrl, 'POST', '/api/products', { nombre, precio, costo: Math.round(precio * 50) / 100, stock: 1_000_000 }, token)).data);
  }
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
  return { token, tenantId: claims.tenant_id, userId: claims.id, customer, products };
}

const saleBody = (company) => ({
  customer_id: company.customer.id,
  tipo_comprobante: 'B02',
  moneda: 'DOP',
  items: company.products.map((p, i) => ({ product_id: p.id, quantity: i + 1, ...(i === 0 && { discount_percentage: 5 }) })),
  pago_inicial: 100,
});

async function measurePosts(baseUrl, company, connections) {
  // One sale first: a refusal stops the run with its reason instead of timing errors.
  await call(baseUrl, 'POST', '/api/sales', saleBody(company), company.token);
  const times = [];
  const result = await autocannon({
    url: `${baseUrl}/api/sales`,
    connections,
    duration: DURATION_S,
    timeout: 10,
    method: 'POST',
    headers: { authorization: `Bearer ${company.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(saleBody(company)),
    setupClient: (client) => client.on('response', (_status, _bytes, responseTime) => times.push(responseTime)),
  });
  times.sort((a, b) => a - b);
  // The sales still in flight when the run stops finish before the floor starts.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const failed = result.non2xx + result.errors + result.timeouts;
  const perSecond = result.requests.total / DURATION_S;
  console.log(
    `  POST /sales, 3 lines, concurrency ${connections}: ${perSecond.toFixed(0)} sales/s, p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}` +
      `${failed ? `, ${failed} FAILED` : ''}`,
  );
  return perSecond;
}

/** The rows one sale writes, by hand in one transaction: sequence, stock, movements, sale, lines, search words, receivable, payment, entry, count. */
async function rawSale(db, company, accounts) {
  await db.transaction().execute(async (trx) => {
    const saleId = randomUUID();
    const now = new Date().toISOString();
    const fecha = now.slice(0, 10);
    // The products in the order the service takes them (by id), so that the floor queues behind sales instead of deadlocking.
    for (const [i, p] of [...company.products.entries()].sort(([, a], [, b]) => (a.id < b.id ? -1 : 1))) {
      await trx.updateTable('products').set((eb) => ({ stock_milli: eb('stock_milli', '-', (i + 1) * 1000) })).where('id', '=', p.id).execute();
      await trx
        .insertInto('stock_movements')
        .values({ id: randomUUID(), tenant_id: company.tenantId, product_id: p.id, lot_id: null, variant_id: null, warehouse_id: null, tipo: 'salida', cantidad_milli: -(i + 1) * 1000, motivo: 'venta', documento_tipo: 'venta', documento_id: saleId, created_by: company.userId, created_at: now })
        .execute();
    }
    const taken = await trx
      .updateTable('ncf_sequences')
      .set((eb) => ({ secuencia_actual: eb('secuencia_actual', '+', 1) }))
      .where('tenant_id', '=', company.tenantId)
      .where('tipo_comprobante', '=', 'B02')
      .returning('secuencia_actual')
      .executeTakeFirstOrThrow();
    const ncf = `B02${String(taken.secuencia_actual).padStart(8, '0')}`;
    const entryId = randomUUID();
    await trx.insertInto('journal_entries').values({ id: entryId, tenant_id: company.tenantId, fecha, descripcion: `Venta ${ncf}`, origen: 'venta', created_by: company.userId, created_at: now }).execute();
    const lines = [[accounts['1100'], 1000, 0], [accounts['4000'], 0, 847], [accounts['2100'], 0, 153], [accounts['5000'], 500, 0], [accounts['1200'], 0, 500], [accounts['1000'], 100, 0], [accounts['1100'], 0, 100]];
    await trx
      .insertInto('journal_lines')
      .values(lines.map(([account_id, debe_cents, haber_cents], position) => ({ id: randomUUID(), entry_id: entryId, tenant_id: company.tenantId, account_id, debe_cents, haber_cents, position })))
      .execute();
    await trx.insertInto('sales').values(saleRow(company, saleId, ncf, now, entryId)).execute();
    await trx.insertInto('sale_items').values(itemRows(company, saleId)).execute();
    await trx.insertInto('sale_search_terms').values(termRows(company.tenantId, saleId, ncf, now, company.customer.full_name)).execute();
    const receivableId = randomUUID();
    await trx
      .insertInto('receivables')
      .values({ id: receivableId, tenant_id: company.tenantId, sale_id: saleId, customer_id: company.customer.id, ncf, monto_total_cents: 1000, monto_pagado_cents: 100, estado: 'pendiente', fecha, fecha_vencimiento: fecha, ultimo_recordatorio_at: null, created_at: now })
      .execute();
    await trx
      .insertInto('receivable_payments')
      .values({ id: randomUUID(), tenant_id: company.tenantId, receivable_id: receivableId, monto_cents: 100, origen: 'venta', fecha, bank_transaction_id: null, anulado_at: null, created_by: company.userId, created_at: now })
      .execute();
    await addToSaleCount(trx, company.tenantId, 1);
  });
}

function saleRow(company, id, ncf, orderDate, entryId, customer = company.customer) {
  return {
    id, tenant_id: company.tenantId, customer_id: customer.id, tipo_comprobante: 'B02', ncf, order_date: orderDate, fecha: orderDate.slice(0, 10), status: 'emitida',
    customer_name: customer.full_name, customer_email: null, customer_phone: null, customer_address: null, customer_rnc: null, moneda: 'DOP', tasa_cambio_diezmil: 10000,
    descuento_cents: 0, subtotal_cents: 847, itbis_cents: 153, total_cents: 1000, pago_inicial_cents: 100, bank_account_id: null, journal_entry_id: entryId, cancel_entry_id: null,
    cancelled_at: null, cancelled_by: null, encf: null, alanube_status: null, alanube_simulado: null, alanube_security_code: null, created_by: company.userId, created_at: orderDate,
  };
}

const itemRows = (company, saleId) =>
  company.products.map((p, i) => ({
    id: randomUUID(), tenant_id: company.tenantId, sale_id: saleId, position: i, product_id: p.id, product_name: p.nombre, quantity: i + 1, lot_id: null, variant_id: null,
    precio_unitario_cents: 100, descuento_cents: 0, subtotal_cents: 100, costo_unitario_cents: 50,
  }));

const termRows = (tenantId, saleId, ncf, orderDate, name) => searchTerms([ncf, name]).map((term) => ({ tenant_id: tenantId, term, order_date: orderDate, sale_id: saleId }));

async function measureFloor(db, company, accounts, concurrency) {
  const deadline = Date.now() + DURATION_S * 1000;
  const times = [];
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < deadline) {
        const started = performance.now();
        await rawSale(db, company, accounts);
        times.push(performance.now() - started);
      }
    }),
  );
  times.sort((a, b) => a - b);
  const perSecond = times.length / DURATION_S;
  console.log(
    `  raw transaction floor, concurrency ${concurrency}: ${perSecond.toFixed(0)} sales/s, p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}`,
  );
  return perSecond;
}

/** Sales written straight to the tables, in batches, up to `total` for the company; customers have varied names. */
async function fillSales(db, company, customers, total) {
  const have = await saleCount(db, company.tenantId);
  const BATCH = 500;
  for (let start = have; start < total; start += BATCH) {
    const sales = [];
    const items = [];
    const terms = [];
    for (let i = start; i < Math.min(total, start + BATCH); i++) {
      const id = randomUUID();
      const ncf = `B01${String(i + 1).padStart(8, '0')}`;
      const orderDate = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
      const customer = customers[i % customers.length];
      sales.push(saleRow(company, id, ncf, orderDate, null, customer));
      items.push(...itemRows(company, id));
      terms.push(...termRows(company.tenantId, id, ncf, orderDate, customer.full_name));
    }
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('sales').values(sales).execute();
      await trx.insertInto('sale_items').values(items).execute();
      for (let k = 0; k < terms.length; k += 1000) await trx.insertInto('sale_search_terms').values(terms.slice(k, k + 1000)).execute();
      await addToSaleCount(trx, company.tenantId, sales.length);
    });
  }
}

/**
 * After a bulk load PostgreSQL has neither statistics nor a visibility map for the new rows until
 * autovacuum passes, within a minute or so; the reads are measured in that steady state, not before.
 */
async function settle(db, databaseUrl) {
  if (databaseUrl) await sql`vacuum analyze`.execute(db);
}

async function measureGets(title, baseUrl, token, paths, amount) {
  const times = [];
  const result = await autocannon({
    url: baseUrl,
    connections: 1,
    amount,
    timeout: 30,
    headers: { authorization: `Bearer ${token}` },
    requests: paths.map((path) => ({ method: 'GET', path })),
    setupClient: (client) => client.on('response', (_status, _bytes, responseTime) => times.push(responseTime)),
  });
  times.sort((a, b) => a - b);
  const failed = result.non2xx + result.errors + result.timeouts;
  console.log(`  ${title}: ${times.length} requests, p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}, max ${ms(times[times.length - 1] ?? NaN)}${failed ? `, ${failed} FAILED` : ''}`);
}

function freePort() {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => ok(port));
    });
  });
}

/** The service from its sources, in a child process, once it answers /api/health. */
async function startService(env) {
  const port = await freePort();
  const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const address = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (service.exitCode !== null) throw new Error(`the service exited with code ${service.exitCode}`);
    if (Date.now() > deadline) {
      service.kill('SIGKILL');
      throw new Error('the service did not answer /api/health within 60 s');
    }
    if (await fetch(`${address}/api/health`).then((res) => res.ok, () => false)) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  const stop = () => new Promise((done) => {
    service.once('exit', done);
    service.kill('SIGTERM');
  });
  return { address, stop };
}

async function run(label, databaseUrl) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramelo-bench-sales-'));
  const env = { DATA_DIR: dataDir, HOST: '127.0.0.1', LOG_LEVEL: 'silent', CLIENT_DIR: join(dataDir, 'no-client'), RATE_LIMIT_SIGNUP: '1000', DATABASE_URL: databaseUrl ?? '' };
  const service = await startService(env);
  const settings = loadSettings(env);
  const { db } = openDatabase(settings.databaseUrl, settings.sqliteFile, 2);
  try {
    const { address } = service;
    console.log(`\n${label}`);

    const company = await sellingCompany(address, 'Banco de Pruebas SRL');
    const accountRows = await db.selectFrom('chart_accounts').select(['id', 'codigo']).where('tenant_id', '=', company.tenantId).execute();
    const accounts = Object.fromEntries(accountRows.map((a) => [a.codigo, a.id]));
    for (const concurrency of [1, 8]) {
      const api = await measurePosts(address, company, concurrency);
      const floor = await measureFloor(db, company, accounts, concurrency);
      console.log(`  API ÷ floor at concurrency ${concurrency}: ${((api / floor) * 100).toFixed(0)} %`);
    }

    const lister = await sellingCompany(address, 'Registro Grande SRL');
    const customers = [];
    for (let i = 0; i < 200; i++) {
      const full_name = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${LAST[(i + 5) % LAST.length]}`;
      customers.push((await call(address, 'POST', '/api/customers', { full_name }, lister.token)).data);
    }
    await fillSales(db, lister, customers, 10_000);
    await settle(db, databaseUrl);
    await measureGets('GET /sales unpaged, 10,000 sales', address, lister.token, ['/api/sales'], 20);
    const started = Date.now();
    await fillSales(db, lister, customers, 100_000);
    await settle(db, databaseUrl);
    console.log(`  (filled 100,000 sales in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    const searches = ['pena', 'maria nunez', 'B0100054321', 'héctor díaz', 'zzz'];
    const paths = [
      ...[1, 2, 50].map((page) => `/api/sales?page=${page}&pageSize=20`),
      ...searches.flatMap((s) => [1, 2].map((page) => `/api/sales?page=${page}&pageSize=20&search=${encodeURIComponent(s)}`)),
    ];
    await measureGets('GET /sales?page&pageSize=20[&search], 100,000 sales', address, lister.token, paths, 600);
  } finally {
    await db.destroy();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function withPostgres(base, fn) {
  const name = `tramelo_bench_${randomUUID().replace(/-/g, '')}`;
  const admin = async (text) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  try {
    const url = new URL(base);
    url.pathname = `/${name}`;
    await fn(url.toString());
  } finally {
    await admin(`drop database if exists ${name} with (force)`);
  }
}

await run("SQLite", null);
if (process.env.TEST_DATABASE_URL) await withPostgres(process.env.TEST_DATABASE_URL, (url) => run('PostgreSQL', url));
