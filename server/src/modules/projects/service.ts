import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { newId } from '../../db/ids.js';
import { fieldColumns, sqliteJsonElements, sqliteJsonObject, type AnswerFields } from '../../db/jsonText.js';
import type { Database } from '../../db/schema.js';
import { onPostgres } from '../../db/together.js';
import { nowIso } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import { HttpError } from '../../http/errors.js';
import type { CreateProjectInput, CreateTaskInput, UpdateProjectInput } from './schemas.js';

const PROJECT_NOT_FOUND = 'El proyecto no existe';
const TASK_NOT_FOUND = 'La tarea no existe';
const DATES_REVERSED = 'La fecha fin estimada no puede ser anterior a la fecha de inicio';

export interface Project {
  id: string;
  nombre: string;
  descripcion: string | null;
  customer_id: string | null;
  customer_name: string | null;
  fecha_inicio: string | null;
  fecha_fin_estimada: string | null;
  estado: string;
  created_at: string;
  tareas_total: number;
  tareas_completadas: number;
  /** Whole percent of the tasks completed; 0 without tasks. */
  progreso: number;
}

export interface ProjectTask {
  id: string;
  project_id: string;
  titulo: string;
  asignado_a: string | null;
  assignee_name: string | null;
  fecha_limite: string | null;
  estado: string;
}

/** A company's projects (or one) with their customer. */
const projectsOf = (db: Kysely<Database>, tenantId: string, id?: string) =>
  db
    .selectFrom('projects as p')
    .leftJoin('customers as c', (join) => join.onRef('c.id', '=', 'p.customer_id').onRef('c.tenant_id', '=', 'p.tenant_id'))
    .where('p.tenant_id', '=', tenantId)
    .$if(id !== undefined, (q) => q.where('p.id', '=', id as string));

const TOTAL = sql.ref('p.tareas_total');
const COMPLETED = sql.ref('p.tareas_completadas');

/** Moves a project's task counts, inside the transaction that writes its tasks. */
async function countTasks(trx: Kysely<Database>, tenantId: string, projectId: string, total: number, completed: number): Promise<void> {
  await trx
    .updateTable('projects')
    .set((eb) => ({ tareas_total: eb('tareas_total', '+', total), tareas_completadas: eb('tareas_completadas', '+', completed) }))
    .where('id', '=', projectId)
    .where('tenant_id', '=', tenantId)
    .execute();
}

const COMPLETED_STATUS = 'completada';

/** What a project answers, in this order; progress is the whole percent of its tasks completed (0 without tasks). */
const PROJECT_FIELDS: AnswerFields<keyof Project> = [
  ['id', sql.ref('p.id')],
  ['nombre', sql.ref('p.nombre')],
  ['descripcion', sql.ref('p.descripcion')],
  ['customer_id', sql.ref('p.customer_id')],
  ['customer_name', sql.ref('c.full_name')],
  ['fecha_inicio', sql.ref('p.fecha_inicio')],
  ['fecha_fin_estimada', sql.ref('p.fecha_fin_estimada')],
  ['estado', sql.ref('p.estado')],
  ['created_at', sql.ref('p.created_at')],
  ['tareas_total', TOTAL],
  ['tareas_completadas', COMPLETED],
  ['progreso', sql`case when ${TOTAL} = 0 then 0 else ${COMPLETED} * 100 / ${TOTAL} end`],
];

/**
 * Every project as the list's JSON answer, newest first. SQLite writes each project's JSON itself, in the
 * index's order; PostgreSQL writes JSON slower than its rows travel, so there the rows are read and written here.
 */
export async function listProjects(db: Kysely<Database>, actor: Actor): Promise<string> {
  const projects = projectsOf(db, actor.tenantId);
  if (onPostgres(db)) return JSON.stringify(ok(await projects.select(fieldColumns(PROJECT_FIELDS)).orderBy('p.id', 'desc').execute()));
  const rows = await projects.select(sqliteJsonObject(PROJECT_FIELDS).as('project')).orderBy('p.id', 'desc').execute();
  return `{"data":[${rows.map((row) => row.project).join(',')}]}`;
}

async function projectById(db: Kysely<Database>, tenantId: string, id: string): Promise<Project> {
  const project = await projectsOf(db, tenantId, id).select(fieldColumns(PROJECT_FIELDS)).executeTakeFirst();
  if (!project) throw new HttpError(404, PROJECT_NOT_FOUND);
  return project as Project;
}

