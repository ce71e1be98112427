/**
 * Receivables benchmark: starts the service on a fresh database (SQLite in a temporary folder, or the
 * PostgreSQL database of DATABASE_URL), writes straight to the tables one company with 50,000 sales and
 * their receivables (10,000 open) and 20,000 credit notes of three lines, then measures on loopback the
 * receivables list, the aging, the credit notes list (whole and by sale) and the receivables export as CSV
 * and Excel, printing p50/p95, rows per second and the growth of the process's memory. Goals: list p95 ≤
 * 250 ms, aging ≤ 15 ms, credit notes ≤ 200 ms, by sale ≤ 5 ms; export ≥ 100,000 rows/s as CSV and ≥ 20,000 as
 * Excel, memory growth ≤ 100 MB. Run with `npm run bench:receivables` (SCALE=0.1 for a quick run).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sql, type Insertable, type Kysely } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { newId } from '../server/src/db/ids.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { CreditNoteItemsTable, CreditNotesTable, Database, ReceivablesTable, SaleItemsTable, SalesTable } from '../server/src/db/schema.js';
import { loadSettings } from '../server/src/settings.js';

/**
 * Multiplies the three counts alike: 0.1 gives 5,000 receivables, 1,000 open and 2,000 notes.
 * `seed` creates open receivables and notes inside its loop over receivables, so neither count may
 * exceed `RECEIVABLES`.
 */
const SCALE = Number(process.env.SCALE ?? '1');
const RECEIVABLES = Math.round(50_000 * SCALE);
const OPEN = Math.round(10_000 * SCALE);
const NOTES = Math.round(20_000 * SCALE);

/**
 * Takes the nearest rank in an ascending array. With the 20 requests of the list measurements, p95
 * is ceil(19) - 1 = index 18, the second slowest. No samples give NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * Sends `amount` requests over one connection, one at a time. The service runs in this same
 * process, so client and server share the event loop and the times include the client's own work.
 */
async function measure(title: string, baseUrl: string, token: string, paths: string[], amount: number) {
  const times: number[] = [];
  const result = await autocannon({
    url: baseUrl,
    connections: 1,
    amount,
    timeout: 30,
    headers: { authorization: `Bearer ${token}` },
    requests: paths.map((path) => ({ method: 'GET', path })),
    setupClient: (client) => {
      client.on('response', (_status: number, _bytes: number, responseTime: number) => times.push(responseTime));
    },
  });
  times.sort((a, b) => a - b);
  const failed = result.non2xx + result.errors + result.timeouts;
  console.log(`${title}: ${times.length} requests, p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms${failed ? `, ${failed} FAILED` : ''}`);
}

/**
 * Times one export to its last byte. `rows` is the number seeded, not one counted in the answer,
 * so the rate holds only if the export contains them all: 50,000 in 0.4 s is 125,000 rows/s. The
 * printed status shows whether the request succeeded.
 */
async function exportRate(title: string, baseUrl: string, token: string, path: string, rows: number) {
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  // Samples the process's memory every 20 ms to find its peak. The service runs in this process,
  // so its growth is included, as is the client's. The timer fires only when the event loop is
  // free, so a peak inside a long synchronous step can go unseen.
  const watch = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  const res = await fetch(`${baseUrl}${path}`, { headers: { authorization: `Bearer ${token}` } });
  let bytes = 0;
  // Chunks are counted and let go, because keeping the whole file would add its size to the memory
  // being measured.
  for await (const chunk of res.body ?? []) bytes += (chunk as Uint8Array).length;
  const seconds = (performance.now() - started) / 1000;
  clearInterval(watch);
  console.log(`${title}: ${res.status}, ${rows} rows in ${seconds.toFixed(2)} s = ${Math.round(rows / seconds)} rows/s, ${(bytes / 1e6).toFixed(1)} MB, RSS +${((rssPeak - rssBefore) / 1e6).toFixed(0)} MB`);
}

/**
 * Throws on any answer outside 2xx, so a failed setup step stops the run. The result is `unknown`,
 * and each caller casts it to the shape it reads.
 */
