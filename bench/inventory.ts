/**
 * Inventory benchmark, on loopback: starts the service in this process on a fresh SQLite database in a
 * temporary folder and, when TEST_DATABASE_URL (or DATABASE_URL) names a PostgreSQL server, again on a
 * fresh database there (dropped afterwards). Rows are written straight to the tables; the answers are
 * measured through HTTP. Prints p50/p95 of:
 *  - GET /production/mrp over a five-level tree of 2,000 BOM lines among 500 products, with 1,000 planned
 *    orders (goal p95 ≤ 30 ms);
 *  - GET /warehouses with the 20 GET /warehouses/:id/stock sent together, 20 warehouses, 10,000 products,
 *    50,000 non-zero balances (goal: all answered within 200 ms, p95 of 20 rounds);
 *  - GET /warehouses/transfers, 100,000 transfers, page 1 and the last page by 10 (goals p95 ≤ 10 / 50 ms);
 *  - POST /production/orders with a 20-component BOM at concurrency 1 (goal p95 ≤ 15 ms).
 * Run with `npm run bench:inventory`.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import pg from 'pg';
import { buildApp } from '../server/src/app.js';
import { newId } from '../server/src/db/ids.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { Database } from '../server/src/db/schema.js';
import { loadSettings } from '../server/src/settings.js';

/**
 * Nearest-rank percentile over a list already sorted ascending: of 20 times, p95 takes index
 * ceil(19) - 1 = 18, the second slowest. An empty list yields NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

/**
 * Rounds run strictly one after another with no warm-up, so the first, coldest round counts too. A
 * round that throws ends the benchmark before any figure is printed.
 */
async function timed(title: string, rounds: number, once: () => Promise<void>): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    await once();
    times.push(performance.now() - started);
  }
  // The comparator matters: a plain sort() compares numbers as text and would put 10 before 9,
  // which breaks the percentiles and the maximum.
  times.sort((a, b) => a - b);
  console.log(`  ${title}: ${rounds} rounds, p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, max ${(times.at(-1) ?? NaN).toFixed(1)} ms`);
}

