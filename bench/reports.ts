/**
 * Reports benchmark: starts the service on a fresh SQLite database in a temporary folder and measures on
 * loopback, printing the figures:
 * - POST /fixed-assets/depreciate-batch over 10,000 due assets of one company (goal ≤ 3 s);
 * - GET /budgets with 1,000 budget lines over 1,000,000 journal lines, p50/p95 (goal p95 ≤ 50 ms);
 * - GET /ledger/trial-balance/export over the same journal (goal ≤ 200 ms);
 * - GET /accounts/payable/export of 100,000 payables as CSV and as Excel: rows per second (goals ≥ 100,000
 *   and ≥ 20,000) and the peak RSS above the start (goal ≤ 100 MB).
 * The rows are written straight to the tables. Run with `npm run bench:reports`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { newId } from '../server/src/db/ids.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { todayInSantoDomingo } from '../server/src/domain/time.js';
import { loadSettings } from '../server/src/settings.js';

/**
 * Each size falls back to its default when the variable is unset, so a smaller run needs no edit.
 * The journal loop writes whole batches of 2,000 lines, so LINES is expected to be a multiple of
 * that.
 */
const ASSETS = Number(process.env.BENCH_ASSETS ?? 10_000);
const LINES = Number(process.env.BENCH_LINES ?? 1_000_000);
const BUDGETS = 1_000;
const PAYABLES = Number(process.env.BENCH_PAYABLES ?? 100_000);
/**
 * SQLite limits the bound parameters of one statement. The widest rows here, the purchases, have
 * 25 columns, so 500 of them already bind 12,500 values; raise this only with that product in
 * mind.
 */
const ROWS_PER_INSERT = 500;

/**
 * Nearest-rank percentile of times already sorted ascending. With 200 samples, p95 takes index
 * ceil(190) - 1 = 189 and p50 index 99. An empty array gives index -1, hence NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * Sends `amount` GETs over a single connection, one after another, so each time is that of a
 * request alone and not of requests queueing behind each other.
 */
async function measure(title: string, baseUrl: string, token: string, path: string, amount: number) {
  const times: number[] = [];
  const result = await autocannon({
    url: baseUrl,
    connections: 1,
    amount,
    timeout: 30,
    headers: { authorization: `Bearer ${token}` },
    requests: [{ method: 'GET', path }],
    // The individual response times are kept so that `percentile` can work on the samples
    // themselves.
    setupClient: (client) => {
      client.on('response', (_status: number, _bytes: number, responseTime: number) => times.push(responseTime));
    },
  });
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  // Answers outside 2xx also fire `response`, so their times are among the percentiles. Figures
  // printed with a FAILED count therefore don't describe successful requests alone.
  const failed = result.non2xx + result.errors + result.timeouts;
  console.log(`${title}: ${times.length} requests, p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms${failed ? `, ${failed} FAILED` : ''}`);
}

