/**
 * Ledger benchmark: starts the service on a fresh SQLite database in a temporary folder and, each for a
 * company of its own written straight to the tables, measures on loopback:
 * - a journal of 1,000,000 lines over 12 months (with the monthly totals that postings keep), 50,000 of them
 *   on one account: the trial balance, the income statement, the balance sheet (goal p95 ≤ 100 ms each),
 *   that account's lines (≤ 400 ms) and the peak RSS of the whole journal streamed;
 * - 200,000 bank movements: the cash flow (≤ 150 ms) and a 1,000-line statement reconciled (≤ 500 ms);
 * - a year of 100,000 sales (300,000 lines, 5,000 customers, 500 products): the dashboard's reads sent
 *   together, to the last answer (≤ 300 ms), and each stats read (≤ 50 ms).
 * Each figure is printed beside its goal. Run with `npm run bench:ledger` (SCALE=0.1 for a quick run).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sql, type Insertable, type Kysely } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { newId } from '../server/src/db/ids.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { BankTransactionsTable, CustomersTable, Database, ProductsTable, SaleItemsTable, SalesTable } from '../server/src/db/schema.js';
import { todayInSantoDomingo } from '../server/src/domain/time.js';
import { saleTotalsWrites } from '../server/src/modules/sales/statTotals.js';
import { loadSettings } from '../server/src/settings.js';

/**
 * Scales the journal, the movements and the sales, but not the customers, products, statement or
 * batch. At 0.1 the journal has 100,000 lines and the banks part 20,000 movements.
 */
const SCALE = Number(process.env.SCALE ?? '1');
const LINES = Math.round(1_000_000 * SCALE);
const ONE_ACCOUNT_LINES = Math.round(50_000 * SCALE);
const MOVEMENTS = Math.round(200_000 * SCALE);
/**
 * The statement is cut from the second-last thousand movements, so MOVEMENTS has to be at least
 * 2,000 for it to be full.
 */
const STATEMENT_LINES = 1_000;
const SALES = Math.round(100_000 * SCALE);
const CUSTOMERS = 5_000;
/** The parts to run, all of them by default: `BENCH_PARTS=banks,dashboard,journal`. */
const PARTS = new Set((process.env.BENCH_PARTS ?? 'banks,dashboard,journal').split(','));
const PRODUCTS = 500;
/**
 * Journal lines per transaction. It must be even, because the journal loop writes two lines at
 * each step.
 */
const BATCH = 2_000;

/**
 * Expects ascending times and takes the nearest rank: for 50 requests, p95 is index ceil(47.5) - 1
 * = 47, the third slowest. No times at all give NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * One connection sends the requests one after another, so this shows the time of a lone request
 * and not throughput. Failures are printed beside the figures and don't stop the run.
 */
async function measure(title: string, baseUrl: string, token: string, path: string, amount: number, goalMs: number) {
  const times: number[] = [];
  const result = await autocannon({
    url: baseUrl,
    connections: 1,
    amount,
    timeout: 30,
    headers: { authorization: `Bearer ${token}` },
    requests: [{ method: 'GET', path }],
    setupClient: (client) => {
      // Keeps every single response time, so that the percentiles come from the same function as
      // the dashboard's. Answers with an error status are among them.
      client.on('response', (_status: number, _bytes: number, responseTime: number) => times.push(responseTime));
    },
  });
  times.sort((a, b) => a - b);
  const failed = result.non2xx + result.errors + result.timeouts;
  console.log(`${title}: ${times.length} requests, p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms (goal p95 ≤ ${goalMs} ms)${failed ? `, ${failed} FAILED` : ''}`);
}

/**
 * The parts share one database, so each passes an rnc and an address of its own.
 */
async function signUp(address: string, rnc: string, email: string) {
  const res = await fetch(`${address}/api/tenants`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ business_name: `Empresa ${rnc} SRL`, rnc, email, password: 'ClaveSegura1' }),
  });
  const { token } = (await res.json()) as { token: string };
  // The company's id is read from the token's payload, the second of its dot-separated parts,
  // which is base64url-encoded JSON. That saves a query for it.
  const tenantId = (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { tenant_id: string }).tenant_id;
  return { token, tenantId };
}

