import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The whole task list read in its own order (project, undated last, due date, key) with every column it
 * answers, so neither database sorts tens of thousands of tasks nor visits the table for them.
 */
export const taskListIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`create index project_tasks_list_idx on project_tasks (tenant_id, project_id, (fecha_limite is null), fecha_limite, id, titulo, asignado_a, estado)`.execute(db);
  },
};