async function checkCustomer(db: Kysely<Database>, tenantId: string, customerId: string | null): Promise<void> {
  if (customerId === null) return;
  const found = await db.selectFrom('customers').select('id').where('id', '=', customerId).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (!found) throw new HttpError(404, 'El cliente no existe');
}

function checkDates(inicio: string | null, fin: string | null): void {
  if (inicio !== null && fin !== null && fin < inicio) throw new HttpError(422, DATES_REVERSED);
}

export async function createProject(db: Kysely<Database>, actor: Actor, input: CreateProjectInput): Promise<Project> {
  checkDates(input.fecha_inicio, input.fecha_fin_estimada);
  await checkCustomer(db, actor.tenantId, input.customer_id);
  const id = newId();
  const now = nowIso();
  await db
    .insertInto('projects')
    .values({ id, tenant_id: actor.tenantId, ...input, created_by: actor.userId, created_at: now, updated_at: now })
    .execute();
  return projectById(db, actor.tenantId, id);
}

/** Applies the fields sent over the stored record; the date rule is checked on the result. */
export async function updateProject(db: Kysely<Database>, actor: Actor, id: string, input: UpdateProjectInput): Promise<Project> {
  await db.transaction().execute(async (trx) => {
    const stored = await trx
      .selectFrom('projects')
      .select(['fecha_inicio', 'fecha_fin_estimada'])
      .where('id', '=', id)
      .where('tenant_id', '=', actor.tenantId)
      .executeTakeFirst();
    if (!stored) throw new HttpError(404, PROJECT_NOT_FOUND);
    const merged = { ...stored, ...input };
    checkDates(merged.fecha_inicio, merged.fecha_fin_estimada);
    if (input.customer_id !== undefined) await checkCustomer(trx, actor.tenantId, input.customer_id);
    await trx
      .updateTable('projects')
      .set({ ...input, updated_at: nowIso() })
      .where('id', '=', id)
      .where('tenant_id', '=', actor.tenantId)
      .execute();
  });
  return projectById(db, actor.tenantId, id);
}

/** The project and its tasks, together. */
export async function deleteProject(db: Kysely<Database>, actor: Actor, id: string): Promise<{ id: string }> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('project_tasks').where('tenant_id', '=', actor.tenantId).where('project_id', '=', id).execute();
    const deleted = await trx.deleteFrom('projects').where('id', '=', id).where('tenant_id', '=', actor.tenantId).executeTakeFirst();
    if (deleted.numDeletedRows === 0n) throw new HttpError(404, PROJECT_NOT_FOUND);
    return { id };
  });
}

/** A company's tasks (one project's, or one task) with the assignee's name read now, so a renamed employee shows renamed. */
const tasksOf = (db: Kysely<Database>, tenantId: string, filter: { projectId?: string; id?: string }) =>
  db
    .selectFrom('project_tasks as t')
    .leftJoin('employees as e', (join) => join.onRef('e.id', '=', 't.asignado_a').onRef('e.tenant_id', '=', 't.tenant_id'))
    .where('t.tenant_id', '=', tenantId)
    .$if(filter.projectId !== undefined, (q) => q.where('t.project_id', '=', filter.projectId as string))
    .$if(filter.id !== undefined, (q) => q.where('t.id', '=', filter.id as string));

/** What a task answers, in this order. */
const TASK_FIELDS: AnswerFields<keyof ProjectTask> = [
  ['id', sql.ref('t.id')],
  ['project_id', sql.ref('t.project_id')],
  ['titulo', sql.ref('t.titulo')],
  ['asignado_a', sql.ref('t.asignado_a')],
  ['assignee_name', sql.ref('e.full_name')],
  ['fecha_limite', sql.ref('t.fecha_limite')],
  ['estado', sql.ref('t.estado')],
];

/** Within a project: by due date, undated last. */
const UNDATED_LAST = sql`t.fecha_limite is null`;
const TASK_ORDER = [UNDATED_LAST, sql.ref('t.fecha_limite'), sql.ref('t.id')];

/**
 * The task list's JSON answer: by project, then due date (undated last), read from the index in that order.
 * SQLite writes each project's tasks as one JSON text, which costs a fraction of reading a value per field
 * and stringifying tens of thousands of rows again; PostgreSQL writes JSON slower than its rows travel, so
 * there the rows are read and written here.
 */