/** Downloads `path` whole, and answers its time, its size and the peak RSS above the start. */
async function timedDownload(url: string, token: string) {
  // The service runs in this same process, so the RSS covers both the server building the export
  // and the client reading it.
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  // The peak is the highest of samples taken every 10 ms, and the timer only fires when the event
  // loop is free.
  const watch = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const started = performance.now();
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  let bytes = 0;
  // Chunks are counted and dropped. Collecting the body would add the whole export to the RSS
  // being measured.
  for await (const chunk of res.body as AsyncIterable<Uint8Array>) bytes += chunk.length;
  clearInterval(watch);
  return { status: res.status, seconds: (performance.now() - started) / 1000, megabytes: bytes / 1e6, rssGrowth: (peak - rssBefore) / 1e6 };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramelo-bench-'));
  // The port is left to the system and the data folder is new, so a run neither collides with a
  // running service nor sees earlier rows.
  const settings = loadSettings({ DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', CLIENT_DIR: join(dataDir, 'no-client'), RATE_LIMIT_SIGNUP: '1000' });
  const app = await buildApp(settings);
  const db = app.db;
  try {
    await migrateToLatest(db, app.dialect);
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    // The company signs up through the API because the rest of the run needs its token, and the
    // chart accounts read below must exist for its tenant.
    const res = await fetch(`${address}/api/tenants`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ business_name: 'Reportes de Prueba SRL', rnc: '131000002', email: 'reports@example.com', password: 'ClaveSegura1' }),
    });
    const { token } = (await res.json()) as { token: string };
    // The token's middle segment is base64url JSON. It is decoded just to learn the tenant id that
    // the directly written rows must carry.
    const tenantId = (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { tenant_id: string }).tenant_id;
    const now = new Date().toISOString();
    const today = todayInSantoDomingo();

    // Fixed assets, every one due this month.
    const assetAccount = await db.selectFrom('chart_accounts').select('id').where('tenant_id', '=', tenantId).where('codigo', '=', '1500').executeTakeFirstOrThrow();
    for (let start = 0; start < ASSETS; start += ROWS_PER_INSERT) {
      // Values and lives vary with the overall index, not the batch's: asset 12 costs 100,000 + 12
      // × 100 = 101,200 cents over 1 + 2 = 3 years. The last batch is cut to what remains.
      const rows = Array.from({ length: Math.min(ROWS_PER_INSERT, ASSETS - start) }, (_, k) => ({
        id: newId(),
        tenant_id: tenantId,
        nombre: `Activo ${start + k}`,
        valor_adquisicion_cents: 100_000 + ((start + k) % 10_000) * 100,
        vida_util_anios: 1 + ((start + k) % 10),
        cargos: 0,
        depreciacion_acumulada_cents: 0,
        fecha_inicio: today,
        estado: 'activo' as const,
        account_id: assetAccount.id,
        fecha_baja: null,
        created_at: now,
      }));
      await db.insertInto('fixed_assets').values(rows).execute();
    }
    // The clock runs until the JSON answer has been read. The count the service reports is printed
    // beside ASSETS, so a shortfall shows.
    const batchStarted = performance.now();
    const batch = await fetch(`${address}/api/fixed-assets/depreciate-batch`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    const { procesados } = (await batch.json()) as { procesados: number };
    console.log(`POST /fixed-assets/depreciate-batch: ${procesados} of ${ASSETS} assets charged in ${((performance.now() - batchStarted) / 1000).toFixed(2)} s (status ${batch.status})`);

    // A journal of LINES lines over 12 months, with the monthly totals that postings keep.
    const accounts = await db.selectFrom('chart_accounts').select('id').where('tenant_id', '=', tenantId).orderBy('codigo').execute();
    const ids = accounts.map((a) => a.id);
    const journalStarted = Date.now();
    // Each transaction holds 1,000 entries of two lines, which avoids a commit per entry.
    for (let line = 0; line < LINES; line += 2_000) {
      await db.transaction().execute(async (trx) => {
        const entries = [];
        const lines = [];
        for (let k = 0; k < 2_000; k += 2) {
          // `n` is the number of the entry's first line, so it is even and n / 2 numbers the
          // entry. For n = 30: entry 15, month 1 + 15 % 12 = 04, day 1 + 30 % 28 = 03, amount 130
          // cents.
          const n = line + k;
          const id = newId();
          const month = String(1 + (Math.floor(n / 2) % 12)).padStart(2, '0');
          // Days stay within 1 to 28, so the date exists in every month, February included.
          entries.push({ id, tenant_id: tenantId, fecha: `2025-${month}-${String(1 + (n % 28)).padStart(2, '0')}`, descripcion: `Asiento ${n / 2}`, origen: 'manual', created_by: null, created_at: now });
          const cents = 100 + (n % 100_000);
          // Debit and credit take the same cents, which keeps each entry balanced; the credit goes
          // to the account seven places further on, wrapping at the end of the chart.
          lines.push({ id: newId(), entry_id: id, tenant_id: tenantId, account_id: ids[n % ids.length] as string, debe_cents: cents, haber_cents: 0, position: 0 });
          lines.push({ id: newId(), entry_id: id, tenant_id: tenantId, account_id: ids[(n + 7) % ids.length] as string, debe_cents: 0, haber_cents: cents, position: 1 });
        }
        // Entries go in before the lines that carry their ids.
        await trx.insertInto('journal_entries').values(entries).execute();
        for (let i = 0; i < lines.length; i += 1000) await trx.insertInto('journal_lines').values(lines.slice(i, i + 1000)).execute();
      });
    }
    await sql`
      insert into ledger_balances (tenant_id, account_id, mes, debe_cents, haber_cents)
      select l.tenant_id, l.account_id, substr(e.fecha, 1, 7), sum(l.debe_cents), sum(l.haber_cents)
      from journal_lines l join journal_entries e on e.id = l.entry_id
      group by l.tenant_id, l.account_id, substr(e.fecha, 1, 7)
      on conflict (tenant_id, account_id, mes) do update set
        debe_cents = ledger_balances.debe_cents + excluded.debe_cents, haber_cents = ledger_balances.haber_cents + excluded.haber_cents`.execute(db);
    console.log(`Wrote ${LINES} journal lines in ${((Date.now() - journalStarted) / 1000).toFixed(1)} s (SQLite, ${dataDir})`);

    // BUDGETS budget lines: each account for each month of 2025 and for the year.
    const periods = [...Array.from({ length: 12 }, (_, m) => `2025-${String(m + 1).padStart(2, '0')}`), '2025'];
    const budgets = [];
    // Accounts turn fastest, then periods, then years going back, so no account and period pair
    // repeats. With 50 accounts, i = 660 gives account 10, period 13 % 13 = 0 and year 2025 - 1,
    // hence 2024-01.
    for (let i = 0; budgets.length < BUDGETS; i += 1) {
      const account = ids[i % ids.length] as string;
      const periodo = `${periods[Math.floor(i / ids.length) % periods.length] ?? '2025'}`;
      const year = 2025 - Math.floor(i / (ids.length * periods.length));
      budgets.push({
        id: newId(),
        tenant_id: tenantId,
        account_id: account,
        periodo: periodo.replace('2025', String(year)),
        monto_presupuestado_cents: 1_000_000,
        created_at: now,
        updated_at: now,
      });
    }
    for (let i = 0; i < budgets.length; i += ROWS_PER_INSERT) await db.insertInto('budgets').values(budgets.slice(i, i + ROWS_PER_INSERT)).execute();
    await measure(`GET /budgets (${BUDGETS} budgets, ${LINES} journal lines)`, address, token, '/api/budgets', 200);
    await measure(`GET /ledger/trial-balance/export (${LINES} journal lines)`, address, token, '/api/ledger/trial-balance/export', 50);

    // PAYABLES payables, each of its own purchase.
    const post = async (path: string, body: object) => {
      const answer = await fetch(`${address}/api${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return ((await answer.json()) as { data: { id: string } }).data.id;
    };
    const supplier = await post('/suppliers', { nombre: 'Distribuidora Caribe SRL' });
    const productId = await post('/products', { nombre: 'Cemento', precio: 1, costo: 1, stock: 0 });
    const payablesStarted = Date.now();
    for (let start = 0; start < PAYABLES; start += ROWS_PER_INSERT) {
      const count = Math.min(ROWS_PER_INSERT, PAYABLES - start);
      // Amounts agree with each other: 10,000 + 1,800 = 11,800 cents, the total that the payable
      // repeats.
      const purchases = Array.from({ length: count }, () => ({
        id: newId(),
        tenant_id: tenantId,
        supplier_id: supplier,
        supplier_name: 'Distribuidora Caribe SRL',
        supplier_rnc: null,
        supplier_email: null,
        supplier_phone: null,
        supplier_address: null,
        product_id: productId,
        product_name: 'Cemento',
        quantity: 1000,
        precio_unitario_cents: 10_000,
        moneda: 'DOP',
        tasa_cambio_diezmil: 10_000,
        subtotal_cents: 10_000,
        itbis_cents: 1_800,
        total_cents: 11_800,
        status: 'aprobada' as const,
        order_date: now,
        decided_at: now,
        decided_by: null,
        journal_entry_id: null,
        created_by: null,
        created_at: now,
        updated_at: now,
      }));
      await db.insertInto('purchases').values(purchases).execute();
      // Payables are mapped from the purchases just inserted, so each `purchase_id` exists. Every
      // third one overall is fully paid: using start + k carries the pattern across batches, from
      // 498 to 501.
      await db
        .insertInto('payables')
        .values(
          purchases.map((p, k) => ({
            id: newId(),
            tenant_id: tenantId,
            purchase_id: p.id,
            supplier_id: supplier,
            supplier_name: 'Distribuidora Caribe SRL',
            monto_total_cents: 11_800,
            monto_pagado_cents: (start + k) % 3 === 0 ? 11_800 : 0,
            fecha: today,
            fecha_vencimiento: today,
            created_at: now,
          })),
        )
        .execute();
    }
    console.log(`Wrote ${PAYABLES} payables in ${((Date.now() - payablesStarted) / 1000).toFixed(1)} s`);
    // The formats run in turn, each with its own starting RSS, so memory still held after the CSV
    // counts in the Excel run's base.
    for (const format of ['csv', 'xlsx']) {
      const run = await timedDownload(`${address}/api/accounts/payable/export?format=${format}`, token);
      // The rate divides PAYABLES by the time to the last byte: 100,000 rows in 0.8 s print as
      // 125,000 rows/s. The rows in the file are not counted, so read it together with the status.
      console.log(
        `GET /accounts/payable/export?format=${format}: ${PAYABLES} rows, ${run.megabytes.toFixed(1)} MB in ${run.seconds.toFixed(2)} s ` +
          `(${Math.round(PAYABLES / run.seconds)} rows/s, status ${run.status}); peak RSS ${run.rssGrowth.toFixed(0)} MB above the start`,
      );
    }
  } finally {
    // Runs after a failure too, and closes the service before removing the folder that holds its
    // database.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// A rejection at the top level ends the process with a non-zero exit code, so a broken run is
// visible to scripts.
await main();
