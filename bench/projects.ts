/**
 * Projects and maintenance benchmark: starts the service on a fresh database (SQLite in a temporary folder,
 * or the PostgreSQL database of DATABASE_URL), writes straight to the tables one company with 2,000
 * projects and 50,000 tasks and 5,000 maintenance plans over 1,000 pieces of equipment, and 1,000 more
 * companies with 20,000 plans of which 1 % come within the reminder window; then measures on loopback the
 * project list (with progress), the whole task list and the maintenance list, and times the reminder sweep
 * with its notices and again with nothing due. Goals: projects p95 ≤ 40 ms, tasks p95 ≤ 250 ms, maintenance
 * p95 ≤ 40 ms, sweep ≤ 300 ms, nothing due ≤ 20 ms. Run with `npm run bench:projects` (SCALE=0.1 for a quick run).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sql, type Insertable, type Kysely } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { newId } from '../server/src/db/ids.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { Database, EquipmentTable, MaintenancePlansTable, MembershipsTable, ProjectTasksTable, ProjectsTable, TenantsTable } from '../server/src/db/schema.js';
import { todayInSantoDomingo } from '../server/src/domain/time.js';
import { runReminderSweep } from '../server/src/jobs/reminders.js';
import { addDays } from '../server/src/modules/receivables/service.js';
import { loadSettings } from '../server/src/settings.js';

const SCALE = Number(process.env.SCALE ?? '1');
const PROJECTS = Math.round(2_000 * SCALE);
const TASKS_PER_PROJECT = 25;
const EQUIPMENT = Math.round(1_000 * SCALE);
const PLANS_PER_EQUIPMENT = 5;
const COMPANIES = Math.round(1_000 * SCALE);
const PLANS_PER_COMPANY = 20;
/** One plan in a hundred comes within the reminder window. */
const DUE_EVERY = 100;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function measure(title: string, baseUrl: string, token: string, path: string, amount: number) {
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
  console.log(`${title}: ${times.length} requests, p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms${failed ? `, ${failed} FAILED` : ''}`);
}

