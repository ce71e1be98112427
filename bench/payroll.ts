/**
 * Payroll benchmark: starts the service on a fresh database (SQLite in a temporary folder, or the PostgreSQL
 * database of DATABASE_URL) and writes straight to the tables a company with 1,000 active employees and
 * 22,000 check-ins (22 working days of March 2026), and a second company with 50 employees who marked every
 * day of a year and one of them with 5,000 leave requests. It then times on loopback the processing of March
 * and of two later months, their payment, and measures the period's entries, the attendance list and the
 * vacation balance, printing p50/p95. Goals (SQLite): processing < 1 s, entries p95 ≤ 60 ms, payment ≤ 50 ms,
 * attendance p95 ≤ 200 ms, vacation balance p95 ≤ 10 ms. Run with `npm run bench:payroll`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sql, type Insertable, type Kysely } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { newId } from '../server/src/db/ids.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { AttendanceTable, Database, EmployeesTable, LeaveRequestsTable } from '../server/src/db/schema.js';
import { createBankAccount } from '../server/src/modules/banks/service.js';
import { loadSettings } from '../server/src/settings.js';

/**
 * Nearest-rank percentile; `sorted` must already be in ascending order. With 100 samples p95 takes
 * index 95 - 1 = 94, the 95th smallest. An empty list leads to index -1, so the result is NaN
 * rather than an exception.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * Uses a single connection, so requests go out one after another and the times contain no queueing
 * behind other requests of the same run.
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
    // Every raw response time is kept, because p95 is worked out here from the full list.
    setupClient: (client) => {
      client.on('response', (_status: number, _bytes: number, responseTime: number) => times.push(responseTime));
    },
  });
  // Without the comparator, sort would compare the numbers as text and put 10 before 9, which
  // breaks `percentile`.
  times.sort((a, b) => a - b);
  // Answers outside 2xx also fire the response event and so enter the percentiles; the FAILED
  // suffix is the only sign that the printed figures include them.
  const failed = result.non2xx + result.errors + result.timeouts;
  console.log(`${title}: ${times.length} requests, p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms${failed ? `, ${failed} FAILED` : ''}`);
}

/**
 * The token is left out for sign-up, where none exists yet. A status outside 2xx throws with the
 * answer's text, which ends the benchmark through the cleanup in `main`.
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
 * Times a single run by wall clock, HTTP round trip included. If `run` rejects, nothing is printed
 * and the error passes to the caller.
 */
async function timed(title: string, run: () => Promise<unknown>) {
  const started = performance.now();
  await run();
  console.log(`${title}: ${(performance.now() - started).toFixed(1)} ms`);
}

/**
 * Splitting keeps the bound values of one statement below the database's limit: 500 attendance
 * rows of 10 columns are 5,000 values. Batches are awaited in turn because they share one
 * transaction; 22,000 rows make 44 statements.
 */
async function insertAll<T>(rows: T[], write: (batch: T[]) => Promise<unknown>, size = 500) {
  for (let k = 0; k < rows.length; k += size) await write(rows.slice(k, k + size));
}

const now = new Date().toISOString();
/**
 * Works wholly in UTC, where each day has 86,400,000 ms, so no clock change can skip or repeat a
 * date: `isoDay('2026-03-02', 30)` is 2026-04-01.
 */
