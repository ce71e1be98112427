/**
 * CRM benchmark: starts the service on a fresh database (SQLite in a temporary folder, or the PostgreSQL
 * database of DATABASE_URL), writes straight to the tables and measures on loopback:
 *  - paged searches over 100,000 leads and 50,000 opportunities, common words included (goal p95 ≤ 20 ms);
 *  - the whole GET /crm/quotes with 10,000 quotes of 3 lines (goal p95 ≤ 200 ms) and GET /crm/activities
 *    with 20,000 activities (goal p95 ≤ 150 ms);
 *  - POST /crm/orders/:id/authorize (3 lines, concurrency 8, 10 s) and POST /sales with the same lines in the
 *    same run: throughput, p50 and p99 of each (goal: authorisations ≥ 90 % of the sales' throughput);
 *  - the reminder sweep over 1,000 companies and 100,000 activities, 1 % due (goal ≤ 500 ms), then with
 *    nothing due (goal ≤ 20 ms);
 *  - POST /crm/leads at concurrency 8 for 5 s (no goal): each write of the words also counts a change of the
 *    company's lead words, which the searches' kept totals stand on; this shows what that costs a write.
 * It prints figures and asserts nothing. Run with `npm run bench:crm` (SCALE=0.1 for a quick run).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sql, type Insertable, type Kysely } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { newId } from '../server/src/db/ids.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { CrmActivitiesTable, Database, SearchTermsTable } from '../server/src/db/schema.js';
import { foldText, searchTerms } from '../server/src/domain/textFold.js';
import { runReminderSweep } from '../server/src/jobs/reminders.js';
import { loadSettings } from '../server/src/settings.js';

/**
 * Scales the row counts below but not ORDERS or DURATION_S: SCALE=0.1 gives 10,000 leads and 5,000
 * opportunities, while the authorisations still run for 10 s. Rounding keeps the counts whole, as
 * they serve as array lengths.
 */
const SCALE = Number(process.env.SCALE ?? '1');
const LEADS = Math.round(100_000 * SCALE);
const OPPORTUNITIES = Math.round(50_000 * SCALE);
const QUOTES = Math.round(10_000 * SCALE);
const ACTIVITIES = Math.round(20_000 * SCALE);
const SWEEP_COMPANIES = Math.round(1_000 * SCALE);
const SWEEP_ACTIVITIES = Math.round(100_000 * SCALE);
/**
 * Kept whole at a small SCALE because the authorisation run lasts a fixed time: 20,000 orders over
 * 10 s last up to 2,000 requests a second before the ids start again from the first.
 */
const ORDERS = 20_000;
const DURATION_S = 10;

const FIRST = ['Marta', 'José', 'Ana', 'Luis', 'Carmen', 'Pedro', 'Rosa', 'Juan', 'María', 'Ramón', 'Elena', 'Miguel'];
const LAST = ['Gil', 'Peña', 'Núñez', 'Pérez', 'Rodríguez', 'Santos', 'Reyes', 'Díaz', 'Castillo', 'Almonte', 'Taveras', 'Polanco'];
const TRADE = ['Ferretería', 'Colmado', 'Farmacia', 'Distribuidora', 'Importadora', 'Repuestos'];

/**
 * Nearest-rank percentile; the array must already be sorted ascending. With 300 times, p95 is
 * ceil(285) - 1 = index 284; with 10 times, ceil(9.5) - 1 = index 9, the slowest of them. An empty
 * array ends at index -1 and so gives NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Used for the setup calls, not for the timed ones. Without a token the spread adds no
 * authorization header, which the sign-up needs since it is the call that yields the token.
 */
