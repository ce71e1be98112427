/**
 * Purchasing benchmark, on loopback only. Starts the service in a process of its own on a fresh SQLite
 * database in a temporary folder and, when TEST_DATABASE_URL names a PostgreSQL server, again on a fresh
 * database there (dropped afterwards). Rows are loaded straight into the tables through a connection of
 * the benchmark's own. On each:
 *  - 100,000 purchases of 2,000 suppliers and 5,000 products: GET /purchases?page&pageSize=20[&search],
 *    common words included (goal p95 ≤ 25 ms).
 *  - 10,000 products, 1,000 at or below their reorder point: GET /products/sugerencias-compra (goal p95 ≤ 50 ms).
 *  - 20,000 payables: GET /accounts/payable (goal p95 ≤ 200 ms) and /accounts/payable/aging (goal p95 ≤ 20 ms).
 *  - POST /purchases/:id/approve at concurrency 8 for 10 s: throughput, p50 and p99, beside the same rows
 *    written by one raw database transaction per approval (the floor), and API ÷ floor (goal ≥ 35 %).
 * Run with `npm run bench:purchasing`.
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
import { foldText, searchTerms } from '../server/src/domain/textFold.js';
import { loadSettings } from '../server/src/settings.js';

/**
 * Both the API run and the raw floor last this many seconds and divide their counts by it, so the
 * ratio between them compares equal windows.
 */
const DURATION_S = 10;
const TRADE = ['Distribuidora', 'Importadora', 'Comercial', 'Ferretería', 'Almacenes', 'Suplidora', 'Agroindustrial', 'Mayorista'];
const NAMES = ['Caribe', 'Ozama', 'Cibao', 'Núñez', 'Peña', 'Duarte', 'Yaque', 'Quisqueya', 'Bávaro', 'Samaná', 'Higüey', 'Montecristi', 'Barahona', 'Jarabacoa', 'Constanza'];
const GOODS = ['Cemento', 'Varilla', 'Arena', 'Clavos', 'Tornillo', 'Pintura', 'Tubo', 'Cable', 'Arroz', 'Habichuela', 'Aceite', 'Azúcar', 'Café', 'Harina', 'Sal'];
const KINDS = ['gris', 'blanco', 'premium', 'económico', 'industrial', 'selecto', 'fino', 'grueso'];

/**
 * Nearest-rank percentile over an ascending array: 200 samples at p95 give ceil(190) - 1 = index
 * 189. The result is a measured value, not an interpolated one. An empty array leads to index -1,
 * and so to NaN rather than an exception.
 */
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
const ms = (value) => `${value.toFixed(1)} ms`;

/**
 * JSON request used for setup, outside the timed parts. `body` and `token` are optional because
 * spreading undefined adds nothing to the headers or options. Any answer outside 2xx throws with
 * its text, so a failed sign-up stops the run before rows are written for it.
 */