const isoDay = (start: string, days: number) => new Date(Date.parse(`${start}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

/**
 * Only builds the rows, so that callers can use the ids for attendance and leaves before anything
 * is inserted. Salaries go from 25,000.00 to 220,000.00 in 40 steps; employee 40 earns the same as
 * employee 0.
 */
function employees(tenantId: string, count: number): Insertable<EmployeesTable>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: newId(),
    tenant_id: tenantId,
    full_name: `Empleado ${String(i).padStart(4, '0')}`,
    cedula: null,
    cedula_digits: null,
    posicion: null,
    salario_mensual_cents: 2_500_000 + (i % 40) * 500_000,
    fecha_ingreso: '2024-01-15',
    estado: 'activo',
    created_at: now,
    updated_at: now,
  }));
}

/** A day's check-in at 8:00 and check-out at 18:00 to 19:30 Santo Domingo time. */
function mark(tenantId: string, employeeId: string, fecha: string, extraMinutes: number): Insertable<AttendanceTable> {
  // Santo Domingo is at UTC-4 all year, so 8:00 there is 12:00Z.
  const entrada = `${fecha}T12:00:00.000Z`;
  // The largest value passed, 90 minutes, gives 23:30Z, so the check-out stays on the UTC date of
  // `fecha`.
  const salida = new Date(Date.parse(`${fecha}T22:00:00.000Z`) + extraMinutes * 60_000).toISOString();
  return { id: newId(), tenant_id: tenantId, employee_id: employeeId, fecha, hora_entrada: entrada, hora_salida: salida, tipo: 'presente', notas: null, created_at: now, updated_at: now };
}

async function seedPayroll(db: Kysely<Database>, tenantId: string) {
  const staff = employees(tenantId, 1000);
  const marks: Insertable<AttendanceTable>[] = [];
  // Each day kept adds 1,000 marks, so the loop stops after 22 of them. Starting on Monday 2
  // March, the last is Thursday 26 March, and all marks stay inside the March period.
  for (let day = 0; marks.length < 22_000; day++) {
    const fecha = isoDay('2026-03-02', day);
    // Only Sundays are skipped; Saturdays count as working days.
    if (new Date(`${fecha}T00:00:00Z`).getUTCDay() === 0) continue;
    // Employees leave 0, 30, 60 or 90 minutes after 18:00 according to their index, a quarter of
    // the staff each.
    staff.forEach((e, i) => marks.push(mark(tenantId, e.id, fecha, (i % 4) * 30)));
  }
  // One transaction spares a commit per batch and leaves nothing behind on failure. Staff goes
  // first because the marks refer to its ids.
  await db.transaction().execute(async (trx) => {
    await insertAll(staff, (b) => trx.insertInto('employees').values(b).execute());
    await insertAll(marks.slice(0, 22_000), (b) => trx.insertInto('attendance').values(b).execute());
  });
}

/**
 * Returns the id of the employee who holds all the leaves, which `main` needs for the vacation
 * balance path.
 */
async function seedHr(db: Kysely<Database>, tenantId: string): Promise<string> {
  const staff = employees(tenantId, 50);
  const marks: Insertable<AttendanceTable>[] = [];
  // 50 × 365 = 18,250 marks, from 2025-06-01 to 2026-05-31, Sundays included. The range covers
  // March 2026, which `main` later asks for on its own.
  for (let day = 0; day < 365; day++) staff.forEach((e) => marks.push(mark(tenantId, e.id, isoDay('2025-06-01', day), 0)));
  const first = staff[0]?.id ?? '';
  // One-day leaves on every second day never overlap; 5,000 of them run from 2012 into 2039. Every
  // third is a vacation and every fifth is rejected, so of 1,667 vacations 334 are rejected and
  // 1,333 approved.
  const leaves: Insertable<LeaveRequestsTable>[] = Array.from({ length: 5000 }, (_, i) => {
    const fecha = isoDay('2012-01-02', i * 2);
    return {
      id: newId(),
      tenant_id: tenantId,
      employee_id: first,
      tipo: i % 3 === 0 ? 'vacaciones' : 'permiso',
      fecha_inicio: fecha,
      fecha_fin: fecha,
      dias: 1,
      motivo: null,
      estado: i % 5 === 0 ? 'rechazada' : 'aprobada',
      created_by: null,
      created_at: now,
      updated_at: now,
    };
  });
  await db.transaction().execute(async (trx) => {
    await insertAll(staff, (b) => trx.insertInto('employees').values(b).execute());
    await insertAll(marks, (b) => trx.insertInto('attendance').values(b).execute());
    await insertAll(leaves, (b) => trx.insertInto('leave_requests').values(b).execute());
  });
  return first;
}

/**
 * The name's length is part of the email so that two companies created in the same millisecond
 * still get different addresses.
 */
async function company(address: string, name: string) {
  const { token } = (await post(address, '/api/tenants', { business_name: name, rnc: '131000001', email: `bench.${Date.now()}.${name.length}@example.com`, password: 'ClaveSegura1' })) as { token: string };
  // The tenant id needed for direct table writes is read from the token's second part, which is
  // base64url JSON.
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { tenant_id: string };
  return { token, tenantId: claims.tenant_id };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramelo-bench-'));
  // The environment is spread first, so the fixed values win over it while DATABASE_URL still
  // comes through.
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', CLIENT_DIR: join(dataDir, 'no-client'), RATE_LIMIT_SIGNUP: '1000' });
  const app = await buildApp(settings);
  try {
    await migrateToLatest(app.db, app.dialect);
    // Port 0 lets the system pick a free port; the returned address carries the real one.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const payroll = await company(address, 'Nómina de Pruebas SRL');
    const hr = await company(address, 'RRHH de Pruebas');
    const started = Date.now();
    await seedPayroll(app.db, payroll.tenantId);
    const employeeId = await seedHr(app.db, hr.tenantId);
    // A company's years of records would have been vacuumed and analysed by now; autovacuum gets to a bulk
    // write only after a while, so the measures below would otherwise meet a table without statistics.
    if (app.dialect === 'postgres') for (const table of ['employees', 'attendance', 'leave_requests']) await sql`vacuum analyze ${sql.table(table)}`.execute(app.db);
    // Base salaries total 12.25 billion cents a month, 36.75 billion for the three periods, so the
    // opening balance of 90 billion exceeds them.
    const bank = await createBankAccount(app.db, payroll.tenantId, { nombre: 'Banco de Pruebas', saldoInicialCents: 90_000_000_000 });
    console.log(`Wrote 1,000 employees with 22,000 check-ins, and 50 employees with 18,250 marks and 5,000 leaves in ${((Date.now() - started) / 1000).toFixed(1)} s (${app.dialect})`);

    const periods: string[] = [];
    // Only March has check-ins; April and May are processed without any. The ids are collected
    // because payment comes after all three are processed.
    for (const [periodo, inicio, fin] of [['Marzo', '2026-03-01', '2026-03-31'], ['Abril', '2026-04-01', '2026-04-30'], ['Mayo', '2026-05-01', '2026-05-31']] as const) {
      const period = (await post(address, '/api/payroll/periods', { periodo, fecha_inicio: inicio, fecha_fin: fin }, payroll.token)) as { data: { id: string } };
      periods.push(period.data.id);
      await timed(`POST /payroll/periods/:id/process (${periodo}, 1,000 employees)`, () => post(address, `/api/payroll/periods/${period.data.id}/process`, {}, payroll.token));
    }
    await measure('GET /payroll/periods/:id/entries (1,000 entries)', address, payroll.token, [`/api/payroll/periods/${periods[0] ?? ''}/entries`], 100);
    for (const id of periods) await timed('POST /payroll/periods/:id/pay', () => post(address, `/api/payroll/periods/${id}/pay`, { bank_account_id: bank }, payroll.token));
    await measure('GET /attendance (50 employees × 365 days)', address, hr.token, ['/api/attendance'], 50);
    // 50 employees × 31 days: 1,550 of the 18,250 marks fall in this range.
    await measure('GET /attendance?desde&hasta (one month)', address, hr.token, ['/api/attendance?desde=2026-03-01&hasta=2026-03-31'], 200);
    await measure('GET /rrhh/employees/:id/vacation-balance (5,000 leaves)', address, hr.token, [`/api/rrhh/employees/${employeeId}/vacation-balance`], 500);
  } finally {
    // The service is closed first so that the SQLite file is no longer in use when its folder is
    // deleted.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