async function post(baseUrl: string, path: string, body: object, token?: string): Promise<unknown> {
  const res = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  // Stops the benchmark with the answer's text, since figures taken over a half-made company would
  // mean nothing.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * Splits the rows because a database caps the bound parameters of one statement: 400 leads of 11
 * columns already make 4,400 values. A table with more columns calls for a smaller `size`. Batches
 * run one after another, in order, and no rows means no write at all.
 */
async function insertAll<T>(rows: readonly T[], write: (batch: T[]) => Promise<unknown>, size = 500) {
  for (let k = 0; k < rows.length; k += size) await write(rows.slice(k, k + size));
}

/**
 * One connection sends one request at a time, so the times show the cost of a query without
 * contention. The paths are taken in turn: 300 requests over 6 searches give 50 of each, and the
 * percentiles mix them all.
 */
async function measureGets(title: string, baseUrl: string, token: string, paths: string[], amount: number) {
  const times: number[] = [];
  const result = await autocannon({
    url: baseUrl,
    connections: 1,
    amount,
    timeout: 30,
    headers: { authorization: `Bearer ${token}` },
    requests: paths.map((path) => ({ method: 'GET', path })),
    // Keeps the raw time of each response so that `percentile` can work out a p95 from them.
    setupClient: (client) => client.on('response', (_status: number, _bytes: number, responseTime: number) => times.push(responseTime)),
  });
  // Needs the numeric comparison: the default sort compares as text and would put 10 before 9,
  // which breaks `percentile`.
  times.sort((a, b) => a - b);
  // An error status is still a response and leaves its time in `times`, so a quick refusal can
  // flatter the percentiles; the FAILED mark in the printed line gives that away.
  const failed = result.non2xx + result.errors + result.timeouts;
  console.log(`  ${title}: ${times.length} requests, p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}${failed ? `, ${failed} FAILED` : ''}`);
}

/** Leads and opportunities with their search words, named from a few common words. */
async function seedPipeline(db: Kysely<Database>, tenantId: string, customerId: string) {
  const now = new Date().toISOString();
  const terms: Insertable<SearchTermsTable>[] = [];
  const leads = Array.from({ length: LEADS }, (_, i) => {
    // The surname moves on once per 12 first names, which gives 144 pairs before they repeat, and
    // the number keeps each name distinct. Lead 13 is "José Peña 13" and lead 113 is "Pedro
    // Almonte 113".
    const nombre = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`;
    // Both lists advance with `i`, and 6 divides 12, so there are just 12 different companies:
    // lead 113 gets "Repuestos Santos". A trade and a surname that don't pair up here can still
    // meet in one lead through the surname in `nombre`.
    const empresa = `${TRADE[i % TRADE.length]} ${LAST[i % LAST.length]}`;
    const id = newId();
    // The rows bypass the service, so their search words have to be written here too. The term
    // rows carry the same folded name as the lead's own `sort_name`; change one and the other must
    // follow.
    for (const term of searchTerms([nombre, empresa])) terms.push({ tenant_id: tenantId, entity_type: 'leads', term, record_id: id, sort_name: foldText(nombre) });
    return { id, tenant_id: tenantId, nombre, empresa, email: null, telefono: null, fuente: 'Feria', estado: 'nuevo', sort_name: foldText(nombre), created_at: now, updated_at: now };
  });
  const opportunities = Array.from({ length: OPPORTUNITIES }, (_, i) => {
    const titulo = `${TRADE[i % TRADE.length]} ${LAST[i % LAST.length]} pedido ${i}`;
    const id = newId();
    for (const term of searchTerms([titulo])) terms.push({ tenant_id: tenantId, entity_type: 'oportunidades', term, record_id: id, sort_name: foldText(titulo) });
    return { id, tenant_id: tenantId, titulo, customer_id: customerId, lead_id: null, monto_estimado_cents: 100_000, etapa: 'prospeccion', sort_name: foldText(titulo), created_at: now, updated_at: now };
  });
  // A single transaction leaves no half-written pipeline if a batch fails, and spares SQLite a
  // commit for each statement.
  await db.transaction().execute(async (trx) => {
    await insertAll(leads, (b) => trx.insertInto('crm_leads').values(b).execute(), 400);
    await insertAll(opportunities, (b) => trx.insertInto('crm_opportunities').values(b).execute(), 400);
    await insertAll(terms, (b) => trx.insertInto('search_terms').values(b).execute(), 1000);
  });
  // One opportunity is enough for the caller, which hangs all the seeded quotes from it.
  return opportunities[0]?.id ?? '';
}

/** `count` quotes of the three products (accepted, or drafts), and a pending order of each when `ordered`. */
async function seedQuotes(db: Kysely<Database>, tenantId: string, customerId: string, opportunityId: string, products: readonly string[], count: number, ordered: boolean) {
  const now = new Date().toISOString();
  const quotes = [];
  const quoteItems = [];
  const orders = [];
  const orderItems = [];
  for (let i = 0; i < count; i++) {
    const quoteId = newId();
    // Must agree with the lines below: three products at 20,000 cents make 60,000, plus 10,800 (18
    // %) of tax makes 70,800. A different number of products would need other figures.
    const figures = { subtotal_cents: 60_000, itbis_cents: 10_800, total_cents: 70_800 };
    quotes.push({ id: quoteId, tenant_id: tenantId, opportunity_id: opportunityId, customer_id: customerId, estado: ordered ? 'aceptada' : 'borrador', valida_hasta: '2099-12-31', ...figures, created_by: null, created_at: now, updated_at: now });
    // Built once and spread into both the quote's items and the order's, so the two hold the same
    // products and amounts, with a new id for each row.
    const lines = products.map((productId, position) => ({ position, product_id: productId, product_name: `Producto ${position}`, quantity: 1, precio_unitario_cents: 20_000, subtotal_cents: 20_000 }));
    for (const line of lines) quoteItems.push({ ...line, id: newId(), tenant_id: tenantId, quote_id: quoteId });
    // Drafts stop here, which leaves `orders` and `orderItems` empty: their inserts then write
    // nothing and the function returns an empty list.
    if (!ordered) continue;
    const orderId = newId();
    orders.push({ id: orderId, tenant_id: tenantId, quote_id: quoteId, customer_id: customerId, estado: 'pendiente_autorizacion', ...figures, sale_id: null, ncf: null, created_by: null, created_at: now, updated_at: now });
    for (const line of lines) orderItems.push({ ...line, id: newId(), tenant_id: tenantId, order_id: orderId });
  }
  // Parents go in before the rows that point to them: quotes, then their items and orders, then
  // the order items.
  await db.transaction().execute(async (trx) => {
    await insertAll(quotes, (b) => trx.insertInto('crm_quotes').values(b).execute(), 300);
    await insertAll(quoteItems, (b) => trx.insertInto('crm_quote_items').values(b).execute());
    await insertAll(orders, (b) => trx.insertInto('crm_orders').values(b).execute(), 300);
    await insertAll(orderItems, (b) => trx.insertInto('crm_order_items').values(b).execute());
  });
  return orders.map((o) => o.id);
}

/**
 * An open activity tied to no lead or opportunity. `fecha` decides whether the sweep finds it due,
 * and also fills the creation and update times, so a row due in the future is dated in the future
 * throughout.
 */
function activityRow(tenantId: string, createdBy: string, fecha: string, i: number): Insertable<CrmActivitiesTable> {
  return { id: newId(), tenant_id: tenantId, tipo: 'llamada', descripcion: `Seguimiento ${i}`, lead_id: null, opportunity_id: null, completada: 0, fecha, created_by: createdBy, created_at: fecha, updated_at: fecha };
}

/** Authorisations and sales of the same three lines at once, each at `connections`. */
async function measureAuthorizations(baseUrl: string, token: string, orderIds: readonly string[], saleBody: object, connections: number) {
  // Shared by all the connections of the authorisation run: each request takes the next order, so
  // no order is sent twice until the list has been used up and the remainder wraps to its start.
  let next = 0;
  const run = (title: string, requests: autocannon.Request[]) => {
    const times: number[] = [];
    return autocannon({
      url: baseUrl,
      connections,
      duration: DURATION_S,
      timeout: 10,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      requests,
      setupClient: (client) => client.on('response', (_status: number, _bytes: number, responseTime: number) => times.push(responseTime)),
    }).then((result) => {
      times.sort((a, b) => a - b);
      const failed = result.non2xx + result.errors + result.timeouts;
      // Counts successful answers alone, so refused requests can't raise the throughput that the
      // two runs are compared by.
      const perSecond = result['2xx'] / DURATION_S;
      console.log(`  ${title}, concurrency ${connections}: ${perSecond.toFixed(0)}/s, p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}${failed ? `, ${failed} FAILED` : ''}`);
      return perSecond;
    });
  };
  // Both runs go at the same time and share the machine's load, which makes their ratio fairer
  // than two runs in succession. At `connections` = 8 the service therefore sees 16 requests at
  // once.
  const [authorized, sold] = await Promise.all([
    run('POST /crm/orders/:id/authorize', [{ method: 'POST', setupRequest: (request) => ({ ...request, path: `/api/crm/orders/${orderIds[next++ % orderIds.length]}/authorize` }) }]),
    run('POST /sales', [{ method: 'POST', path: '/api/sales', body: JSON.stringify(saleBody) }]),
  ]);
  // With 450 authorisations and 500 sales a second this prints 90 %.
  console.log(`  authorisations at ${((authorized / sold) * 100).toFixed(0)} % of the sales' throughput (goal ≥ 90 %)`);
}

/** New leads written at once for a few seconds: throughput, p50 and p99. */
async function measureLeadWrites(baseUrl: string, token: string) {
  // The body below is the same for each request, so the 8 connections keep writing the same words
  // for the same company, the case where writes contend most for shared counts.
  const times: number[] = [];
  const seconds = 5;
  const result = await autocannon({
    url: baseUrl,
    connections: 8,
    duration: seconds,
    timeout: 10,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    requests: [{ method: 'POST', path: '/api/crm/leads', body: JSON.stringify({ nombre: 'Marta Gil', empresa: 'Ferretería Gil', fuente: 'Feria' }) }],
    setupClient: (client) => client.on('response', (_status: number, _bytes: number, responseTime: number) => times.push(responseTime)),
  });
  times.sort((a, b) => a - b);
  const failed = result.non2xx + result.errors + result.timeouts;
  console.log(`  POST /crm/leads, concurrency 8: ${(result['2xx'] / seconds).toFixed(0)}/s, p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}${failed ? `, ${failed} FAILED` : ''}`);
}

async function measureSweep(db: Kysely<Database>, accountId: string) {
  const now = new Date();
  // The time in the slug keeps it distinct from an earlier run's when DATABASE_URL points to a
  // database that was kept.
  const tenants = Array.from({ length: SWEEP_COMPANIES }, (_, i) => ({ id: newId(), business_name: `Empresa ${i}`, rnc: '131000001', slug: `empresa-barrido-${i}-${Date.now()}`, created_at: now.toISOString() }));
  const rows: Insertable<CrmActivitiesTable>[] = [];
  for (let i = 0; i < SWEEP_ACTIVITIES; i++) {
    const tenant = tenants[i % tenants.length]?.id ?? '';
    // At full scale the due rows cluster: `i` is a multiple of 100 and the company is `i % 1000`,
    // so they fall on 10 companies, with all 100 activities of each due, and the other 990 have
    // none.
    const due = i % 100 === 0;
    // Due rows lie one hour back, the rest 1 to 30 days ahead: row 31 gets 1 + 31 % 30 = 2 days.
    rows.push(activityRow(tenant, accountId, new Date(now.getTime() + (due ? -3_600_000 : 86_400_000 * (1 + (i % 30)))).toISOString(), i));
  }
  await insertAll(tenants, (b) => db.insertInto('tenants').values(b).execute());
  await insertAll(rows, (b) => db.insertInto('crm_activities').values(b).execute(), 400);
  // Refreshes the planner's statistics after the bulk load, so that the sweep isn't planned on
  // figures from before it.
  await sql`analyze`.execute(db);
  // The order matters: the second pass measures the idle case because the first has already gone
  // through what was due at the same `now`.
  for (const [title, clock] of [
    [`sweep, ${SWEEP_COMPANIES} companies, ${SWEEP_ACTIVITIES} activities, 1 % due (goal ≤ 500 ms)`, now],
    ['sweep again, nothing new due (goal ≤ 20 ms)', now],
  ] as const) {
    const started = performance.now();
    await runReminderSweep(db, clock);
    console.log(`  ${title}: ${ms(performance.now() - started)}`);
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramelo-bench-'));
  // The fixed values come after the environment's and win over it, while DATABASE_URL still passes
  // through. The reminder scheduler is off so that no sweep runs in the background, disturbing the
  // timings or handling the due rows before `measureSweep` does.
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', CLIENT_DIR: join(dataDir, 'no-client'), RATE_LIMIT_SIGNUP: '1000', REMINDER_SCHEDULER: 'off' });
  const app = await buildApp(settings);
  try {
    await migrateToLatest(app.db, app.dialect);
    // Port 0 lets the system pick a free port; the address returned is the base URL for all the
    // calls that follow.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const { token } = (await post(address, '/api/tenants', { business_name: 'Banco de Pruebas SRL', rnc: '131000001', email: `bench.${Date.now()}@example.com`, password: 'ClaveSegura1' })) as { token: string };
    // Limits this high keep the fiscal numbers from running out during the timed sales and
    // authorisations; the products' stock below is large for the same reason.
    await post(address, '/api/ncf', { sequences: [{ tipo_comprobante: 'B01', prefijo: 'B01', limite: 10_000_000 }, { tipo_comprobante: 'B02', prefijo: 'B02', limite: 10_000_000 }] }, token);
    const customer = ((await post(address, '/api/customers', { full_name: 'Ferretería Gil SRL', rnc: '131234567' }, token)) as { data: { id: string } }).data.id;
    const products: string[] = [];
    for (const nombre of ['Taladro', 'Broca', 'Cable']) {
      // The price of 200 matches the 20,000 cents that `seedQuotes` writes on each line.
      products.push(((await post(address, '/api/products', { nombre, precio: 200, costo: 80, stock: 10_000_000 }, token)) as { data: { id: string } }).data.id);
    }
    // The direct writes need the company's and the account's ids, so both are read back through
    // the first product just created.
    const owner = await app.db.selectFrom('products').innerJoin('memberships', 'memberships.tenant_id', 'products.tenant_id').select(['products.tenant_id', 'memberships.account_id']).where('products.id', '=', products[0] ?? '').executeTakeFirstOrThrow();
    const tenantId = owner.tenant_id;

    let started = Date.now();
    const opportunityId = await seedPipeline(app.db, tenantId, customer);
    await seedQuotes(app.db, tenantId, customer, opportunityId, products, QUOTES, false);
    // Due in the days ahead: none of these is due when the sweep is measured.
    const ahead = (i: number) => new Date(Date.now() + 86_400_000 + i * 60_000).toISOString();
    await insertAll(
      Array.from({ length: ACTIVITIES }, (_, i) => activityRow(tenantId, owner.account_id, ahead(i), i)),
      (b) => app.db.insertInto('crm_activities').values(b).execute(),
      400,
    );
    // Rows written in bulk: PostgreSQL's index-only scans read the table until a vacuum marks its pages
    // all-visible, which autovacuum does within a minute or so; done here, the searches are measured as they
    // run once it has, not while it is still on its way.
    await (app.dialect === 'postgres' ? sql`vacuum analyze` : sql`analyze`).execute(app.db);
    console.log(`Wrote ${LEADS} leads, ${OPPORTUNITIES} opportunities, ${QUOTES} quotes and ${ACTIVITIES} activities in ${((Date.now() - started) / 1000).toFixed(1)} s (${app.dialect})`);

    // Encoding is needed for the spaces and accents: "pérez" travels as p%C3%A9rez.
    const searches = (path: string, words: string[]) => words.map((w) => `${path}?page=1&pageSize=20&search=${encodeURIComponent(w)}`);
    await measureGets('GET /crm/leads searched, rare and common words (goal p95 ≤ 20 ms)', address, token, searches('/api/crm/leads', ['marta gil', 'ferreteria', 'ana 12', 'almonte repuestos', 'pérez', 'zzz']), 300);
    // "colmado reyes" joins two words that are common apart but never share a title, since Reyes
    // always falls with Ferretería in the seeded names.
    await measureGets('GET /crm/opportunities searched (goal p95 ≤ 20 ms)', address, token, searches('/api/crm/opportunities', ['pedido', 'colmado reyes', '4242', 'farmacia']), 200);
    // With 10 requests the p95 is simply the slowest one.
    await measureGets(`GET /crm/quotes whole (${QUOTES} quotes of 3 lines; goal p95 ≤ 200 ms)`, address, token, ['/api/crm/quotes'], 10);
    await measureGets(`GET /crm/activities whole (${ACTIVITIES}; goal p95 ≤ 150 ms)`, address, token, ['/api/crm/activities'], 20);

    // Runs after the searches because it adds leads, which would change the number of rows they
    // are measured on.
    await measureLeadWrites(address, token);

    started = Date.now();
    // Written only now because each order brings a quote of its own: 20,000 more would have
    // swelled the whole-list GET /crm/quotes measured above.
    const orderIds = await seedQuotes(app.db, tenantId, customer, opportunityId, products, ORDERS, true);
    console.log(`Wrote ${ORDERS} pending orders of 3 lines in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    // One unit of each product, as in the seeded orders, so that both sides of the comparison do
    // like work.
    const saleBody = { customer_id: customer, tipo_comprobante: 'B01', moneda: 'DOP', items: products.map((product_id) => ({ product_id, quantity: 1 })) };
    await measureAuthorizations(address, token, orderIds, saleBody, 8);
    await measureSweep(app.db, owner.account_id);
  } finally {
    // The service closes first, so that its SQLite file is no longer in use when the folder goes.
    // This also runs when a step above throws. On PostgreSQL the rows written stay behind, as the
    // cleanup here covers the folder alone.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