async function call(baseUrl, method, path, body, token) {
  const res = await fetch(`${baseUrl}${path}`, {
    method,
    headers: { ...(body && { 'content-type': 'application/json' }), ...(token && { authorization: `Bearer ${token}` }) },
    ...(body && { body: JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * Signs up a company through the API, because the measured requests need a real token. The random
 * email lets one run register several companies on the same database.
 */
async function company(baseUrl, name) {
  const email = `${randomUUID().slice(0, 8)}@bench.example`;
  const { token } = await call(baseUrl, 'POST', '/api/tenants', { business_name: name, rnc: '131000001', email, password: 'ClaveSegura1' });
  // The ids are read from the token's payload, the middle of its three dot-separated parts,
  // without checking the signature. The rows inserted by hand need this tenant id to be visible to
  // the token's owner.
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
  return { token, tenantId: claims.tenant_id, userId: claims.id };
}

/**
 * Slices the rows so that one statement stays under the database's limit on bound parameters: 200
 * purchases of 25 columns already bind 5,000. Batches run one after another, as they may share a
 * single transaction. An empty array runs no statement.
 */
async function insertAll(db, table, rows, batch = 500) {
  for (let k = 0; k < rows.length; k += batch) await db.insertInto(table).values(rows.slice(k, k + batch)).execute();
}

function supplierRows(tenantId, count) {
  const now = new Date().toISOString();
  // The trade changes on every row and the second word every eight rows: i = 17 gives "Importadora
  // Cibao 17 SRL". The pairs repeat after 120 rows, and the number keeps the names distinct.
  return Array.from({ length: count }, (_, i) => ({
    id: randomUUID(), tenant_id: tenantId, nombre: `${TRADE[i % TRADE.length]} ${NAMES[Math.floor(i / TRADE.length) % NAMES.length]} ${i} SRL`,
    rnc: null, email: null, phone: null, direccion: null, pais_residencia: 'DO', created_at: now, updated_at: now,
  }));
}

/** Products; `low` of them first at a stock of 1 under a point of 5, the others at 100. */
function productRows(tenantId, count, low = 0) {
  const now = new Date().toISOString();
  return Array.from({ length: count }, (_, i) => {
    // The goods word turns every row and the kind every fifteen: i = 16 gives "Varilla blanco 16".
    const nombre = `${GOODS[i % GOODS.length]} ${KINDS[Math.floor(i / GOODS.length) % KINDS.length]} ${i}`;
    // Stock is in thousandths of a unit while the reorder point is in whole units, so 1000 means 1
    // against a point of 5. Even positions carry the point and odd ones null. `sort_name` goes
    // through the server's own folding, since these rows bypass the API that would otherwise fill
    // it.
    return {
      id: randomUUID(), tenant_id: tenantId, nombre, sku: null, categoria: null, precio_cents: 10_000, costo_cents: 5_000, stock_milli: i < low ? 1000 : 100_000,
      punto_reorden: i % 2 === 0 ? 5 : null, estado: 'disponible', rastrea_lotes: 0, tiene_variantes: 0, sort_name: foldText(nombre), created_at: now, updated_at: now,
    };
  });
}

/**
 * One purchase of 10 units at 50.00: 500.00 plus 90.00 of tax makes 590.00. `rawApproval` repeats
 * these amounts as literals, so change both together.
 */
function purchaseRow(tenantId, supplier, product, i, status) {
  // Purchases are one minute apart, so no two in a fill share an order date and sorting by date
  // has no ties. Row 1,440 falls exactly one day after the first.
  const orderDate = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
  return {
    id: randomUUID(), tenant_id: tenantId, supplier_id: supplier.id, supplier_name: supplier.nombre, supplier_rnc: null, supplier_email: null, supplier_phone: null,
    supplier_address: null, product_id: product.id, product_name: product.nombre, quantity: 10, precio_unitario_cents: 5_000, moneda: 'DOP', tasa_cambio_diezmil: 10_000,
    subtotal_cents: 50_000, itbis_cents: 9_000, total_cents: 59_000, status, order_date: orderDate, decided_at: status === 'pendiente' ? null : orderDate,
    decided_by: null, journal_entry_id: null, created_by: null, created_at: orderDate, updated_at: orderDate,
  };
}

/** Purchases written straight to the tables with their search words. */
async function fillPurchases(db, tenantId, suppliers, products, count, status) {
  const rows = [];
  const BATCH = 2000;
  for (let start = 0; start < count; start += BATCH) {
    const purchases = [];
    const terms = [];
    for (let i = start; i < Math.min(count, start + BATCH); i++) {
      // Stepping by 7 separates the product cycle from the supplier cycle. 7 shares no factor with
      // the product counts used here, so the purchases reach the whole list: 60,000 over 40
      // products is 1,500 each. A count divisible by 7 would leave products out.
      const purchase = purchaseRow(tenantId, suppliers[i % suppliers.length], products[(i * 7) % products.length], i, status);
      purchases.push(purchase);
      // The words come from the server's `searchTerms`, so they match what the search looks up.
      // Each term row repeats the purchase's tenant and order date, which must stay equal to those
      // of the purchase.
      for (const term of searchTerms([purchase.supplier_name, purchase.product_name])) {
        terms.push({ tenant_id: tenantId, term, order_date: purchase.order_date, purchase_id: purchase.id });
      }
    }
    // Purchases and their terms commit together, once per 2,000 purchases, which avoids the cost
    // of a commit per statement and leaves no purchase without its search words if a batch fails.
    await db.transaction().execute(async (trx) => {
      await insertAll(trx, 'purchases', purchases, 200);
      await insertAll(trx, 'purchase_search_terms', terms, 1000);
    });
    rows.push(...purchases);
  }
  return rows;
}

/**
 * After a bulk load PostgreSQL's planner statistics are stale, and the measured queries could get
 * poor plans. VACUUM cannot run inside a transaction, so pass the plain connection here, not a
 * `trx`. Without a database URL this does nothing.
 */
async function settle(db, databaseUrl) {
  if (databaseUrl) await sql`vacuum analyze`.execute(db);
}

/**
 * A single connection sends one request at a time, so the times hold no queueing behind other
 * requests. autocannon cycles through `paths` until `amount` is reached: 340 requests over 17
 * paths ask for each one 20 times.
 */
async function measureGets(title, baseUrl, token, paths, amount) {
  const times = [];
  const result = await autocannon({
    url: baseUrl,
    connections: 1,
    amount,
    timeout: 30,
    headers: { authorization: `Bearer ${token}` },
    requests: paths.map((path) => ({ method: 'GET', path })),
    // Each response time is kept so that the percentiles are computed here from the raw values.
    // Answers with an error status are timed too, which is why the failures are printed beside
    // them.
    setupClient: (client) => client.on('response', (_status, _bytes, responseTime) => times.push(responseTime)),
  });
  times.sort((a, b) => a - b);
  const failed = result.non2xx + result.errors + result.timeouts;
  console.log(`  ${title}: ${times.length} requests, p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}, max ${ms(times[times.length - 1] ?? NaN)}${failed ? `, ${failed} FAILED` : ''}`);
}

/**
 * Approves a different purchase with each request for a fixed time. Only 2xx answers count towards
 * the returned rate, while the percentiles cover every response received.
 */
async function measureApprovals(baseUrl, token, ids, connections) {
  let next = 0;
  const times = [];
  const result = await autocannon({
    url: baseUrl,
    connections,
    duration: DURATION_S,
    timeout: 10,
    headers: { authorization: `Bearer ${token}` },
    requests: [{ method: 'POST', setupRequest: (request) => ({ ...request, path: `/api/purchases/${ids[next++ % ids.length]}/approve` }) }],
    setupClient: (client) => client.on('response', (_status, _bytes, responseTime) => times.push(responseTime)),
  });
  times.sort((a, b) => a - b);
  // Requests may still be in progress in the service when autocannon stops. The second's pause
  // lets them finish before the caller measures the floor on the same tables.
  await new Promise((r) => setTimeout(r, 1000));
  const failed = result.non2xx + result.errors + result.timeouts;
  const perSecond = result['2xx'] / DURATION_S;
  console.log(
    `  POST /purchases/:id/approve, concurrency ${connections}: ${perSecond.toFixed(0)} approvals/s, p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}` +
      `${failed ? `, ${failed} FAILED (${next > ids.length ? 'ran out of pending purchases' : 'refused'})` : ''}`,
  );
  return perSecond;
}

/** The rows one approval writes, by hand in one transaction: claim, movement, stock and cost, payable, entry. */
async function rawApproval(db, tenantId, accounts, purchase) {
  await db.transaction().execute(async (trx) => {
    const now = new Date().toISOString();
    const fecha = now.slice(0, 10);
    // The condition on `pendiente` makes this a claim: the row changes only while the purchase is
    // still pending, as two approvals of one purchase must not both take it.
    await trx.updateTable('purchases').set({ status: 'aprobada', decided_at: now, updated_at: now }).where('id', '=', purchase.id).where('tenant_id', '=', tenantId).where('status', '=', 'pendiente').execute();
    await trx
      .insertInto('stock_movements')
      .values({ id: randomUUID(), tenant_id: tenantId, product_id: purchase.product_id, lot_id: null, variant_id: null, warehouse_id: null, tipo: 'entrada', cantidad_milli: 10_000, motivo: 'compra', documento_tipo: 'compra', documento_id: purchase.id, created_by: null, created_at: now })
      .execute();
    // The addition happens in SQL, not on a value read earlier, because eight workers share 40
    // products and would otherwise overwrite each other's stock. 10,000 thousandths are the
    // purchase's 10 units.
    await trx.updateTable('products').set((eb) => ({ stock_milli: eb('stock_milli', '+', 10_000), updated_at: now })).where('id', '=', purchase.product_id).execute();
    // The result is not used; the read counts towards the time of the transaction. The cost
    // written next is a constant equal to the purchase price, so it leaves the product's cost at
    // 5,000 cents.
    await trx.selectFrom('products').select(['stock_milli', 'costo_cents']).where('id', '=', purchase.product_id).executeTakeFirst();
    await trx.updateTable('products').set({ costo_cents: 5_000 }).where('id', '=', purchase.product_id).execute();
    await trx
      .insertInto('payables')
      .values({ id: randomUUID(), tenant_id: tenantId, purchase_id: purchase.id, supplier_id: purchase.supplier_id, supplier_name: purchase.supplier_name, monto_total_cents: 59_000, monto_pagado_cents: 0, fecha, fecha_vencimiento: fecha, created_at: now })
      .execute();
    const entryId = randomUUID();
    await trx.insertInto('journal_entries').values({ id: entryId, tenant_id: tenantId, fecha, descripcion: 'Compra', origen: 'compra', created_by: null, created_at: now }).execute();
    // Each line is account, debit, credit. The entry balances: 50,000 + 9,000 on the debit side
    // equals 59,000 on the credit side. The index in this array becomes the line's position.
    const lines = [[accounts['1200'], 50_000, 0], [accounts['1300'], 9_000, 0], [accounts['2000'], 0, 59_000]];
    await trx
      .insertInto('journal_lines')
      .values(lines.map(([account_id, debe_cents, haber_cents], position) => ({ id: randomUUID(), entry_id: entryId, tenant_id: tenantId, account_id, debe_cents, haber_cents, position, fecha })))
      .execute();
  });
}

/**
 * Runs `concurrency` loops over one list until the deadline or until the purchases run out. Each
 * transaction is timed from its start to its commit, including any wait for a connection.
 */
async function measureFloor(db, tenantId, accounts, purchases, concurrency) {
  const deadline = Date.now() + DURATION_S * 1000;
  const times = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The test and the `next++` below run with no await between them, so two workers cannot take
      // the same purchase or step past the end of the list.
      while (Date.now() < deadline && next < purchases.length) {
        const started = performance.now();
        await rawApproval(db, tenantId, accounts, purchases[next++]);
        times.push(performance.now() - started);
      }
    }),
  );
  times.sort((a, b) => a - b);
  const perSecond = times.length / DURATION_S;
  console.log(`  raw transaction floor, concurrency ${concurrency}: ${perSecond.toFixed(0)} approvals/s, p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}`);
  return perSecond;
}

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only once the probe
 * has closed, since the service could not bind the port while it was still held.
 */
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

async function startService(env) {
  const port = await freePort();
  // The script path is relative, so `cwd` must be the repository root. `env` is spread after
  // `process.env` to override inherited settings, and PORT comes last. Standard output is dropped,
  // but the service's errors still reach the terminal.
  const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const address = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    // `exitCode` is null while the process runs. Checking it on each turn reports a crash at
    // start-up at once, instead of after the 60 seconds.
    if (service.exitCode !== null) throw new Error(`the service exited with code ${service.exitCode}`);
    if (Date.now() > deadline) {
      service.kill('SIGKILL');
      throw new Error('the service did not answer /api/health within 60 s');
    }
    // Until the service listens, fetch rejects; that counts as "not ready" and is tried again
    // after 200 ms.
    if (await fetch(`${address}/api/health`).then((res) => res.ok, () => false)) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  // The listener is attached before the signal is sent, so the exit cannot be missed, and callers
  // can wait until the process is really gone.
  const stop = () => new Promise((done) => {
    service.once('exit', done);
    service.kill('SIGTERM');
  });
  return { address, stop };
}

async function run(label, databaseUrl) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramelo-bench-purchasing-'));
  const env = { DATA_DIR: dataDir, HOST: '127.0.0.1', LOG_LEVEL: 'silent', CLIENT_DIR: join(dataDir, 'no-client'), RATE_LIMIT_SIGNUP: '1000', DATABASE_URL: databaseUrl ?? '' };
  const service = await startService(env);
  // Built from the same `env` as the service, so this process opens the very database the service
  // uses. Nothing here creates the tables, so the service must have answered before the first
  // insert.
  const settings = loadSettings(env);
  const { db } = openDatabase(settings.databaseUrl, settings.sqliteFile, 2);
  try {
    const { address } = service;
    console.log(`\n${label}`);

    // Approvals first, on a fresh company: 40 products, purchases spread over them.
    const buyer = await company(address, 'Compras Rápidas SRL');
    const buyerSuppliers = supplierRows(buyer.tenantId, 20);
    const buyerProducts = productRows(buyer.tenantId, 40);
    await insertAll(db, 'suppliers', buyerSuppliers);
    await insertAll(db, 'products', buyerProducts);
    // The 60,000 are split below: the first 30,000 go to the API and the rest to the floor. The
    // halves must not overlap, because an approved purchase is no longer pending.
    const pending = await fillPurchases(db, buyer.tenantId, buyerSuppliers, buyerProducts, 60_000, 'pendiente');
    await settle(db, databaseUrl);
    const accountRows = await db.selectFrom('chart_accounts').select(['id', 'codigo']).where('tenant_id', '=', buyer.tenantId).execute();
    // Maps account code to id, so that `rawApproval` can look up 1200, 1300 and 2000 for its entry
    // lines.
    const accounts = Object.fromEntries(accountRows.map((a) => [a.codigo, a.id]));
    const api = await measureApprovals(address, buyer.token, pending.slice(0, 30_000).map((p) => p.id), 8);
    const floor = await measureFloor(db, buyer.tenantId, accounts, pending.slice(30_000), 8);
    console.log(`  API ÷ floor at concurrency 8: ${((api / floor) * 100).toFixed(0)} %`);

    // The register: 100,000 purchases of 2,000 suppliers and 5,000 products.
    const register = await company(address, 'Registro de Compras SRL');
    const suppliers = supplierRows(register.tenantId, 2000);
    const products = productRows(register.tenantId, 5000);
    await insertAll(db, 'suppliers', suppliers);
    await insertAll(db, 'products', products);
    const started = Date.now();
    await fillPurchases(db, register.tenantId, suppliers, products, 100_000, 'aprobada');
    await settle(db, databaseUrl);
    console.log(`  (filled 100,000 purchases in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    // The terms range from one in every supplier name (`srl`), through one in eight suppliers
    // (`distribuidora`) and pairs across supplier and product, to one found in no name (`zzz`).
    // `cafe selecto` is typed without the accent that the product names carry.
    const searches = ['srl', 'distribuidora', 'cemento', 'distribuidora cemento', 'caribe 8', 'cafe selecto', 'zzz'];
    const paths = [
      ...[1, 2, 50].map((page) => `/api/purchases?page=${page}&pageSize=20`),
      ...searches.flatMap((s) => [1, 2].map((page) => `/api/purchases?page=${page}&pageSize=20&search=${encodeURIComponent(s)}`)),
    ];
    await measureGets('GET /purchases?page&pageSize=20[&search], 100,000 purchases', address, register.token, paths, 340);

    // Suggestions: 10,000 products, 1,000 at or below their point, 2,000 approved and 500 pending purchases.
    const shop = await company(address, 'Reorden SRL');
    const shopSuppliers = supplierRows(shop.tenantId, 50);
    const shopProducts = productRows(shop.tenantId, 10_000, 1000);
    await insertAll(db, 'suppliers', shopSuppliers);
    await insertAll(db, 'products', shopProducts);
    await fillPurchases(db, shop.tenantId, shopSuppliers, shopProducts.slice(0, 2000), 2000, 'aprobada');
    // These 500 products are the first half of the 1,000 low ones, and the approved purchases
    // above cover them as well. Low products thus occur both with and without a pending purchase.
    await fillPurchases(db, shop.tenantId, shopSuppliers, shopProducts.slice(0, 500), 500, 'pendiente');
    await settle(db, databaseUrl);
    await measureGets('GET /products/sugerencias-compra, 10,000 products, 1,000 low', address, shop.token, ['/api/products/sugerencias-compra'], 100);

    // Payables: 20,000 of them, a fifth paid, dated over the last 120 days.
    const owing = await company(address, 'Deudas SRL');
    const owingSuppliers = supplierRows(owing.tenantId, 200);
    const owingProducts = productRows(owing.tenantId, 100);
    await insertAll(db, 'suppliers', owingSuppliers);
    await insertAll(db, 'products', owingProducts);
    const approved = await fillPurchases(db, owing.tenantId, owingSuppliers, owingProducts, 20_000, 'aprobada');
    const today = Date.now();
    // Each payable falls due 30 days after its date, so the ages cover both sides of today. Row 46
    // is dated 46 days ago and 16 days overdue; row 12 has 18 days left. Rows divisible by 5 are
    // paid in full.
    const payables = approved.map((p, i) => {
      const fecha = new Date(today - (i % 120) * 86_400_000).toISOString().slice(0, 10);
      const due = new Date(today - (i % 120) * 86_400_000 + 30 * 86_400_000).toISOString().slice(0, 10);
      return { id: randomUUID(), tenant_id: owing.tenantId, purchase_id: p.id, supplier_id: p.supplier_id, supplier_name: p.supplier_name, monto_total_cents: 59_000, monto_pagado_cents: i % 5 === 0 ? 59_000 : 0, fecha, fecha_vencimiento: due, created_at: p.created_at };
    });
    await insertAll(db, 'payables', payables);
    await settle(db, databaseUrl);
    await measureGets('GET /accounts/payable, 20,000 payables', address, owing.token, ['/api/accounts/payable'], 50);
    await measureGets('GET /accounts/payable/aging, 20,000 payables', address, owing.token, ['/api/accounts/payable/aging'], 200);
  } finally {
    // The order matters: this process's connections close first, then the service exits, and only
    // then is the folder with the SQLite file deleted.
    await db.destroy();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function withPostgres(base, fn) {
  // The hyphens are removed so that the name is a valid identifier without quotes in the
  // statements below.
  const name = `tramelo_bench_${randomUUID().replace(/-/g, '')}`;
  // Each statement gets a short connection to the base database, because PostgreSQL refuses to
  // drop the database a session is connected to.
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
    // Only the path of the URL changes, so the host, credentials and query options of the base URL
    // carry over.
    const url = new URL(base);
    url.pathname = `/${name}`;
    await fn(url.toString());
  } finally {
    // Runs even when the benchmark throws, so no database is left on the server. `force` ends
    // sessions still open on it, which would otherwise block the drop.
    await admin(`drop database if exists ${name} with (force)`);
  }
}

// The two runs are awaited in turn, so they do not compete for the machine. An error on SQLite
// ends the script before PostgreSQL starts.
await run('SQLite', null);
if (process.env.TEST_DATABASE_URL) await withPostgres(process.env.TEST_DATABASE_URL, (url) => run('PostgreSQL', url));
