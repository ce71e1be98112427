/*
 * Creates five company-scoped tables and their indexes, and drops them again on the way down. Two
 * chains of foreign keys run through them: a task points to its project, and a completion to its
 * plan, which points to its equipment. Each statement is awaited before the next, so a table
 * exists by the time another references it or an index is built on it. Dates are kept as text, so
 * an index on one follows the calendar only for a form whose text order is date order: 2025-03-09
 * sorts before 2025-03-10, while 9/3/2025 would not.
 */
import type { Kysely, Migration } from 'kysely';

/**
 * Projects with their tasks, and equipment with its preventive maintenance plans and the record of each
 * completion (one per plan and day). Plans are found by their next date across companies, for the reminders.
 */
export const projectsEquipment: Migration = {
  async up(db: Kysely<unknown>) {
    // The customer and the creator carry no foreign key, so the database accepts any id there, or
    // none; the company must exist.
    await db.schema
      .createTable('projects')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('descripcion', 'text')
      .addColumn('customer_id', 'text')
      .addColumn('fecha_inicio', 'text')
      .addColumn('fecha_fin_estimada', 'text')
      .addColumn('estado', 'text', (c) => c.notNull())
      .addColumn('created_by', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('projects_tenant_idx').on('projects').columns(['tenant_id', 'id']).execute();
    // Starts with the company, as the reads by customer must name both columns to use it fully.
    await db.schema.createIndex('projects_customer_idx').on('projects').columns(['tenant_id', 'customer_id']).execute();

    // The project reference does not compare companies: the database alone accepts a task whose
    // tenant_id differs from its project's, so whoever writes a task must keep the two equal.
    await db.schema
      .createTable('project_tasks')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id'))
      .addColumn('titulo', 'text', (c) => c.notNull())
      .addColumn('asignado_a', 'text')
      .addColumn('fecha_limite', 'text')
      .addColumn('estado', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // Holds the status too, so the project list counts each project's tasks from the index alone.
    await db.schema.createIndex('project_tasks_project_idx').on('project_tasks').columns(['tenant_id', 'project_id', 'estado']).execute();
    await db.schema.createIndex('project_tasks_assignee_idx').on('project_tasks').columns(['tenant_id', 'asignado_a']).execute();

    await db.schema
      .createTable('equipment')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('tipo', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // The id settles the order of equal names, so two machines called the same keep a fixed place
    // in a list.
    await db.schema.createIndex('equipment_tenant_name_idx').on('equipment').columns(['tenant_id', 'nombre', 'id']).execute();

    // A plan cannot be stored without its next date, while the last completion stays null until
    // one is written.
    await db.schema
      .createTable('maintenance_plans')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('equipment_id', 'text', (c) => c.notNull().references('equipment.id'))
      .addColumn('descripcion', 'text', (c) => c.notNull())
      .addColumn('frecuencia_dias', 'integer', (c) => c.notNull())
      .addColumn('proxima_fecha', 'text', (c) => c.notNull())
      .addColumn('ultima_realizacion', 'text')
      .addColumn('created_by', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Migration 0045_list_reads drops this index by name and builds a wider one under it, so a
    // rename here would break that step.
    await db.schema.createIndex('maintenance_plans_tenant_due_idx').on('maintenance_plans').columns(['tenant_id', 'proxima_fecha', 'id']).execute();
    await db.schema.createIndex('maintenance_plans_equipment_idx').on('maintenance_plans').columns(['tenant_id', 'equipment_id']).execute();
    // The reminder sweep reads the plans due soon in every company at once.
    await db.schema.createIndex('maintenance_plans_due_idx').on('maintenance_plans').columns(['proxima_fecha']).execute();

    await db.schema
      .createTable('maintenance_completions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('plan_id', 'text', (c) => c.notNull().references('maintenance_plans.id'))
      .addColumn('fecha', 'text', (c) => c.notNull())
      .addColumn('created_by', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // The plan id is unique across companies, so the key needs no tenant_id. A second row for the
    // same plan and fecha is refused, even when two requests insert at once; the same plan on
    // another day is accepted.
    await db.schema.createIndex('maintenance_completions_unique').on('maintenance_completions').columns(['plan_id', 'fecha']).unique().execute();
  },
  // Drops run from the referencing table to the referenced one, since a table still pointed to by
  // a foreign key may refuse to go. The indexes go with their tables.
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('maintenance_completions').execute();
    await db.schema.dropTable('maintenance_plans').execute();
    await db.schema.dropTable('equipment').execute();
    await db.schema.dropTable('project_tasks').execute();
    await db.schema.dropTable('projects').execute();
  },
};
