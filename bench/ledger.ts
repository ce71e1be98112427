/**
 * Ledger benchmark: starts the service on a fresh SQLite database in a temporary folder, writes one
 * company's journal of 1,000,000 lines over 12 months straight to its tables (with the monthly totals
 * that postings keep), 50,000 of them on one account, then measures on loopback the trial balance, the
 * income statement, the balance sheet and one account's lines, and prints p50/p95 and the peak RSS of the
 * whole journal streamed. Goals on SQLite: p95 ≤ 100 ms per statement, ≤ 400 ms for the account's lines.
 * Run with `npm run bench:ledger`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { newId } from '../server/src/db/ids.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { loadSettings } from '../server/src/settings.js';

const LINES = Number(process.env.BENCH_LINES ?? 1_000_000);
const ONE_ACCOUNT_LINES = 50_000;
const BATCH = 2_000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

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
      client.on('response', (_status: number, _bytes: number, responseTime: number) => times.push(responseTime));
    },
  });
  times.sort((a, b) => a - b);
  const failed = result.non2xx + result.errors + result.timeouts;
  console.log(`${title}: ${times.length} requests, p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms (goal p95 ≤ ${goalMs} ms)${failed ? `, ${failed} FAILED` : ''}`);
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramelo-bench-'));
  const settings = loadSettings({ DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', CLIENT_DIR: join(dataDir, 'no-client'), RATE_LIMIT_SIGNUP: '1000' });
  const app = await buildApp(settings);
  try {
    await migrateToLatest(app.db, app.dialect);
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const res = await fetch(`${address}/api/tenants`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ business_name: 'Libros de Prueba SRL', rnc: '131000002', email: 'ledger@example.com', password: 'ClaveSegura1' }),
    });
    const { token } = (await res.json()) as { token: string };
    const tenantId = (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { tenant_id: string }).tenant_id;
    const accounts = await app.db.selectFrom('chart_accounts').select(['id', 'codigo']).where('tenant_id', '=', tenantId).orderBy('codigo').execute();
    const busy = accounts.find((a) => a.codigo === '1100')?.id ?? '';
    const others = accounts.filter((a) => a.codigo !== '1100').map((a) => a.id);

    const started = Date.now();
    for (let line = 0; line < LINES; line += BATCH) {
      await app.db.transaction().execute(async (trx) => {
        const entries = [];
        const lines = [];
        for (let k = 0; k < BATCH; k += 2) {
          const n = line + k;
          const id = newId();
          const month = String(1 + (Math.floor(n / 2) % 12)).padStart(2, '0');
          const fecha = `2025-${month}-${String(1 + (n % 28)).padStart(2, '0')}`;
          entries.push({ id, tenant_id: tenantId, fecha, descripcion: `Asiento ${n / 2}`, origen: 'manual', created_by: null, created_at: new Date().toISOString() });
          const debit = n < ONE_ACCOUNT_LINES ? busy : (others[n % others.length] as string);
          const credit = others[(n + 7) % others.length] as string;
          const cents = 100 + (n % 100_000);
          lines.push({ id: newId(), entry_id: id, tenant_id: tenantId, account_id: debit, debe_cents: cents, haber_cents: 0, position: 0, fecha });
          lines.push({ id: newId(), entry_id: id, tenant_id: tenantId, account_id: credit, debe_cents: 0, haber_cents: cents, position: 1, fecha });
        }
        await trx.insertInto('journal_entries').values(entries).execute();
        for (let i = 0; i < lines.length; i += 1000) await trx.insertInto('journal_lines').values(lines.slice(i, i + 1000)).execute();
      });
    }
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

    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    const watch = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    const wholeStarted = performance.now();
    const whole = await fetch(`${address}/api/ledger/entries`, { headers: { authorization: `Bearer ${token}` } });
    let bytes = 0;
    for await (const chunk of whole.body as AsyncIterable<Uint8Array>) bytes += chunk.length;
    clearInterval(watch);
    console.log(
      `GET /ledger/entries (all ${LINES} lines): ${(bytes / 1e6).toFixed(1)} MB in ${((performance.now() - wholeStarted) / 1000).toFixed(1)} s; ` +
        `peak RSS ${(peak / 1e6).toFixed(0)} MB (${((peak - rssBefore) / 1e6).toFixed(0)} MB above the start)`,
    );
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
