/**
 * Pricing, register and recurring-contract benchmark. Starts the service in this process on a fresh SQLite
 * database in a temporary folder and, when TEST_DATABASE_URL names a PostgreSQL server, again on a fresh
 * database there (dropped afterwards), and prints on each:
 *  - POST /sales (3 lines) at concurrency 8 for a customer with 5,000 special prices beside one without
 *    (goal: within 10 %); with 500,000 prices over 1,000 customers, GET /customer-prices?customer_id= of the
 *    customer with 5,000 (goal p95 ≤ 20 ms).
 *  - 10,000 due contracts of 3 lines billed by the scheduler's run: invoices/s (goal ≥ 150 on SQLite) and
 *    p50/p99 per invoice (the gaps between consecutive invoices); an idle run over 100,000 contracts
 *    (goal ≤ 5 ms).
 *  - A session with 10,000 bookings: GET /caja/activa p95 (goal ≤ 5 ms); POST /caja/ventas at concurrency 8
 *    beside the raw floor (the rows a booking keeps, written by Kysely alone), ratio (goal ≥ 35 %).
 * Run with `npm run bench:pos`.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import pg from 'pg';
import { buildApp } from '../server/src/app.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { Database } from '../server/src/db/schema.js';
import { todayInSantoDomingo } from '../server/src/domain/time.js';
import { runRecurring } from '../server/src/modules/recurring/service.js';
import { loadSettings } from '../server/src/settings.js';

/**
 * Nearest rank over an ascending list: with 50 samples p50 is index 24, the 25th smallest. An
 * empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * `T` is only asserted, not checked against the answer. Paths are given without the `/api` prefix,
 * unlike those passed to `measureGets` and `postRate`.
 */
async function api<T>(baseUrl: string, method: string, path: string, body?: object, token?: string): Promise<T> {
  // A function rather than a promise, so that the retry issues a new request instead of reusing
  // the failed one.
  const send = () =>
    fetch(`${baseUrl}/api${path}`, {
      method,
      headers: { ...(body && { 'content-type': 'application/json' }), ...(token && { authorization: `Bearer ${token}` }) },
      ...(body && { body: JSON.stringify(body) }),
    });
  // A kept-alive socket may have been closed by the server during a long step: one retry on a fresh one.
  const res = await send().catch(send);
  // `fetch` rejects only on network failures, so an HTTP error status is never retried and ends up
  // here.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Each scenario registers its own company, so its rows can be picked out by tenant id. The random
 * email keeps sign-ups from colliding.
 */
async function company(baseUrl: string, name: string) {
  const { token } = await api<{ token: string }>(baseUrl, 'POST', '/tenants', { business_name: name, rnc: '131000001', email: `${randomUUID()}@example.com`, password: 'ClaveSegura1' });
  // The limit of 10,000,000 is far above the number of B02 sales any scenario here makes, so a
  // sequence does not run out during a measurement.
  await api(baseUrl, 'POST', '/ncf', { sequences: [{ tipo_comprobante: 'B01', prefijo: 'B01', limite: 10_000_000 }, { tipo_comprobante: 'B02', prefijo: 'B02', limite: 10_000_000 }] }, token);
  const tenantId = (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { tenant_id: string }).tenant_id;
  return { token, tenantId };
}

/**
 * Callers choose `size` by row width to keep the bound values per statement in range: 1,000 prices
 * of 9 columns are 9,000 values, 300 contracts of 17 columns are 5,100. There is no surrounding
 * transaction, so chunks written before a failure stay.
 */
async function insertChunks<T>(rows: T[], write: (chunk: T[]) => Promise<unknown>, size = 500) {
  for (let k = 0; k < rows.length; k += size) await write(rows.slice(k, k + size));
}

/**
 * One connection, so these are latencies without concurrency. Failed answers are counted for the
 * caller but their times are in the percentiles too.
 */
async function measureGets(baseUrl: string, token: string, path: string, amount: number) {
  const times: number[] = [];
  const result = await autocannon({
    url: baseUrl,
    connections: 1,
    amount,
    headers: { authorization: `Bearer ${token}` },
    requests: [{ method: 'GET', path }],
    setupClient: (client) => client.on('response', (_s: number, _b: number, t: number) => times.push(t)),
  });
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), failed: result.non2xx + result.errors };
}

/**
 * Runs for a fixed time instead of a fixed number of requests, and returns the average per second.
 * `bodies` is called for each request as it is prepared, so requests can differ from one another.
 */
