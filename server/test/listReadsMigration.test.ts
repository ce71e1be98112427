/*
 * Checks that the migration fills in two kinds of copied data: the product name on customer prices
 * and the task counts on projects. The undo function removes those columns first, so that prices,
 * projects and tasks can be inserted as rows that never had them. The migration then runs over
 * those rows, and the results are read through the API, which shows that the lists work on the
 * filled columns.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { listReads } from '../src/db/migrations/0045_list_reads.js';
import { newId } from '../src/db/ids.js';
import { bearer } from './support/fixtures.js';
import { newCustomer, newProduct, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/** What the migration makes, undone. */
async function undo() {
  const db = t.app.db;
  // Index first, then the column, because dropping a column can be refused while an index uses it.
  await db.schema.dropIndex('customer_prices_customer_name_idx').execute();
  await db.schema.alterTable('customer_prices').dropColumn('product_nombre').execute();
  await db.schema.dropIndex('maintenance_plans_tenant_due_idx').execute();
  await db.schema.createIndex('maintenance_plans_tenant_due_idx').on('maintenance_plans').columns(['tenant_id', 'proxima_fecha', 'id']).execute();
  await db.schema.alterTable('projects').dropColumn('tareas_total').execute();
  await db.schema.alterTable('projects').dropColumn('tareas_completadas').execute();
}

it('gives the prices written before their product’s name and the projects their task counts', async () => {
  const owner = await sellingCompany(t.app);
  const get = async <T>(url: string) => (await t.app.inject({ method: 'GET', url, headers: bearer(owner.token) })).json<{ data: T }>().data;
  const customer = await newCustomer(t.app, owner.token);
  const products = [await newProduct(t.app, owner.token, { nombre: 'Yuca' }), await newProduct(t.app, owner.token, { nombre: 'Agua "fría"' })];
  const db = t.app.db;
  // Runs before the inserts below, so that nothing fills the new columns on the way in.
  await undo();
  const now = new Date().toISOString();
  const prices = products.map((product) => ({ id: newId(), tenant_id: owner.tenantId, customer_id: customer.id, product_id: product.id, precio_cents: 150, created_at: now, updated_at: now }));
  await db.insertInto('customer_prices').values(prices as never).execute();
  // The two projects have the same created_at; what sets them apart in time is the value given to
  // newId, one second earlier for the busy one.
  const project = (nombre: string, made: number) => ({ id: newId(made), tenant_id: owner.tenantId, nombre, descripcion: null, customer_id: null, fecha_inicio: null, fecha_fin_estimada: null, estado: 'activo', created_by: null, created_at: now, updated_at: now });
  const [busy, empty] = [project('Con tareas', Date.now() - 1_000), project('Sin tareas', Date.now())];
  await db.insertInto('projects').values([busy, empty] as never).execute();
  const task = (estado: string) => ({ id: newId(), tenant_id: owner.tenantId, project_id: busy.id, titulo: estado, asignado_a: null, fecha_limite: null, estado, created_at: now, updated_at: now });
  // Two of the four tasks are completada; en_progreso and pendiente count in the total only, so
  // progress is 2 of 4, or 50.
  await db.insertInto('project_tasks').values(['completada', 'pendiente', 'completada', 'en_progreso'].map(task)).execute();

  await listReads.up(db);
  expect(await get(`/api/customer-prices?customer_id=${customer.id}`)).toMatchObject([
    { id: prices[1]?.id, product_name: 'Agua "fría"', precio: 1.5 },
    { id: prices[0]?.id, product_name: 'Yuca', precio: 1.5 },
  ]);
  // A project without tasks must get zeros rather than nulls, and its progress must be 0 although
  // 0 divided by 0 has no value.
  expect(await get('/api/projects')).toMatchObject([
    { id: empty.id, tareas_total: 0, tareas_completadas: 0, progreso: 0 },
    { id: busy.id, tareas_total: 4, tareas_completadas: 2, progreso: 50 },
  ]);
});
