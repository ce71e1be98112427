/**
 * Store benchmark: starts the service on a fresh database (SQLite in a temporary folder, or the PostgreSQL
 * database of DATABASE_URL) and measures on loopback, printing figures:
 * - the public catalogue of 5,000 products (1,000 with three variants, 500 with lots, 200 with units held by
 *   card payments) at concurrency 8, and its 304 under the same tag (goals: p95 < 100 ms, 304 ≤ 20 ms);
 * - 50 checkouts at once of the last 10 units of a product (goal: all answered within 1 s);
 * - direct checkouts of three lines against `POST /sales` of three lines, concurrency 8, 10 s each (goal: the
 *   store ≥ 80 % of the sales' throughput);
 * - a portal customer's history of 2,000 sales among 100,000, and the statement PDF (goals: p95 ≤ 30 ms,
 *   statement ≤ 500 ms).
 * Run with `npm run bench:store` (SCALE=0.1 for a quick run; PART=portal for the portal's figures alone, PART=store
 * for the others alone).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sql, type Insertable, type Kysely } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { newId } from '../server/src/db/ids.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { Database, ProductLotsTable, ProductsTable, ProductVariantsTable, ReceivablesTable, SalesTable } from '../server/src/db/schema.js';
import { hashToken } from '../server/src/security/randomToken.js';
import { loadSettings } from '../server/src/settings.js';

/**
 * SCALE shrinks or grows the row counts together, each rounded to a whole number. At 0.1 the
 * catalogue is 500 products, 100 of them with variants and 50 with lots, and the history is 10,000
 * sales with 200 for the portal customer. Run lengths and request counts don't follow it.
 */
const SCALE = Number(process.env.SCALE ?? '1');
const PRODUCTS = Math.round(5_000 * SCALE);
const WITH_VARIANTS = Math.round(1_000 * SCALE);
const WITH_LOTS = Math.round(500 * SCALE);
const HELD = Math.round(200 * SCALE);
const SALES = Math.round(100_000 * SCALE);
const CUSTOMER_SALES = Math.round(2_000 * SCALE);
const DURATION_S = Number(process.env.DURATION_S ?? '10');
/**
 * Only the exact words select a part. With PART unset or set to anything else both flags are false
 * and main runs both halves.
 */
const PORTAL_ONLY = process.env.PART === 'portal';
const STORE_ONLY = process.env.PART === 'store';

/**
 * Nearest-rank percentile, with no interpolation; the array must already be sorted ascending. With
 * 200 times, p95 is index ceil(190) − 1 = 189, the 190th smallest. An empty array gives index −1,
 * hence undefined, and the result is NaN instead of an exception.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * One JSON request for setup steps, not for timings. The authorization header and the body are
 * spread in only when given, and the caller casts the unknown result to the shape it needs.
 */