async function postRate(baseUrl: string, token: string, path: string, bodies: () => string, seconds: number) {
  const result = await autocannon({
    url: baseUrl,
    connections: 8,
    duration: seconds,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    requests: [{ method: 'POST', path, setupRequest: (req) => ({ ...req, body: bodies() }) }],
  });
  return { rate: result.requests.average, p99: result.latency.p99, failed: result.non2xx + result.errors };
}

/** PostgreSQL plans by its statistics, which a running database keeps and a bulk load leaves behind. */
async function settle(db: Kysely<Database>) {
  // The adapter is inspected because only the Kysely instance is passed in. VACUUM cannot run
  // inside a transaction, so this must be called on the plain `db`.
  if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`vacuum analyze`.execute(db);
}

async function pricing(baseUrl: string, db: Kysely<Database>) {
  const { token, tenantId } = await company(baseUrl, 'Precios SRL');
  const now = new Date().toISOString();
  // Stock is kept in thousandths: 10,000,000,000 is ten million units, so selling one unit per
  // line does not exhaust it while the rates are measured.
  const products = Array.from({ length: 5_000 }, (_, i) => ({
    id: randomUUID(), tenant_id: tenantId, nombre: `Producto ${i}`, sort_name: `producto ${String(i).padStart(5, '0')}`, sku: null, categoria: null,
    precio_cents: 10_000 + i, costo_cents: 5_000, stock_milli: 10_000_000_000, punto_reorden: null, estado: 'disponible' as const, rastrea_lotes: 0 as const,
    tiene_variantes: 0 as const, created_at: now, updated_at: now,
  }));
  await insertChunks(products, (chunk) => db.insertInto('products').values(chunk as never).execute(), 200);
  const customers = Array.from({ length: 1_001 }, (_, i) => ({ id: randomUUID(), tenant_id: tenantId, full_name: `Cliente ${i}`, sort_name: `cliente ${i}`, created_at: now, updated_at: now }));
  await insertChunks(customers, (chunk) => db.insertInto('customers').values(chunk as never).execute(), 200);
  // Of the 1,001 customers, the first gets a price for every product, the second gets none and
  // serves as the baseline, and the other 999 fill the table.
  const [heavy, plain, ...others] = customers;
  // 5,000 + 999 × 495 = 499,505 rows. Each of the other customers takes 495 consecutive products,
  // starting 7 further on than the one before and wrapping at 5,000, so no customer has the same
  // product twice.
  const prices = [
    ...products.map((product) => ({ customer_id: heavy!.id, product })),
    ...others.flatMap((c, k) => Array.from({ length: 495 }, (_, j) => ({ customer_id: c.id, product: products[(k * 7 + j) % products.length]! }))),
  ].map(({ customer_id, product }) => ({ id: randomUUID(), tenant_id: tenantId, customer_id, product_id: product.id, product_nombre: product.nombre, precio_cents: 7_500, created_at: now, updated_at: now }));
  const started = performance.now();
  await insertChunks(prices, (chunk) => db.insertInto('customer_prices').values(chunk).execute(), 1_000);
  console.log(`  ${prices.length} special prices over ${others.length + 1} customers written in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // Must come after the bulk load and before the first measurement, or PostgreSQL would plan the
  // queries without current statistics.
  await settle(db);
  const list = await measureGets(baseUrl, token, `/api/customer-prices?customer_id=${heavy!.id}`, 200);
  console.log(`  GET /customer-prices (5,000 rows): p50 ${ms(list.p50)}, p95 ${ms(list.p95)} (goal ≤ 20 ms)${list.failed ? `, ${list.failed} FAILED` : ''}`);

  // Returns a body factory for `postRate`. Line k draws from products k × 1,000 to k × 1,000 +
  // 999, so the three lines always name different products.
  const saleOf = (customerId: string) => () =>
    JSON.stringify({ customer_id: customerId, tipo_comprobante: 'B02', moneda: 'DOP', items: [0, 1, 2].map((k) => ({ product_id: products[(k * 1_000 + Math.floor(Math.random() * 1_000)) % 5_000]!.id, quantity: 1 })) });
  // The two runs follow each other rather than overlap, so they do not compete for the server.
  // With 1,000/s here and 900/s for the other customer, the printed ratio is 90.0 %, just on the
  // goal.
  const without = await postRate(baseUrl, token, '/api/sales', saleOf(plain!.id), 5);
  const withPrices = await postRate(baseUrl, token, '/api/sales', saleOf(heavy!.id), 5);
  console.log(
    `  POST /sales ×8: without special prices ${without.rate.toFixed(0)}/s (p99 ${without.p99} ms), with 5,000 ${withPrices.rate.toFixed(0)}/s (p99 ${withPrices.p99} ms): ` +
      `${((withPrices.rate / without.rate) * 100).toFixed(1)} % (goal ≥ 90 %)${without.failed + withPrices.failed ? ', FAILURES' : ''}`,
  );
}

async function recurring(baseUrl: string, db: Kysely<Database>) {
  const { tenantId } = await company(baseUrl, 'Igualas SRL');
  // The contracts are written straight to the table, so their `created_by` needs a real account;
  // the sign-up's membership supplies it.
  const ownerId = (await db.selectFrom('memberships').select('account_id').where('tenant_id', '=', tenantId).executeTakeFirstOrThrow()).account_id;
  const now = new Date().toISOString();
  const today = todayInSantoDomingo();
  const customer = { id: randomUUID(), tenant_id: tenantId, full_name: 'Cliente Iguala', sort_name: 'cliente iguala', created_at: now, updated_at: now };
  await db.insertInto('customers').values(customer as never).execute();
  const products = Array.from({ length: 3 }, (_, i) => ({
    id: randomUUID(), tenant_id: tenantId, nombre: `Servicio ${i}`, sort_name: `servicio ${i}`, sku: null, categoria: null, precio_cents: 10_000, costo_cents: 0,
    stock_milli: 10_000_000_000, punto_reorden: null, estado: 'disponible' as const, rastrea_lotes: 0 as const, tiene_variantes: 0 as const, created_at: now, updated_at: now,
  }));
  await db.insertInto('products').values(products as never).execute();
  // The idle and the due contracts differ only in `proxima`, the next issue date, so the two
  // measurements compare like with like.
  const contractsOf = (count: number, proxima: string) =>
    Array.from({ length: count }, () => ({
      id: randomUUID(), tenant_id: tenantId, customer_id: customer.id, tipo_comprobante: 'B02', frecuencia_meses: 1, dia_emision: 1, fecha_inicio: `${today.slice(0, 7)}-01`,
      fecha_fin: null, activo: 1 as const, moneda: 'DOP' as const, tasa_cambio_diezmil: 10_000, notas: null, creado_el: today, proxima_emision: proxima, created_by: ownerId,
      created_at: now, updated_at: now,
    }));
  // Contracts are written before their items, which carry the contract ids. Three items each turn
  // 100,000 contracts into 300,000 item rows.
  const writeContracts = async (rows: ReturnType<typeof contractsOf>) => {
    await insertChunks(rows, (chunk) => db.insertInto('recurring_contracts').values(chunk).execute(), 300);
    const items = rows.flatMap((c) => products.map((p, position) => ({ id: randomUUID(), tenant_id: tenantId, contract_id: c.id, position, product_id: p.id, quantity: 1, precio_unitario_cents: 9_000 })));
    await insertChunks(items, (chunk) => db.insertInto('recurring_contract_items').values(chunk).execute(), 1_000);
  };

  // Idle: 100,000 contracts, none due.
  await writeContracts(contractsOf(100_000, '2999-01-01'));
  const idle: number[] = [];
  // Repeated 50 times, one after another, since a single run of a few milliseconds would say
  // little. With every issue date in 2999, no run has anything to bill.
  for (let i = 0; i < 50; i++) {
    const started = performance.now();
    await runRecurring(db, { now: new Date() });
    idle.push(performance.now() - started);
  }
  // Sorting also puts the slowest run last, where `idle.at(-1)` reads the maximum.
  idle.sort((a, b) => a - b);
  console.log(`  idle run over 100,000 contracts: p50 ${ms(percentile(idle, 50))}, max ${ms(idle.at(-1) ?? NaN)} (goal ≤ 5 ms)`);

  // The first of the current month is never later than today, so all of these are due whatever day
  // the benchmark runs. They join the 100,000 idle ones, so the run has to find 10,000 among
  // 110,000.
  await writeContracts(contractsOf(10_000, `${today.slice(0, 7)}-01`));
  const started = performance.now();
  const result = await runRecurring(db, { now: new Date() });
  const seconds = (performance.now() - started) / 1000;
  // The company has made no other sales, so these are exactly the invoices of the run above, in
  // order of creation.
  const stamps = (await db.selectFrom('sales').select('created_at').where('tenant_id', '=', tenantId).orderBy('created_at').execute()).map((s) => Date.parse(s.created_at));
  // After `slice(1)`, `stamps[i]` is the invoice before `t`: stamps 100, 104, 110 give gaps 4 and
  // 6. There is one gap fewer than invoices, and gaps are whole milliseconds, so two invoices
  // within the same one give 0.
  const gaps = stamps.slice(1).map((t, i) => t - (stamps[i] ?? t)).sort((a, b) => a - b);
  console.log(
    `  10,000 due contracts of 3 lines: ${result.generados} invoices in ${seconds.toFixed(1)} s, ${(result.generados / seconds).toFixed(0)}/s (goal ≥ 150/s on SQLite), ` +
      `per invoice p50 ${ms(percentile(gaps, 50))}, p99 ${ms(percentile(gaps, 99))}, ${result.errores.length} errors`,
  );
}

async function register(baseUrl: string, db: Kysely<Database>) {
  const { token, tenantId } = await company(baseUrl, 'Caja SRL');
  const customer = await api<{ data: { id: string } }>(baseUrl, 'POST', '/customers', { full_name: 'Cliente Mostrador' }, token);
  // The session has to be open before any booking; its row is also read further down for the
  // floor.
  await api(baseUrl, 'POST', '/caja/abrir', { monto_inicial: 500 }, token);
  // Filled from the answers, in order of arrival. The first 10,000 are booked through the service
  // and the last 6,000 are kept unbooked for the floor, so neither part touches the other's sales.
  const sales: string[] = [];
  const body = JSON.stringify({ customer_id: customer.data.id, tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 100 });
  await autocannon({
    url: baseUrl,
    connections: 8,
    amount: 16_000,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    requests: [{ method: 'POST', path: '/api/sales', body, onResponse: (_status, answer) => sales.push((JSON.parse(answer) as { data: { id: string } }).data.id) }],
  });
  const book = (saleId: string) => JSON.stringify({ sale_id: saleId, metodo_pago: 'efectivo' });
  // A cursor shared by the eight connections. Reading and advancing it is one synchronous step, so
  // no sale is handed out twice.
  let next = 0;
  const booked = await autocannon({
    url: baseUrl,
    connections: 8,
    amount: 10_000,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    requests: [{ method: 'POST', path: '/api/caja/ventas', setupRequest: (req) => ({ ...req, body: book(sales[next++] ?? '') }) }],
  });
  const bookRate = booked.requests.average;
  // Measured only now, because the point is the cost of reading a session that already holds the
  // bookings.
  const activa = await measureGets(baseUrl, token, '/api/caja/activa', 500);
  console.log(`  GET /caja/activa with 10,000 bookings: p50 ${ms(activa.p50)}, p95 ${ms(activa.p95)} (goal ≤ 5 ms)`);

  // The floor: the rows a booking keeps, written by Kysely alone, eight at a time.
  const session = await db.selectFrom('pos_sessions').select(['id', 'opened_by']).where('tenant_id', '=', tenantId).executeTakeFirstOrThrow();
  const rest = sales.slice(10_000, 16_000);
  // Any account of the company will do: the floor measures the cost of writing the rows, not the
  // bookkeeping, and both journal lines use this one.
  const account = (await db.selectFrom('chart_accounts').select('id').where('tenant_id', '=', tenantId).executeTakeFirstOrThrow()).id;
  // Shared by the eight workers below, like `next` above.
  let taken = 0;
  const floorStarted = performance.now();
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      // Taking an index and advancing it happen with no await in between, so each sale goes to one
      // worker. The last sale leaves `taken` equal to `rest.length` and still runs; the following
      // read is undefined and ends the worker.
      for (let saleId = rest[taken++]; saleId !== undefined && taken <= rest.length; saleId = rest[taken++]) {
        // One transaction per booking, so the floor pays for a commit each time instead of
        // spreading it over many rows.
        await db.transaction().execute(async (trx) => {
          const id = randomUUID();
          const now = new Date().toISOString();
          await trx.insertInto('pos_bookings').values({ id, tenant_id: tenantId, session_id: session.id, sale_id: saleId, metodo_pago: 'efectivo', monto_cents: 11_800, payment_id: null, journal_entry_id: null, anulado_at: null, created_by: session.opened_by, created_at: now }).execute();
          // The sum is done in the database, so parallel transactions do not overwrite each
          // other's additions. All eight workers update this same row, and on PostgreSQL each
          // waits for the previous holder to commit; that contention is part of the floor.
          await trx.updateTable('pos_sessions').set((eb) => ({ efectivo_cents: eb('efectivo_cents', '+', 11_800) })).where('id', '=', session.id).execute();
          // The receivable's id is needed for the payment row below. A sale without a receivable
          // throws here and rolls the booking back.
          const receivable = await trx.updateTable('receivables').set({ monto_pagado_cents: 11_800, estado: 'pagado' }).where('sale_id', '=', saleId).returning('id').executeTakeFirstOrThrow();
          await trx.insertInto('receivable_payments').values({ id: randomUUID(), tenant_id: tenantId, receivable_id: receivable.id, monto_cents: 11_800, origen: 'caja', metodo_pago: 'efectivo', fecha: now.slice(0, 10), bank_transaction_id: null, anulado_at: null, created_by: session.opened_by, created_at: now }).execute();
          const entry = randomUUID();
          const fecha = now.slice(0, 10);
          await trx.insertInto('journal_entries').values({ id: entry, tenant_id: tenantId, fecha, descripcion: 'Cobro', origen: 'cobro_caja', created_by: session.opened_by, created_at: now }).execute();
          // Position 0 carries the debit and position 1 the credit, 11,800 each, so the entry
          // balances.
          await trx.insertInto('journal_lines').values([0, 1].map((position) => ({ id: randomUUID(), entry_id: entry, tenant_id: tenantId, account_id: account, debe_cents: position === 0 ? 11_800 : 0, haber_cents: position === 0 ? 0 : 11_800, position, fecha }))).execute();
        });
      }
    }),
  );
  // 6,000 bookings in 4 s are a floor of 1,500/s; a service rate of 600/s would then print a ratio
  // of 40 %.
  const floorRate = rest.length / ((performance.now() - floorStarted) / 1000);
  console.log(`  POST /caja/ventas ×8: ${bookRate.toFixed(0)}/s (p99 ${booked.latency.p99} ms); floor ${floorRate.toFixed(0)}/s; ratio ${((bookRate / floorRate) * 100).toFixed(1)} % (goal ≥ 35 %)`);
}

async function freshPostgres(base: string) {
  // Without hyphens the name is a plain identifier and can go into the SQL unquoted; its 46
  // characters fit PostgreSQL's limit of 63.
  const name = `tramelo_bench_${randomUUID().replace(/-/g, '')}`;
  // Connects to the base database for each statement, because a database cannot be dropped from a
  // connection to itself. Sending the text alone also keeps it out of a transaction, where CREATE
  // and DROP DATABASE are refused.
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    await client.query(text);
    await client.end();
  };
  await admin(`create database ${name}`);
  // Only the path is replaced, so host, credentials and query options carry over to the new
  // database.
  const url = new URL(base);
  url.pathname = `/${name}`;
  // `force` ends connections still open to the database, which would otherwise make the drop fail.
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

async function onDatabase(label: string, databaseUrl: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramelo-bench-'));
  // The environment is not spread in here, so `databaseUrl` alone decides the database. The
  // scheduler is off so that contracts are billed only by the direct `runRecurring` calls being
  // timed.
  const settings = loadSettings({ DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', CLIENT_DIR: join(dataDir, 'no-client'), RATE_LIMIT_SIGNUP: '1000', DATABASE_URL: databaseUrl, RECURRING_SCHEDULER: 'off' });
  const app = await buildApp(settings);
  try {
    await migrateToLatest(app.db, app.dialect);
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    console.log(`${label}:`);
    // The scenarios run in turn on one database, so the later ones work beside the rows the
    // earlier ones left, under other tenants.
    await pricing(address, app.db);
    await recurring(address, app.db);
    await register(address, app.db);
  } finally {
    // Closing comes first: it releases the SQLite file before the folder goes, and the PostgreSQL
    // connections before the caller drops the database.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await onDatabase('SQLite', '');
/**
 * Serves only as the server to create a database on; the benchmark's tables go to the new
 * database, not to the one named here.
 */
const base = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
if (base) {
  const postgres = await freshPostgres(base);
  try {
    await onDatabase('PostgreSQL', postgres.url);
  } finally {
    // Runs even when a scenario throws, so a failed benchmark does not leave its database on the
    // server.
    await postgres.drop();
  }
}
