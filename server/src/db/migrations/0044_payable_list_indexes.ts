import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The payables list's two indexes (the open ones, the paid ones, each by due date and key) hold every column
 * the list answers, so each batch is read from its index alone. PostgreSQL cannot tell how many payables are
 * open (a comparison of two columns), and with the table to visit for each one it read the whole company's
 * payables and sorted them again for every batch of 5,000 instead.
 */
export const payableListIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    for (const [name, open] of [
      ['payables_tenant_open_due_idx', sql`monto_pagado_cents < monto_total_cents`],
      ['payables_tenant_paid_due_idx', sql`monto_pagado_cents >= monto_total_cents`],
    ] as const) {
      await sql`drop index ${sql.ref(name)}`.execute(db);
      await sql`create index ${sql.ref(name)} on payables
        (tenant_id, fecha_vencimiento, id, purchase_id, supplier_id, supplier_name, monto_total_cents, monto_pagado_cents, fecha) where ${open}`.execute(db);
    }
  },
};