/**
 * The batch size bounds the values bound in one statement. Wide rows need a smaller one: a sale
 * has 32 columns, so its batches of 200 bind 6,400 values, about as many as 500 sale items with 13
 * columns each.
 */
async function insertAll<T>(rows: T[], write: (batch: T[]) => Promise<unknown>, size = 500) {
  for (let k = 0; k < rows.length; k += size) await write(rows.slice(k, k + size));
}

async function timed(title: string, goalMs: number, run: () => Promise<Response>) {
  const started = performance.now();
  const res = await run();
  // The clock stops after the whole body has arrived, not at the headers.
  await res.arrayBuffer();
  console.log(`${title}: ${res.status}, ${(performance.now() - started).toFixed(1)} ms (goal ≤ ${goalMs} ms)`);
}

/** One account with `MOVEMENTS` movements over a year, half in and half out; then the cash flow and a statement. */
async function banks(db: Kysely<Database>, address: string) {
  const { token, tenantId } = await signUp(address, '131000010', 'bancos@example.com');
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  // The account is opened through the service, while its movements and balance are written
  // directly further down.
  const opened = await fetch(`${address}/api/bank-accounts`, { method: 'POST', headers, body: JSON.stringify({ nombre: 'Banco Popular' }) });
  const accountId = ((await opened.json()) as { data: { id: string } }).data.id;
  // The order matters: the loop picks even positions for money in and odd ones for money out.
  const kinds = ['cobro_venta', 'pago_proveedor', 'deposito', 'retiro', 'cobro_cxc', 'saldo_inicial'];
  const movements: Insertable<BankTransactionsTable>[] = [];
  let saldo = 0;
  for (let i = 0; i < MOVEMENTS; i++) {
    const entrada = i % 2 === 0;
    // Amounts run from 1,000 to 500,900 cents and start again every 5,000 movements, so at full
    // scale each amount occurs 40 times and doesn't identify a movement by itself.
    const monto = 1_000 + (i % 5_000) * 100;
    // The running sum has to match the movements, since it becomes the account's balance. Each
    // pair lowers it by 100: 1,000 comes in, then 1,100 goes out.
    saldo += entrada ? monto : -monto;
    // Spreads the movements evenly, in date order, over days 0 to 364; at full scale movement
    // 100,000 falls on day 182. Working in UTC keeps the machine's time zone from shifting the
    // date.
    const fecha = new Date(Date.UTC(2025, 0, 1) + Math.floor((i / MOVEMENTS) * 365) * 86_400_000).toISOString().slice(0, 10);
    // Movement 0 takes position 0, movement 1 position 1 + 2 = 3, movement 2 position 4, movement
    // 3 position 1, and so on through all six.
    const tipo = kinds[(entrada ? 0 : 1) + 2 * (i % 3)] as string;
    movements.push({ id: newId(), tenant_id: tenantId, bank_account_id: accountId, tipo, monto_cents: monto, descripcion: `Movimiento ${i} cliente ${i % 300}`, conciliado: 0, entrada: entrada ? 1 : 0, fecha, created_at: new Date().toISOString() });
  }
  // One transaction keeps the balance and the movements together, and spares SQLite a commit for
  // each batch.
  await db.transaction().execute(async (trx) => {
    await insertAll(movements, (b) => trx.insertInto('bank_transactions').values(b).execute());
    await trx.updateTable('bank_accounts').set({ saldo_cents: saldo }).where('id', '=', accountId).execute();
  });
  console.log(`Wrote ${MOVEMENTS} bank movements`);
  await measure(`GET /ledger/cash-flow (${MOVEMENTS} movements)`, address, token, '/api/ledger/cash-flow?startDate=2025-03-01&endDate=2025-10-31', 100, 150);
  // Turns stored movements back into statement lines: cents become units, and money out gets a
  // minus sign, so 1,100 cents out becomes -11. Each line therefore has a movement with the same
  // amount and description.
  const lines = movements.slice(-STATEMENT_LINES * 2, -STATEMENT_LINES).map((m) => ({ monto: (m.entrada ? 1 : -1) * (Number(m.monto_cents) / 100), descripcion: String(m.descripcion) }));
  await timed(`POST /bank-accounts/:id/reconcile-statement (${STATEMENT_LINES} lines)`, 500, () =>
    fetch(`${address}/api/bank-accounts/${accountId}/reconcile-statement`, { method: 'POST', headers, body: JSON.stringify({ lines }) }),
  );
}