async function call(baseUrl: string, method: string, path: string, body?: object, token?: string): Promise<unknown> {
  const res = await fetch(`${baseUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    ...(body && { body: JSON.stringify(body) }),
  });
  // Setup can't go on without these answers, so any status outside 200–299 stops the run, with the
  // response text in the message.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * Sends a fixed number of GETs and prints their percentiles. A fixed amount rather than a duration
 * keeps the sample size the same on slow and fast machines.
 */
async function gets(title: string, url: string, connections: number, amount: number, headers: Record<string, string> = {}) {
  const times: number[] = [];
  const result = await autocannon({
    url,
    connections,
    amount,
    timeout: 30,
    headers,
    // Called for each connection; all of them push into the one array, so the percentiles cover
    // the whole run. The individual times are kept because autocannon's summary has no p95.
    setupClient: (client) => client.on('response', (_status: number, _bytes: number, responseTime: number) => times.push(responseTime)),
  });
  // The comparator is required: without it sort compares numbers as text and puts 10 before 9,
  // which would spoil the percentiles.
  times.sort((a, b) => a - b);
  // autocannon's non2xx includes 3xx answers, so they are taken back out. In the tagged run 200
  // answers of 304 give 200 − 200 = 0 failures.
  const failed = result.errors + result.timeouts + (result.non2xx - (result['3xx'] ?? 0));
  console.log(`${title}: ${times.length} requests, p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms${failed > 0 ? `, ${failed} FAILED` : ''}`);
}

/**
 * Repeats one identical POST over 8 connections for DURATION_S seconds and returns the rate, which
 * storeFigures uses for its ratio. The same body every time means the products in it need stock
 * for the whole run.
 */
async function posts(title: string, url: string, body: object, token?: string): Promise<number> {
  const result = await autocannon({
    url,
    connections: 8,
    duration: DURATION_S,
    timeout: 10,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  // Requests still being handled when autocannon stops get a second to finish, so they don't weigh
  // on the next run. The rate divides by DURATION_S, so this pause doesn't lower it.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const failed = result.non2xx + result.errors + result.timeouts;
  const perSecond = result.requests.total / DURATION_S;
  console.log(`${title}: ${perSecond.toFixed(0)}/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms${failed ? `, ${failed} FAILED` : ''}`);
  return perSecond;
}

/**
 * Writes the rows in consecutive batches, one after the other, since a database limits the bound
 * values in one statement. 650 rows at the default size go as 300, 300 and 50; an empty array
 * makes no call to write at all.
 */
async function insertAll<T>(rows: T[], write: (batch: T[]) => Promise<unknown>, size = 300) {
  for (let k = 0; k < rows.length; k += size) await write(rows.slice(k, k + size));
}

/** The catalogue's products written straight to the tables, and the card payments holding some of them. */
async function seedCatalog(db: Kysely<Database>, tenantId: string) {
  const now = new Date().toISOString();
  const products: Insertable<ProductsTable>[] = [];
  const variants: Insertable<ProductVariantsTable>[] = [];
  const lots: Insertable<ProductLotsTable>[] = [];
  for (let i = 0; i < PRODUCTS; i++) {
    const id = newId();
    // The kinds take consecutive index ranges. At full scale 0–999 have variants, 1,000–1,499 have
    // lots and the rest are plain; the slice that picks the held products relies on this order.
    const kind = i < WITH_VARIANTS ? 'variants' : i < WITH_VARIANTS + WITH_LOTS ? 'lots' : 'plain';
    const nombre = `Producto ${String(i).padStart(5, '0')}`;
    products.push({
      id, tenant_id: tenantId, nombre, sku: null, categoria: null, precio_cents: 10_000 + i, costo_cents: 4_000, stock_milli: 30_000, punto_reorden: null,
      estado: 'disponible', rastrea_lotes: kind === 'lots' ? 1 : 0, tiene_variantes: kind === 'variants' ? 1 : 0, sort_name: nombre.toLowerCase(), created_at: now, updated_at: now,
    });
    // Three variants of 10,000 add up to the 30,000 in the product's own stock_milli. Keep the two
    // in step when changing either.
    if (kind === 'variants') {
      for (const talla of ['S', 'M', 'L']) {
        variants.push({ id: newId(), tenant_id: tenantId, product_id: id, atributos: JSON.stringify([['Talla', talla]]), atributos_key: `talla=${talla.toLowerCase()}`, sku: null, stock_milli: 10_000, created_at: now });
      }
    }
    // Two lots of 15,000 also add up to the product's 30,000. One has a far-off expiry date and
    // the other none, so both cases are in the data.
    if (kind === 'lots') {
      lots.push({ id: newId(), tenant_id: tenantId, product_id: id, numero_lote: `L${i}-A`, fecha_vencimiento: '2999-01-01', cantidad_milli: 15_000, created_at: now });
      lots.push({ id: newId(), tenant_id: tenantId, product_id: id, numero_lote: `L${i}-B`, fecha_vencimiento: null, cantidad_milli: 15_000, created_at: now });
    }
  }
  const attemptId = newId();
  // One hour ahead, shared by the payment attempt and its holds, so they stay unexpired through a
  // run of ordinary length.
  const expires = new Date(Date.now() + 3_600_000).toISOString();
  // Everything goes in one transaction, so a failed batch leaves no half-written catalogue.
  // Products come first because variants, lots and holds carry their ids.
  await db.transaction().execute(async (trx) => {
    await insertAll(products, (b) => trx.insertInto('products').values(b).execute());
    await insertAll(variants, (b) => trx.insertInto('product_variants').values(b).execute());
    await insertAll(lots, (b) => trx.insertInto('product_lots').values(b).execute());
    // A single attempt stands behind all the holds, which name it by attempt_id, so it is written
    // before them. Its order number is cut to 15 characters: BENCH and the first ten digits of the
    // millisecond clock.
    await trx
      .insertInto('store_payment_attempts')
      .values({ id: attemptId, tenant_id: tenantId, order_number: `BENCH${Date.now()}`.slice(0, 15), estado: 'pendiente', amount_cents: 0, itbis_cents: 0, comprador: '{}', items: '{}', expires_at: expires, sale_id: null, resultado: null, settled_at: null, created_at: now })
      .execute();
    // Skips the products with variants and lots, then takes the next HELD ones: indexes 1,500 to
    // 1,699 at full scale. Being plain, they can be held with null lot_id and variant_id, 1,000 of
    // the 30,000 in stock each.
    const plain = products.slice(WITH_VARIANTS + WITH_LOTS, WITH_VARIANTS + WITH_LOTS + HELD);
    await insertAll(
      plain.map((p) => ({ id: newId(), tenant_id: tenantId, attempt_id: attemptId, product_id: p.id ?? '', lot_id: null, variant_id: null, quantity_milli: 1_000, expires_at: expires })),
      (b) => trx.insertInto('store_holds').values(b).execute(),
    );
  });
}

/** 100,000 sales, 2,000 of them the portal customer's with open receivables; the customer's link token. */
async function seedHistory(db: Kysely<Database>, tenantId: string, customerId: string, otherId: string): Promise<string> {
  const sales: Insertable<SalesTable>[] = [];
  const receivables: Insertable<ReceivablesTable>[] = [];
  // Spacing between the portal customer's sales: 100,000 / 2,000 = 50, so indexes 0, 50, 100 and
  // so on are theirs. They are spread through the table rather than stored side by side. The
  // minimum of 1 keeps the remainder below from dividing by zero.
  const every = Math.max(1, Math.floor(SALES / CUSTOMER_SALES));
  for (let i = 0; i < SALES; i++) {
    const id = newId();
    // One sale a minute from 1 January 2025, so every timestamp differs; 100,000 of them reach 11
    // March 2025.
    const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
    const mine = i % every === 0;
    // The index makes the number unique within the tenant: the first sale gets B0100000001. Its
    // receivable carries the same one.
    const ncf = `B01${String(i + 1).padStart(8, '0')}`;
    sales.push({
      id, tenant_id: tenantId, customer_id: mine ? customerId : otherId, tipo_comprobante: 'B01', ncf, order_date: at, fecha: at.slice(0, 10), status: 'emitida',
      customer_name: 'Cliente', customer_email: null, customer_phone: null, customer_address: null, customer_rnc: null, ncf_vencimiento: null, moneda: 'DOP', tasa_cambio_diezmil: 10_000,
      descuento_cents: 0, subtotal_cents: 10_000, itbis_cents: 1_800, total_cents: 11_800, pago_inicial_cents: 0, bank_account_id: null, journal_entry_id: null, cancel_entry_id: null,
      cancelled_at: null, cancelled_by: null, encf: null, alanube_status: null, alanube_simulado: null, alanube_security_code: null, created_by: null, created_at: at,
    });
    // Each sale has one receivable for its full total, 10,000 + 1,800 = 11,800, with nothing paid
    // or credited, so all of them are open.
    receivables.push({
      id: newId(), tenant_id: tenantId, sale_id: id, customer_id: mine ? customerId : otherId, customer_name: 'Cliente', ncf, monto_total_cents: 11_800, monto_pagado_cents: 0, monto_acreditado_cents: 0,
      estado: 'pendiente', fecha: at.slice(0, 10), fecha_vencimiento: '2999-01-01', ultimo_recordatorio_at: null, created_at: at, documento: 'venta', debit_note_id: null,
    });
  }
  // The table receives only the hash. The plain token exists nowhere else, so it is returned for
  // main to put in the portal's URLs.
  const token = `bench-token-${newId()}`;
  await db.transaction().execute(async (trx) => {
    // Sales go before the receivables that point at them by sale_id. A sales row has 32 columns,
    // so the smaller batch of 200 keeps a statement to 6,400 values.
    await insertAll(sales, (b) => trx.insertInto('sales').values(b).execute(), 200);
    await insertAll(receivables, (b) => trx.insertInto('receivables').values(b).execute());
    await trx
      .insertInto('portal_tokens')
      .values({ id: newId(), tenant_id: tenantId, customer_id: customerId, token_hash: hashToken(token), expires_at: '2999-01-01T00:00:00.000Z', created_at: new Date().toISOString() })
      .execute();
  });
  return token;
}

/**
 * Signs a company up through the API and returns what later calls need. The order matters: the
 * token from the sign-up authorizes the other two calls, and the slug comes from the settings
 * answer. The generated id in the email keeps each sign-up's address different.
 */
async function company(address: string, name: string, rnc: string) {
  const { token } = (await call(address, 'POST', '/api/tenants', { business_name: name, rnc, email: `bench.${newId()}@example.com`, password: 'ClaveSegura1' })) as { token: string };
  // The sales posted later name B02 as their tipo_comprobante, and the high limit leaves room for
  // every one a timed run can issue.
  await call(address, 'POST', '/api/ncf', { sequences: [{ tipo_comprobante: 'B02', prefijo: 'B02', limite: 10_000_000 }] }, token);
  const { data } = (await call(address, 'PUT', '/api/settings', { tienda_publicada: true }, token)) as { data: { slug: string } };
  return { token, slug: data.slug };
}

/**
 * The API answers give the slug, but the seeding writes straight to the tables and needs the
 * tenant's id. Throws if no tenant has the slug.
 */
async function tenantOf(db: Kysely<Database>, slug: string) {
  return (await db.selectFrom('tenants').select('id').where('slug', '=', slug).executeTakeFirstOrThrow()).id;
}

/** The catalogue, the last units and the checkouts' throughput. */
async function storeFigures(address: string, db: Kysely<Database>) {
  const shop = await company(address, 'Tienda de Pruebas SRL', '131000001');
  const tenantId = await tenantOf(db, shop.slug);
  const started = Date.now();
  await seedCatalog(db, tenantId);
  console.log(`Wrote ${PRODUCTS} products (${WITH_VARIANTS} with 3 variants, ${WITH_LOTS} with lots, ${HELD} held) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const catalogUrl = `${address}/api/public/${shop.slug}/catalog`;
  // An untimed request that supplies the tag for the 304 run and the entry count for the title.
  const first = await fetch(catalogUrl);
  const etag = first.headers.get('etag') ?? '';
  const entries = ((await first.json()) as { data: unknown[] }).data.length;
  await gets(`GET catalog (${entries} entries), concurrency 8`, catalogUrl, 8, 200);
  // Nothing is written to the shop between reading the tag and this run; a product added in
  // between could change the catalogue and turn the 304s into full answers.
  await gets('GET catalog with its tag (304), concurrency 8', catalogUrl, 8, 200, { 'if-none-match': etag });

  const last = (await call(address, 'POST', '/api/products', { nombre: 'Últimas unidades', precio: 100, costo: 40, stock: 10 }, shop.token)) as { data: { id: string } };
  const sent = performance.now();
  // All 50 requests start before any is awaited, so they compete for the same 10 units. fetch
  // resolves on error statuses too, so refused checkouts count as answers and don't reject the
  // Promise.all.
  const answers = await Promise.all(
    Array.from({ length: 50 }, (_v, i) =>
      fetch(`${address}/api/public/${shop.slug}/checkout`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ nombre: `Comprador ${i}`, items: [{ product_id: last.data.id, quantity: 1 }] }),
      }),
    ),
  );
  // Only 201 counts as sold. With 10 units and one per checkout, 10 is the figure to expect; more
  // would mean overselling.
  const sold = answers.filter((res) => res.status === 201).length;
  console.log(`50 checkouts of the last 10 units: ${sold} sold, all answered in ${(performance.now() - sent).toFixed(0)} ms`);

  // Each order takes one unit of each product, so a stock of 10,000,000 outlasts the timed runs.
  // Both routes get the same three lines, which keeps the comparison even.
  const three = await Promise.all(
    [1, 2, 3].map(async (n) => ((await call(address, 'POST', '/api/products', { nombre: `Línea ${n}`, precio: 100, costo: 40, stock: 10_000_000 }, shop.token)) as { data: { id: string } }).data.id),
  );
  const items = three.map((id) => ({ product_id: id, quantity: 1 }));
  const customer = (await call(address, 'POST', '/api/customers', { full_name: 'Cliente Consola' }, shop.token)) as { data: { id: string } };
  // The console's sales first, then the store's, then the console's again: the store is set against their mean.
  const before = await posts('POST /sales, 3 lines, concurrency 8', `${address}/api/sales`, { customer_id: customer.data.id, tipo_comprobante: 'B02', items }, shop.token);
  const store = await posts('POST /public/:slug/checkout, 3 lines, concurrency 8', `${address}/api/public/${shop.slug}/checkout`, { nombre: 'Comprador', items });
  const after = await posts('POST /sales, 3 lines, concurrency 8', `${address}/api/sales`, { customer_id: customer.data.id, tipo_comprobante: 'B02', items }, shop.token);
  // The mean evens out drift as the tables grow. With 100/s before, 120/s after and 90/s for the
  // store, the ratio is 90 / 110 = 82 %. The trailing underscore matters: a local named console
  // would hide the global one this function prints with.
  const console_ = (before + after) / 2;
  console.log(`store checkout / POST /sales: ${((store / console_) * 100).toFixed(0)} %`);
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramelo-bench-'));
  // The environment is spread first so that the values after it win, while DATABASE_URL still gets
  // through. The rate limits are raised far above what the runs send, so that refusals don't
  // distort the figures.
  const settings = loadSettings({
    ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', CLIENT_DIR: join(dataDir, 'no-client'),
    RATE_LIMIT_SIGNUP: '1000', RATE_LIMIT_STORE_ORDERS: '100000000', STORE_SETTLEMENT_SCHEDULER: 'off', RECURRING_SCHEDULER: 'off', REMINDER_SCHEDULER: 'off',
  });
  const app = await buildApp(settings);
  try {
    await migrateToLatest(app.db, app.dialect);
    // Port 0 lets the system choose a free port; listen returns the full address, which every
    // request is built on.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    console.log(`Database: ${app.dialect}`);

    if (!PORTAL_ONLY) await storeFigures(address, app.db);
    // Leaving here still runs the finally block, so the service is closed and the folder removed.
    if (STORE_ONLY) return;

    const portal = await company(address, 'Historial de Pruebas SRL', '131000002');
    const portalTenant = await tenantOf(app.db, portal.slug);
    const mine = (await call(address, 'POST', '/api/customers', { full_name: 'Cliente Portal', email: 'portal@example.com' }, portal.token)) as { data: { id: string } };
    const other = (await call(address, 'POST', '/api/customers', { full_name: 'Otro Cliente' }, portal.token)) as { data: { id: string } };
    const started = Date.now();
    const token = await seedHistory(app.db, portalTenant, mine.data.id, other.data.id);
    // After a bulk load PostgreSQL has neither statistics nor a visibility map until autovacuum passes: measure that steady state.
    if (app.dialect === 'postgres') await sql`vacuum analyze`.execute(app.db);
    console.log(`Wrote ${SALES} sales (${CUSTOMER_SALES} of the portal customer) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    // One connection and 50 requests, so the times show a single reader without queueing. The p95
    // is then the 48th smallest.
    await gets(`GET portal history (${CUSTOMER_SALES} sales)`, `${address}/api/public/${portal.slug}/portal/${token}`, 1, 50);
    // The first statement, then four more: the first one pays for loading the PDF's font.
    const took: number[] = [];
    for (let i = 0; i < 5; i++) {
      // The clock stops only after arrayBuffer has read the whole body, so a time covers the
      // complete PDF and not just its headers.
      const sent = performance.now();
      const statement = await fetch(`${address}/api/public/${portal.slug}/portal/${token}/statement/pdf`);
      if (statement.status !== 200) throw new Error(`statement: ${statement.status}`);
      await statement.arrayBuffer();
      took.push(performance.now() - sent);
    }
    console.log(`GET statement PDF (${CUSTOMER_SALES} open receivables): first ${took[0]?.toFixed(0)} ms, then ${took.slice(1).map((ms) => ms.toFixed(0)).join(', ')} ms`);
  } finally {
    // Close first, then delete: with SQLite the database file lives in this folder and must not be
    // in use when it is removed.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// An error reaches this top-level await after the cleanup in main, and Node then exits with a
// failure code.
await main();