async function post(baseUrl: string, path: string, body: object, token?: string): Promise<unknown> {
  const res = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * The caller passes the insert itself, which lets each table keep its own row type. Batches limit
 * the bound parameters per statement: a sale has 32 columns, so 200 of them bind 6,400.
 */
async function insertAll<T>(rows: T[], write: (batch: T[]) => Promise<unknown>, size = 500) {
  for (let k = 0; k < rows.length; k += size) await write(rows.slice(k, k + size));
}

/** Sales of one line each, their receivables (the first `OPEN` still owed) and credit notes on the first `NOTES`. */
async function seed(db: Kysely<Database>, tenantId: string, customerId: string, productId: string, entryId: string) {
  const sales: Insertable<SalesTable>[] = [];
  const lines: Insertable<SaleItemsTable>[] = [];
  const receivables: Insertable<ReceivablesTable>[] = [];
  const notes: Insertable<CreditNotesTable>[] = [];
  const noteItems: Insertable<CreditNoteItemsTable>[] = [];
  for (let i = 0; i < RECEIVABLES; i++) {
    const id = newId();
    // Sales are ten minutes apart, 144 a day, so 50,000 of them spread over about 347 days from
    // the start of 2025.
    const at = new Date(Date.UTC(2025, 0, 1) + i * 600_000).toISOString();
    const fecha = at.slice(0, 10);
    // A prefix and eight digits: the first sale is B0200000001. The credit note of the same sale
    // takes the same number under B04.
    const ncf = `B02${String(i + 1).padStart(8, '0')}`;
    sales.push({
      id, tenant_id: tenantId, customer_id: customerId, tipo_comprobante: 'B02', ncf, order_date: at, fecha, status: 'emitida', customer_name: `Cliente ${i % 500}`,
      customer_email: null, customer_phone: null, customer_address: null, customer_rnc: null, ncf_vencimiento: null, moneda: 'DOP', tasa_cambio_diezmil: 10_000,
      descuento_cents: 0, subtotal_cents: 30_000, itbis_cents: 5_400, total_cents: 35_400, pago_inicial_cents: 0, bank_account_id: null, journal_entry_id: null,
      cancel_entry_id: null, cancelled_at: null, cancelled_by: null, encf: null, alanube_status: null, alanube_simulado: null, alanube_security_code: null, created_by: null, created_at: at,
    });
    // Kept in a variable because the credit note items below must point at this sale line.
    const lineId = newId();
    lines.push({ id: lineId, tenant_id: tenantId, sale_id: id, position: 0, product_id: productId, product_name: 'Producto', quantity: 3, lot_id: null, variant_id: null, precio_unitario_cents: 10_000, descuento_cents: 0, subtotal_cents: 30_000, costo_unitario_cents: 4_000 });
    // The open receivables are therefore the oldest ones. The paid amount and `estado` both follow
    // from this flag and have to agree: 0 with `pendiente`, the full 35,400 with `pagado`.
    const open = i < OPEN;
    receivables.push({
      id: newId(), tenant_id: tenantId, sale_id: id, customer_id: customerId, customer_name: `Cliente ${i % 500}`, ncf, monto_total_cents: 35_400, monto_pagado_cents: open ? 0 : 35_400, monto_acreditado_cents: 0,
      estado: open ? 'pendiente' : 'pagado', fecha, fecha_vencimiento: fecha, ultimo_recordatorio_at: null, created_at: at, documento: 'venta', debit_note_id: null,
    });
    if (i < NOTES) {
      const noteId = newId();
      notes.push({
        id: noteId, tenant_id: tenantId, sale_id: id, ncf: `B04${String(i + 1).padStart(8, '0')}`, sale_ncf: ncf, customer_id: customerId, customer_name: `Cliente ${i % 500}`, motivo: null, fecha, moneda: 'DOP',
        tasa_cambio_diezmil: 10_000, subtotal_cents: 30_000, itbis_cents: 5_400, total_cents: 35_400, subtotal_pesos_cents: 30_000, itbis_pesos_cents: 5_400,
        journal_entry_id: entryId, created_by: null, created_at: at,
      });
      // Three items of one unit at 10,000 add up to the note's subtotal of 30,000 and to the 3
      // units of the sale line.
      for (let k = 0; k < 3; k++) noteItems.push({ id: newId(), tenant_id: tenantId, credit_note_id: noteId, sale_id: id, sale_item_id: lineId, product_id: productId, product_name: 'Producto', quantity: 1, subtotal_cents: 10_000 });
    }
  }
  // Parents are written before the rows that refer to them: sales, then lines and receivables,
  // then notes and their items. A single transaction means a failure leaves none of them behind.
  await db.transaction().execute(async (trx) => {
    await insertAll(sales, (b) => trx.insertInto('sales').values(b).execute(), 200);
    await insertAll(lines, (b) => trx.insertInto('sale_items').values(b).execute());
    await insertAll(receivables, (b) => trx.insertInto('receivables').values(b).execute());
    await insertAll(notes, (b) => trx.insertInto('credit_notes').values(b).execute(), 300);
    await insertAll(noteItems, (b) => trx.insertInto('credit_note_items').values(b).execute());
  });
  // The sale a third of the way in has a credit note, since notes cover the first two fifths:
  // index 16,666 of 50,000 is below 20,000. The request by `sale_id` therefore finds one.
  return sales[Math.floor(sales.length / 3)]?.id ?? '';
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramelo-bench-'));
  // `process.env` comes first so that DATABASE_URL is kept, while the folder, host and log level
  // are fixed here. The raised sign-up limit keeps repeated runs from being refused.
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', CLIENT_DIR: join(dataDir, 'no-client'), RATE_LIMIT_SIGNUP: '1000' });
  const app = await buildApp(settings);
  try {
    // The database may be empty, so the tables have to exist before the first request below.
    await migrateToLatest(app.db, app.dialect);
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    // The time in the email lets the benchmark run again on a PostgreSQL database that still holds
    // an earlier run's company.
    const { token } = (await post(address, '/api/tenants', { business_name: 'Banco de Pruebas SRL', rnc: '131000001', email: `bench.${Date.now()}@example.com`, password: 'ClaveSegura1' })) as { token: string };
    const customer = (await post(address, '/api/customers', { full_name: 'Cliente de Pruebas' }, token)) as { data: { id: string } };
    const product = (await post(address, '/api/products', { nombre: 'Producto', precio: 100, costo: 40, stock: 0 }, token)) as { data: { id: string } };
    // The seeded rows need the tenant id, which is read back from the product just created through
    // the API.
    const tenant = await app.db.selectFrom('products').select('tenant_id').where('id', '=', product.data.id).executeTakeFirstOrThrow();
    // All the seeded credit notes share this one journal entry, so it is written before `seed`
    // refers to it.
    const entryId = newId();
    await app.db.insertInto('journal_entries').values({ id: entryId, tenant_id: tenant.tenant_id, fecha: '2025-01-01', descripcion: 'Banco de pruebas', origen: 'bench', created_by: null, created_at: new Date().toISOString() }).execute();

    const started = Date.now();
    const saleId = await seed(app.db, tenant.tenant_id, customer.data.id, product.data.id, entryId);
    // PostgreSQL plans by its statistics, which a running database keeps and a bulk load leaves behind.
    if (app.dialect === 'postgres') await sql`vacuum analyze`.execute(app.db);
    console.log(`Wrote ${RECEIVABLES} receivables (${OPEN} open) and ${NOTES} credit notes in ${((Date.now() - started) / 1000).toFixed(1)} s (${app.dialect})`);

    await measure(`GET /accounts/receivable (${RECEIVABLES} rows)`, address, token, ['/api/accounts/receivable'], 20);
    await measure('GET /accounts/receivable/aging', address, token, ['/api/accounts/receivable/aging'], 200);
    await measure(`GET /credit-notes (${NOTES} notes)`, address, token, ['/api/credit-notes'], 20);
    await measure('GET /credit-notes?sale_id=', address, token, [`/api/credit-notes?sale_id=${saleId}`], 500);
    await exportRate('GET /accounts/receivable/export (CSV)', address, token, '/api/accounts/receivable/export', RECEIVABLES);
    await exportRate('GET /accounts/receivable/export?format=xlsx', address, token, '/api/accounts/receivable/export?format=xlsx', RECEIVABLES);
  } finally {
    // The app closes before the folder is deleted, because its SQLite file is in there. Both steps
    // run even when a measurement throws.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