/** A year of sales up to today, three lines each, among `CUSTOMERS` customers and `PRODUCTS` products. */
async function dashboard(db: Kysely<Database>, address: string) {
  const { token, tenantId } = await signUp(address, '131000011', 'dashboard@example.com');
  const now = new Date().toISOString();
  const customers: Insertable<CustomersTable>[] = Array.from({ length: CUSTOMERS }, (_, i) => ({
    id: newId(), tenant_id: tenantId, full_name: `Cliente ${i}`, email: null, phone: null, address: null, rnc: null, rnc_digits: null, sort_name: `cliente ${i}`, created_at: now, updated_at: now,
  }));
  // Price and cost grow together, but the price stays higher for every product, so each line has a
  // positive margin.
  const products: Insertable<ProductsTable>[] = Array.from({ length: PRODUCTS }, (_, i) => ({
    id: newId(), tenant_id: tenantId, nombre: `Producto ${i}`, sku: null, categoria: null, precio_cents: 10_000 + i * 100, costo_cents: 6_000 + i * 50, stock_milli: 0,
    punto_reorden: null, estado: 'activo', rastrea_lotes: 0, tiene_variantes: 0, sort_name: `producto ${i}`, created_at: now, updated_at: now,
  }));
  const sales: Insertable<SalesTable>[] = [];
  const items: Insertable<SaleItemsTable>[] = [];
  // Noon UTC is still morning in Santo Domingo, so the newest sale has today's date in both zones.
  const end = Date.parse(`${todayInSantoDomingo()}T12:00:00Z`);
  for (let i = 0; i < SALES; i++) {
    const id = newId();
    // The last sale lands exactly on the end moment and the others step back evenly over nearly
    // 365 days, so the array runs from oldest to newest.
    const at = new Date(end - Math.floor(((SALES - 1 - i) / SALES) * 365 * 86_400_000)).toISOString();
    const customer = customers[i % CUSTOMERS] as Insertable<CustomersTable>;
    const usd = i % 20 === 0;
    let subtotal = 0;
    for (let k = 0; k < 3; k++) {
      // Three neighbouring products, wrapping at the end of the list: sale 166 takes 498, 499 and
      // 0.
      const product = products[(i * 3 + k) % PRODUCTS] as Insertable<ProductsTable>;
      const quantity = 1 + ((i + k) % 4);
      const lineSubtotal = quantity * Number(product.precio_cents);
      // Sale 0 buys one, two and three of products 0 to 2: 10,000 + 20,200 + 30,600 = 60,800
      // cents. The tax below adds 10,944, for a total of 71,744.
      subtotal += lineSubtotal;
      items.push({ id: newId(), tenant_id: tenantId, sale_id: id, position: k, product_id: product.id, product_name: product.nombre, quantity, lot_id: null, variant_id: null, precio_unitario_cents: Number(product.precio_cents), descuento_cents: 0, subtotal_cents: lineSubtotal, costo_unitario_cents: Number(product.costo_cents) });
    }
    // Rounded because the amounts are kept as whole cents.
    const itbis = Math.round(subtotal * 0.18);
    sales.push({
      id, tenant_id: tenantId, customer_id: customer.id, tipo_comprobante: 'B02', ncf: `B02${String(i + 1).padStart(8, '0')}`, order_date: at, fecha: at.slice(0, 10), status: i % 50 === 0 ? 'cancelada' : 'emitida',
      customer_name: customer.full_name, customer_email: null, customer_phone: null, customer_address: null, customer_rnc: null, ncf_vencimiento: null, moneda: usd ? 'USD' : 'DOP',
      tasa_cambio_diezmil: usd ? 605_000 : 10_000, descuento_cents: 0, subtotal_cents: subtotal, itbis_cents: itbis, total_cents: subtotal + itbis, pago_inicial_cents: 0, bank_account_id: null,
      journal_entry_id: null, cancel_entry_id: null, cancelled_at: null, cancelled_by: null, encf: null, alanube_status: null, alanube_simulado: null, alanube_security_code: null, created_by: null, created_at: at,
    });
  }
  // Customers and products go in before the sales that name them, and sales before their items.
  await db.transaction().execute(async (trx) => {
    await insertAll(customers, (b) => trx.insertInto('customers').values(b).execute());
    await insertAll(products, (b) => trx.insertInto('products').values(b).execute());
    await insertAll(sales, (b) => trx.insertInto('sales').values(b).execute(), 200);
    await insertAll(items, (b) => trx.insertInto('sale_items').values(b).execute());
    // The totals each sale's transaction keeps.
    for (const [index, row] of sales.entries()) {
      // Cancelled sales, every fiftieth one, stay out of the totals.
      if (row.status === 'cancelada') continue;
      // Finds a sale's items by position: sale 2 owns items 6 to 8. This holds only while the loop
      // above adds exactly three items per sale, in sale order.
      for (const write of saleTotalsWrites(trx, row as SalesTable, items.slice(index * 3, index * 3 + 3) as SaleItemsTable[], 1)) await write.execute();
    }
  });
  console.log(`Wrote ${SALES} sales (${items.length} lines)`);

  const reads = [
    '/api/settings', '/api/customers?page=1&pageSize=1', '/api/sales?page=1&pageSize=8', '/api/purchases?page=1&pageSize=8', '/api/purchases',
    '/api/accounts/receivable/aging', '/api/accounts/payable/aging', '/api/sales/stats/monthly', '/api/sales/stats/daily', '/api/sales/stats/top-products',
    '/api/sales/stats/margins', '/api/bank-accounts', '/api/ncf', '/api/settings/onboarding-checklist',
  ];
  const times: number[] = [];
  for (let round = 0; round < 20; round++) {
    const started = performance.now();
    // Every body is read to its end, so a round covers the transfer of all the answers. Of 20
    // rounds, p95 is the second slowest.
    await Promise.all(reads.map(async (path) => (await fetch(`${address}${path}`, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer()));
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  console.log(`Dashboard's ${reads.length} reads together: p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms to the last answer (goal p95 ≤ 300 ms)`);
  for (const read of ['monthly', 'daily', 'top-products', 'margins']) {
    await measure(`GET /sales/stats/${read} (${SALES} sales)`, address, token, `/api/sales/stats/${read}`, 50, 50);
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramelo-bench-'));
  const settings = loadSettings({ DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', CLIENT_DIR: join(dataDir, 'no-client'), RATE_LIMIT_SIGNUP: '1000' });
  const app = await buildApp(settings);
  try {
    await migrateToLatest(app.db, app.dialect);
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    if (PARTS.has('banks')) await banks(app.db, address);
    if (PARTS.has('dashboard')) await dashboard(app.db, address);
    // Leaving here still runs the finally block, so the service is closed and the folder removed.
    if (!PARTS.has('journal')) return;
    const { token, tenantId } = await signUp(address, '131000002', 'ledger@example.com');
    // The accounts come from the sign-up. A fixed order makes the choice of accounts below the
    // same on each run.
    const accounts = await app.db.selectFrom('chart_accounts').select(['id', 'codigo']).where('tenant_id', '=', tenantId).orderBy('codigo').execute();
    const busy = accounts.find((a) => a.codigo === '1100')?.id ?? '';
    // Account 1100 is left out here, so that credits and later debits never touch it.
    const others = accounts.filter((a) => a.codigo !== '1100').map((a) => a.id);

    const started = Date.now();
    // Writes whole batches only, so LINES should be a multiple of BATCH: 1,000,000 lines take 500
    // transactions of 1,000 entries each.
    for (let line = 0; line < LINES; line += BATCH) {
      await app.db.transaction().execute(async (trx) => {
        const entries = [];
        const lines = [];
        for (let k = 0; k < BATCH; k += 2) {
          const n = line + k;
          const id = newId();
          // n is always even, so n / 2 numbers the entries, and they go round the twelve months in
          // turn. For n = 30, entry 15 falls in month 4.
          const month = String(1 + (Math.floor(n / 2) % 12)).padStart(2, '0');
          // Days stay below 29, so the date exists in every month, February included.
          const fecha = `2025-${month}-${String(1 + (n % 28)).padStart(2, '0')}`;
          entries.push({ id, tenant_id: tenantId, fecha, descripcion: `Asiento ${n / 2}`, origen: 'manual', created_by: null, created_at: new Date().toISOString() });
          const debit = n < ONE_ACCOUNT_LINES ? busy : (others[n % others.length] as string);
          // Seven places further along than the debit's index, so both sides differ unless the
          // number of accounts divides 7.
          const credit = others[(n + 7) % others.length] as string;
          const cents = 100 + (n % 100_000);
          // Both lines carry the same cents, one as debit and one as credit, so every entry
          // balances and so does the whole journal.
          lines.push({ id: newId(), entry_id: id, tenant_id: tenantId, account_id: debit, debe_cents: cents, haber_cents: 0, position: 0, fecha });
          lines.push({ id: newId(), entry_id: id, tenant_id: tenantId, account_id: credit, debe_cents: 0, haber_cents: cents, position: 1, fecha });
        }
        await trx.insertInto('journal_entries').values(entries).execute();
        // The batch's 2,000 lines go in as two statements of 1,000, after the entries they refer
        // to.
        for (let i = 0; i < lines.length; i += 1000) await trx.insertInto('journal_lines').values(lines.slice(i, i + 1000)).execute();
      });
    }
    // Direct inserts skip the monthly totals that a posting would update, so they are built here
    // in one go, per account and month: substr keeps the year and month of the date. The three
    // reports measured next come after this.
    await sql`
      insert into ledger_balances (tenant_id, account_id, mes, debe_cents, haber_cents)
      select l.tenant_id, l.account_id, substr(e.fecha, 1, 7), sum(l.debe_cents), sum(l.haber_cents)
      from journal_lines l join journal_entries e on e.id = l.entry_id
      group by l.tenant_id, l.account_id, substr(e.fecha, 1, 7)`.execute(app.db);
    console.log(`Wrote ${LINES} journal lines in ${((Date.now() - started) / 1000).toFixed(1)} s (SQLite, ${dataDir})`);

    await measure('GET /ledger/trial-balance', address, token, '/api/ledger/trial-balance', 200, 100);
    await measure('GET /ledger/income-statement', address, token, '/api/ledger/income-statement', 200, 100);
    await measure('GET /ledger/balance-sheet', address, token, '/api/ledger/balance-sheet', 200, 100);
    await measure(`GET /ledger/entries?codigo=1100 (${ONE_ACCOUNT_LINES} lines)`, address, token, '/api/ledger/entries?codigo=1100', 20, 400);

    // The service runs in this same process, so the figure covers the server and the client that
    // reads from it. This baseline already includes whatever the earlier parts left in memory.
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    // Samples every 20 ms, so a shorter spike, or one while the event loop is busy, can go unseen.
    const watch = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    const wholeStarted = performance.now();
    const whole = await fetch(`${address}/api/ledger/entries`, { headers: { authorization: `Bearer ${token}` } });
    let bytes = 0;
    // Chunks are counted and dropped, so the client doesn't hold the journal in memory and inflate
    // the peak.
    for await (const chunk of whole.body as AsyncIterable<Uint8Array>) bytes += chunk.length;
    // A running interval would keep the process alive after the benchmark ends.
    clearInterval(watch);
    console.log(
      `GET /ledger/entries (all ${LINES} lines): ${(bytes / 1e6).toFixed(1)} MB in ${((performance.now() - wholeStarted) / 1000).toFixed(1)} s; ` +
        `peak RSS ${(peak / 1e6).toFixed(0)} MB (${((peak - rssBefore) / 1e6).toFixed(0)} MB above the start)`,
    );
  } finally {
    // Closing comes first, so the service no longer runs when its data folder is deleted.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
