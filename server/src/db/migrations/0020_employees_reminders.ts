/*
 * Creates two tables scoped to a company by `tenant_id`, which do not refer to each other, and
 * `down` drops both. The rules against duplicates live in unique indexes, so a second insert fails
 * whichever code attempts it.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The company's employees (payroll keeps their pay; projects assign them tasks), and the reminders the
 * sweep has sent: one row per company, kind, record and due value, so each reminder goes out once.
 */
export const employeesReminders: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('employees')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('full_name', 'text', (c) => c.notNull())
      .addColumn('cedula', 'text')
      .addColumn('cedula_digits', 'text')
      .addColumn('posicion', 'text')
      .addColumn('salario_mensual_cents', 'bigint', (c) => c.notNull())
      .addColumn('fecha_ingreso', 'text', (c) => c.notNull())
      .addColumn('estado', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // Ending in `id` gives employees of the same name a fixed order.
    await db.schema.createIndex('employees_tenant_name_idx').on('employees').columns(['tenant_id', 'full_name', 'id']).execute();
    // Only rows with digits enter this index: one company may have several employees whose
    // `cedula_digits` is null, but not two with the same digits, while two companies may share
    // them.
    await db.schema
      .createIndex('employees_cedula_unique')
      .on('employees')
      .columns(['tenant_id', 'cedula_digits'])
      .unique()
      .where(sql.ref('cedula_digits'), 'is not', null)
      .execute();

    await db.schema
      .createTable('sent_reminders')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('record_id', 'text', (c) => c.notNull())
      .addColumn('due', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // `due` is part of the key, so a record whose due value changes can be reminded again, while a
    // repeat for the same value is refused.
    await db.schema
      .createIndex('sent_reminders_unique')
      .on('sent_reminders')
      .columns(['tenant_id', 'kind', 'record_id', 'due'])
      .unique()
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('sent_reminders').execute();
    await db.schema.dropTable('employees').execute();
  },
};