async function post(baseUrl: string, path: string, body: object, token?: string): Promise<unknown> {
  const res = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function insertAll<T>(rows: T[], write: (batch: T[]) => Promise<unknown>, size = 500) {
  for (let k = 0; k < rows.length; k += size) await write(rows.slice(k, k + size));
}

const statuses = ['pendiente', 'en_progreso', 'completada'];

/** The company's projects with their tasks (a third completed, one in five undated), equipment and plans far from due. */
async function seedCompany(db: Kysely<Database>, tenantId: string, today: string) {
  const now = new Date().toISOString();
  const projects: Insertable<ProjectsTable>[] = [];
  const tasks: Insertable<ProjectTasksTable>[] = [];
  for (let i = 0; i < PROJECTS; i++) {
    const id = newId();
    let completed = 0;
    for (let k = 0; k < TASKS_PER_PROJECT; k++) {
      const estado = statuses[k % 3] ?? 'pendiente';
      if (estado === 'completada') completed++;
      tasks.push({ id: newId(), tenant_id: tenantId, project_id: id, titulo: `Tarea ${k}`, asignado_a: null, fecha_limite: k % 5 === 0 ? null : addDays(today, k), estado, created_at: now, updated_at: now });
    }
    // The counts every task write keeps, written with the tasks as the service would have left them.
    projects.push({ id, tenant_id: tenantId, nombre: `Proyecto ${i}`, descripcion: null, customer_id: null, fecha_inicio: '2027-01-10', fecha_fin_estimada: null, estado: 'activo', tareas_total: TASKS_PER_PROJECT, tareas_completadas: completed, created_by: null, created_at: now, updated_at: now });
  }
  const equipment: Insertable<EquipmentTable>[] = [];
  const plans: Insertable<MaintenancePlansTable>[] = [];
  for (let i = 0; i < EQUIPMENT; i++) {
    const id = newId();
    equipment.push({ id, tenant_id: tenantId, nombre: `Equipo ${i}`, tipo: 'vehículo', created_at: now, updated_at: now });
    for (let k = 0; k < PLANS_PER_EQUIPMENT; k++) {
      plans.push({ id: newId(), tenant_id: tenantId, equipment_id: id, descripcion: `Plan ${k}`, frecuencia_dias: 90, proxima_fecha: addDays(today, 30 + ((i + k) % 300)), ultima_realizacion: null, created_by: null, created_at: now });
    }
  }
  await db.transaction().execute(async (trx) => {
    await insertAll(projects, (b) => trx.insertInto('projects').values(b).execute());
    await insertAll(tasks, (b) => trx.insertInto('project_tasks').values(b).execute());
    await insertAll(equipment, (b) => trx.insertInto('equipment').values(b).execute());
    await insertAll(plans, (b) => trx.insertInto('maintenance_plans').values(b).execute());
  });
}

/** Companies with one owner and one piece of equipment each, their plans spread so that 1 % fall within the week. */
async function seedSweep(db: Kysely<Database>, ownerId: string, today: string) {
  const now = new Date().toISOString();
  const tenants: Insertable<TenantsTable>[] = [];
  const memberships: Insertable<MembershipsTable>[] = [];
  const equipment: Insertable<EquipmentTable>[] = [];
  const plans: Insertable<MaintenancePlansTable>[] = [];
  let n = 0;
  for (let c = 0; c < COMPANIES; c++) {
    const tenantId = newId();
    tenants.push({ id: tenantId, business_name: `Empresa ${c}`, rnc: '131234567', slug: `empresa-banco-${c}`, created_at: now });
    memberships.push({ id: newId(), tenant_id: tenantId, account_id: ownerId, role: 'owner', activo: 1, is_home: 0, last_used_at: null, created_at: now });
    const equipmentId = newId();
    equipment.push({ id: equipmentId, tenant_id: tenantId, nombre: `Equipo de ${c}`, tipo: null, created_at: now, updated_at: now });
    for (let k = 0; k < PLANS_PER_COMPANY; k++, n++) {
      const proxima = n % DUE_EVERY === 0 ? addDays(today, 3) : addDays(today, 30 + (n % 300));
      plans.push({ id: newId(), tenant_id: tenantId, equipment_id: equipmentId, descripcion: `Plan ${k}`, frecuencia_dias: 90, proxima_fecha: proxima, ultima_realizacion: null, created_by: null, created_at: now });
    }
  }
  await db.transaction().execute(async (trx) => {
    await insertAll(tenants, (b) => trx.insertInto('tenants').values(b).execute());
    await insertAll(memberships, (b) => trx.insertInto('memberships').values(b).execute());
    await insertAll(equipment, (b) => trx.insertInto('equipment').values(b).execute());
    await insertAll(plans, (b) => trx.insertInto('maintenance_plans').values(b).execute());
  });
  return Math.ceil(n / DUE_EVERY);
}

async function timed(title: string, run: () => Promise<void>) {
  const started = performance.now();
  await run();
  console.log(`${title}: ${(performance.now() - started).toFixed(1)} ms`);
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramelo-bench-'));
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', CLIENT_DIR: join(dataDir, 'no-client'), RATE_LIMIT_SIGNUP: '1000' });
  const app = await buildApp(settings);
  try {
    await migrateToLatest(app.db, app.dialect);
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const { token } = (await post(address, '/api/tenants', { business_name: 'Banco de Pruebas SRL', rnc: '131000001', email: `bench.${Date.now()}@example.com`, password: 'ClaveSegura1' })) as { token: string };
    const owner = await app.db.selectFrom('memberships').select(['tenant_id', 'account_id']).executeTakeFirstOrThrow();
    const today = todayInSantoDomingo();

    const started = Date.now();
    await seedCompany(app.db, owner.tenant_id, today);
    const due = await seedSweep(app.db, owner.account_id, today);
    // After a bulk load PostgreSQL has neither statistics nor a visibility map until autovacuum passes: measure that steady state.
    if (app.dialect === 'postgres') await sql`vacuum analyze`.execute(app.db);
    console.log(
      `Wrote ${PROJECTS} projects with ${PROJECTS * TASKS_PER_PROJECT} tasks, ${EQUIPMENT * PLANS_PER_EQUIPMENT} plans over ${EQUIPMENT} pieces of equipment, and ${COMPANIES} companies with ${COMPANIES * PLANS_PER_COMPANY} plans (${due} due) in ${((Date.now() - started) / 1000).toFixed(1)} s (${app.dialect})`,
    );

    await measure(`GET /projects (${PROJECTS} with progress)`, address, token, '/api/projects', 100);
    await measure(`GET /projects/tasks (${PROJECTS * TASKS_PER_PROJECT} tasks)`, address, token, '/api/projects/tasks', 20);
    await measure(`GET /maintenance (${EQUIPMENT * PLANS_PER_EQUIPMENT} plans)`, address, token, '/api/maintenance', 100);

    const now = new Date();
    await timed(`Reminder sweep, ${due} plans coming due`, () => runReminderSweep(app.db, now));
    const sent = await app.db.selectFrom('sent_reminders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    console.log(`  reminders recorded: ${Number(sent.n)}`);
    await timed('Reminder sweep, nothing due', () => runReminderSweep(app.db, now));
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