async function request(baseUrl: string, token: string, method: string, path: string, body?: object): Promise<unknown> {
  const res = await fetch(`${baseUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body && { 'content-type': 'application/json' }) },
    body: body && JSON.stringify(body),
  });
  // A refused request stops the run, so that a quick error answer can't pass for a fast
  // measurement.
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  // Reading and parsing the body happens inside the measured round, so the size of an answer
  // weighs on its time.
  return res.json();
}

/**
 * Writes in batches of 500 to keep the bound values of one statement within what the databases
 * accept: 15 columns of a product make 7,500 values. No transaction spans the batches, and an
 * empty list writes nothing. The cast to never switches off the column check, so callers must
 * match the table themselves.
 */
async function insertBatched<T extends keyof Database>(db: Kysely<Database>, table: T, rows: readonly object[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 500) as never)
      .execute();
  }
}

/**
 * Only builds the rows; the caller inserts them and may still change them before that, as
 * productionScenario does with the components' stock.
 */
function productRows(tenantId: string, names: readonly string[], stockMilli: number, costCents = 100) {
  const now = new Date().toISOString();
  return names.map((nombre) => ({
    id: newId(),
    tenant_id: tenantId,
    nombre,
    sku: null,
    categoria: null,
    precio_cents: 1000,
    costo_cents: costCents,
    stock_milli: stockMilli,
    punto_reorden: null,
    estado: 'disponible' as const,
    rastrea_lotes: 0 as const,
    tiene_variantes: 0 as const,
    sort_name: nombre.toLowerCase(),
    created_at: now,
    updated_at: now,
  }));
}

/** Puts a product's stock in its default warehouse, as its movements would have. */
async function stockInDefault(db: Kysely<Database>, tenantId: string, products: readonly { id: string; stock_milli: number }[]) {
  // Needs the company's main warehouse to exist already, so signUp comes first; without one this
  // throws.
  const warehouse = await db.selectFrom('warehouses').select('id').where('tenant_id', '=', tenantId).where('es_principal', '=', 1).executeTakeFirstOrThrow();
  const now = new Date().toISOString();
  // The movement and the balance below carry the same quantity as the product's own stock_milli,
  // so the three records of stock agree.
  await insertBatched(
    db,
    'stock_movements',
    products.map((p) => ({ id: newId(), tenant_id: tenantId, product_id: p.id, lot_id: null, variant_id: null, warehouse_id: warehouse.id, tipo: 'inicial', cantidad_milli: p.stock_milli, motivo: 'stock inicial', documento_tipo: null, documento_id: null, created_by: null, created_at: now })),
  );
  await insertBatched(db, 'warehouse_stock', products.map((p) => ({ tenant_id: tenantId, product_id: p.id, warehouse_id: warehouse.id, cantidad_milli: p.stock_milli })));
}

async function signUp(baseUrl: string, db: Kysely<Database>, name: string): Promise<{ token: string; tenantId: string }> {
  // The random address is what finds the account again below. It also lets the three scenarios
  // sign up in one database with the same rnc.
  const email = `bench.${randomUUID()}@example.com`;
  const res = await fetch(`${baseUrl}/api/tenants`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ business_name: name, rnc: '131000001', email, password: 'ClaveSegura1' }),
  });
  const { token } = (await res.json()) as { token: string };
  // The id is needed because the scenarios write their rows straight to the tables, where each row
  // must name its company.
  const account = await db.selectFrom('accounts').innerJoin('memberships', 'memberships.account_id', 'accounts.id').select('memberships.tenant_id').where('accounts.email', '=', email).executeTakeFirstOrThrow();
  return { token, tenantId: account.tenant_id };
}

/** PostgreSQL plans by its statistics, which a running database keeps and a bulk load leaves behind. */
async function settle(db: Kysely<Database>) {
  // VACUUM can't run inside a transaction block, so this needs the plain connection and not a
  // transaction. SQLite skips it.
  if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`vacuum analyze`.execute(db);
}

async function mrpScenario(baseUrl: string, db: Kysely<Database>) {
  const { token, tenantId } = await signUp(baseUrl, db, 'MRP SRL');
  const products = productRows(tenantId, Array.from({ length: 500 }, (_, i) => `Pieza ${i}`), 5000);
  await insertBatched(db, 'products', products);
  const now = new Date().toISOString();
  const lines: object[] = [];
  // Five levels of 100 products; each product above the last level takes five of the next.
  for (let i = 0; i < 400; i += 1) {
    // Products 0 to 399 are parents on levels 0 to 3; products 400 to 499 are the leaves and get
    // no lines.
    const level = Math.floor(i / 100);
    for (let k = 0; k < 5; k += 1) {
      // Components come from the next level alone, so the tree can't loop. Product 250 is on level
      // 2 and takes 350, 363, 376, 389 and 302. The steps of 13 keep a parent's five components
      // distinct, and the factor 7 spreads them so that each component has exactly five parents.
      const component = products[(level + 1) * 100 + ((i * 7 + k * 13) % 100)];
      lines.push({ id: newId(), tenant_id: tenantId, product_id: products[i]?.id, component_id: component?.id, cantidad_milli: 2000, created_at: now });
    }
  }
  await insertBatched(db, 'bom_lines', lines);
  await insertBatched(
    db,
    'production_orders',
    Array.from({ length: 1000 }, (_, i) => {
      // Taking i modulo 400 gives orders only to products that have BOM lines: the first 200 get
      // three each, the other 200 get two.
      const product = products[i % 400] as (typeof products)[number];
      return { id: newId(), tenant_id: tenantId, product_id: product.id, product_name: product.nombre, cantidad: 1 + (i % 5), estado: 'planificada', fecha_planificada: null, costo_total_cents: null, journal_entry_id: null, created_by: null, created_at: now, completed_at: null };
    }),
  );
  await settle(db);
  // Only top-level products are asked for, so each request has to go through all the levels below.
  // With 200 rounds over 100 roots, each root is asked twice.
  const roots = products.slice(0, 100).map((p) => p.id);
  let n = 0;
  await timed('GET /production/mrp (5 levels, 2,000 lines, 1,000 planned orders; goal p95 ≤ 30 ms)', 200, async () => {
    await request(baseUrl, token, 'GET', `/api/production/mrp?product_id=${roots[n++ % roots.length]}&quantity=10`);
  });
}

async function warehouseScenario(baseUrl: string, db: Kysely<Database>) {
  const { token, tenantId } = await signUp(baseUrl, db, 'Almacenes SRL');
  const now = new Date().toISOString();
  // The warehouse that sign-up made stays first in the list; the 19 others exist only as ids until
  // the insert below.
  const warehouses = [
    (await db.selectFrom('warehouses').select('id').where('tenant_id', '=', tenantId).executeTakeFirstOrThrow()).id,
    ...Array.from({ length: 19 }, () => newId()),
  ];
  // slice(1) leaves out the warehouse that already has a row. The names therefore start at 1 for
  // warehouses[1], the one the transfers below name as their destination.
  await insertBatched(
    db,
    'warehouses',
    warehouses.slice(1).map((id, i) => ({ id, tenant_id: tenantId, nombre: `Almacén ${i + 1}`, nombre_key: `almacen ${i + 1}`, direccion: null, es_principal: 0, deleted_at: null, created_at: now })),
  );
  // The stock of 5000 equals the five balances of 1000 written for each product below. Steps of
  // four warehouses keep the five distinct: product 7 goes to 7, 11, 15, 19 and 3, and each
  // warehouse ends up with 2,500 balances.
  const products = productRows(tenantId, Array.from({ length: 10_000 }, (_, i) => `Artículo ${i}`), 5000);
  await insertBatched(db, 'products', products);
  // Five warehouses per product, 1,000 units each: 50,000 balances.
  await insertBatched(
    db,
    'warehouse_stock',
    products.flatMap((p, i) => Array.from({ length: 5 }, (_, k) => ({ tenant_id: tenantId, product_id: p.id, warehouse_id: warehouses[(i + k * 4) % 20], cantidad_milli: 1000 }))),
  );
  await settle(db);
  await timed('GET /warehouses + 20 GET /warehouses/:id/stock together (10,000 products, 50,000 balances; goal ≤ 200 ms)', 20, async () => {
    // Promise.all resolves with the last of the 21 answers, so a round lasts as long as its
    // slowest request, and one failure fails the round.
    await Promise.all([request(baseUrl, token, 'GET', '/api/warehouses'), ...warehouses.map((id) => request(baseUrl, token, 'GET', `/api/warehouses/${id}/stock`))]);
  });

  const [from, to] = warehouses as [string, string];
  // These rows are history only: the balances stay as they were, and they were measured before
  // this point.
  const transfers = Array.from({ length: 100_000 }, (_, i) => {
    const product = products[i % products.length] as (typeof products)[number];
    return { id: newId(), tenant_id: tenantId, product_id: product.id, product_name: product.nombre, origen_id: from, origen_nombre: 'Almacen Principal', destino_id: to, destino_nombre: 'Almacén 1', cantidad_milli: 1000, created_by: null, created_at: now };
  });
  await insertBatched(db, 'warehouse_transfers', transfers);
  // The transfers bypass the service, so their count per company is written by hand and has to
  // equal the number of rows.
  await db.insertInto('warehouse_transfer_counts').values({ tenant_id: tenantId, transfers: transfers.length }).execute();
  // Needed a second time, as the 100,000 transfers arrived after the first call.
  await settle(db);
  await timed('GET /warehouses/transfers page 1 by 10 (100,000 transfers; goal p95 ≤ 10 ms)', 200, async () => {
    await request(baseUrl, token, 'GET', '/api/warehouses/transfers?page=1&pageSize=10');
  });
  await timed('GET /warehouses/transfers last page by 10 (goal p95 ≤ 50 ms)', 100, async () => {
    // 100,000 transfers by 10 make page 10,000 the last one; changing either number moves it.
    await request(baseUrl, token, 'GET', '/api/warehouses/transfers?page=10000&pageSize=10');
  });
}

async function productionScenario(baseUrl: string, db: Kysely<Database>) {
  const { token, tenantId } = await signUp(baseUrl, db, 'Fábrica SRL');
  const [finished, ...components] = productRows(tenantId, Array.from({ length: 21 }, (_, i) => (i === 0 ? 'Producto terminado' : `Componente ${i}`)), 0);
  // Set before the insert, so the product rows, movements and balances all show it. The amount is
  // huge beside the 1000 per component in the BOM, so 200 orders can't use it up.
  for (const component of components) component.stock_milli = 1_000_000_000;
  await insertBatched(db, 'products', [finished, ...components]);
  await stockInDefault(db, tenantId, components);
  const now = new Date().toISOString();
  await insertBatched(
    db,
    'bom_lines',
    components.map((c) => ({ id: newId(), tenant_id: tenantId, product_id: finished?.id, component_id: c.id, cantidad_milli: 1000, created_at: now })),
  );
  await settle(db);
  await timed('POST /production/orders with a 20-component BOM, concurrency 1 (goal p95 ≤ 15 ms)', 200, async () => {
    await request(baseUrl, token, 'POST', '/api/production/orders', { product_id: finished?.id, cantidad: 1 });
  });
}

async function run(label: string, databaseUrl: string | null) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramelo-bench-'));
  // Port 0 lets the system choose a free port, and the folder is new for each run, so runs don't
  // collide. Without a databaseUrl the DATABASE_URL key is left out entirely.
  const settings = loadSettings({
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
    CLIENT_DIR: join(dataDir, 'no-client'),
    RATE_LIMIT_SIGNUP: '1000',
    ...(databaseUrl && { DATABASE_URL: databaseUrl }),
  });
  const app = await buildApp(settings);
  try {
    // The tables must exist before the first sign-up, so migration comes ahead of listening.
    await migrateToLatest(app.db, app.dialect);
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    console.log(label);
    await mrpScenario(address, app.db);
    await warehouseScenario(address, app.db);
    await productionScenario(address, app.db);
  } finally {
    // The service is closed before its data folder is deleted, and both happen even when a
    // scenario throws.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Sends one statement on a connection of its own, outside any transaction, because PostgreSQL
 * refuses to create or drop a database inside one.
 */
async function admin(url: string, text: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

await run('SQLite', null);
const postgresUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
if (postgresUrl) {
  // Without its dashes the UUID makes a plain identifier that needs no quotes in the SQL; at 46
  // characters it stays under PostgreSQL's limit of 63.
  const name = `tramelo_bench_${randomUUID().replace(/-/g, '')}`;
  await admin(postgresUrl, `create database ${name}`);
  // Only the path changes, so user, host, port and options carry over from the given address.
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  try {
    await run('PostgreSQL', url.toString());
  } finally {
    // Goes through the original address, since a session can't drop the database it is connected
    // to. The force option ends sessions still open on it.
    await admin(postgresUrl, `drop database if exists ${name} with (force)`);
  }
}