export async function listTasks(db: Kysely<Database>, actor: Actor, projectId?: string): Promise<string> {
  if (onPostgres(db)) {
    const rows = await db.transaction().execute(async (trx) => {
      // The planner prices reading the narrower project index and sorting each project's tasks below walking
      // the list index, which holds them in this order: the sort under the database's collation took twice as long.
      await sql`select set_config('enable_incremental_sort', 'off', true), set_config('enable_sort', 'off', true)`.execute(trx);
      return tasksOf(trx, actor.tenantId, { projectId }).select(fieldColumns(TASK_FIELDS)).orderBy('t.project_id').orderBy(UNDATED_LAST).orderBy('t.fecha_limite').orderBy('t.id').execute();
    });
    return JSON.stringify(ok(rows));
  }
  const tasks = tasksOf(db, actor.tenantId, { projectId });
  const groups = await tasks
    .select(sqliteJsonElements(sqliteJsonObject(TASK_FIELDS), TASK_ORDER).as('tasks'))
    .groupBy('t.project_id')
    .orderBy('t.project_id')
    .execute();
  return `{"data":[${groups.map((group) => group.tasks).join(',')}]}`;
}

async function taskById(db: Kysely<Database>, tenantId: string, id: string): Promise<ProjectTask> {
  const task = await tasksOf(db, tenantId, { id }).select(fieldColumns(TASK_FIELDS)).executeTakeFirst();
  if (!task) throw new HttpError(404, TASK_NOT_FOUND);
  return task as ProjectTask;
}

export async function createTask(db: Kysely<Database>, actor: Actor, input: CreateTaskInput): Promise<ProjectTask> {
  const project = await db.selectFrom('projects').select('id').where('id', '=', input.project_id).where('tenant_id', '=', actor.tenantId).executeTakeFirst();
  if (!project) throw new HttpError(404, PROJECT_NOT_FOUND);
  if (input.asignado_a !== null) {
    const employee = await db.selectFrom('employees').select('id').where('id', '=', input.asignado_a).where('tenant_id', '=', actor.tenantId).executeTakeFirst();
    if (!employee) throw new HttpError(404, 'El empleado no existe');
  }
  const id = newId();
  const now = nowIso();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('project_tasks')
      .values({ id, tenant_id: actor.tenantId, ...input, estado: 'pendiente', created_at: now, updated_at: now })
      .execute();
    await countTasks(trx, actor.tenantId, input.project_id, 1, 0);
  });
  return taskById(db, actor.tenantId, id);
}

/** The project's completed count follows the status the task leaves and the one it takes, read under the task's lock. */
export async function setTaskStatus(db: Kysely<Database>, actor: Actor, id: string, estado: string): Promise<ProjectTask> {
  await db.transaction().execute(async (trx) => {
    let stored = trx.selectFrom('project_tasks').select(['project_id', 'estado']).where('id', '=', id).where('tenant_id', '=', actor.tenantId);
    if (onPostgres(trx)) stored = stored.forUpdate();
    const task = await stored.executeTakeFirst();
    if (!task) throw new HttpError(404, TASK_NOT_FOUND);
    await trx.updateTable('project_tasks').set({ estado, updated_at: nowIso() }).where('id', '=', id).where('tenant_id', '=', actor.tenantId).execute();
    const completed = Number(estado === COMPLETED_STATUS) - Number(task.estado === COMPLETED_STATUS);
    if (completed !== 0) await countTasks(trx, actor.tenantId, task.project_id, 0, completed);
  });
  return taskById(db, actor.tenantId, id);
}

export async function deleteTask(db: Kysely<Database>, actor: Actor, id: string): Promise<{ id: string }> {
  return db.transaction().execute(async (trx) => {
    const deleted = await trx.deleteFrom('project_tasks').where('id', '=', id).where('tenant_id', '=', actor.tenantId).returning(['project_id', 'estado']).executeTakeFirst();
    if (!deleted) throw new HttpError(404, TASK_NOT_FOUND);
    await countTasks(trx, actor.tenantId, deleted.project_id, -1, deleted.estado === COMPLETED_STATUS ? -1 : 0);
    return { id };
  });
}
