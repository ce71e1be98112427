import type { Kysely, Migration } from 'kysely';

/**
 * A statement is matched against the account's unreconciled movements of its amounts: the account's index
 * goes on through the reconciled flag and the amount to the order the matching takes (date, time, id), so
 * those movements are found by amount and read in that order without a sort. It starts with the company and
 * the account, so it replaces the index on those two alone. An employee's leave is indexed by kind, state
 * and start and carries the days and the end: a vacation balance adds up the pending and approved vacation
 * from a date on, and a new request looks for an overlap, from the index alone. It replaces the index by
 * start, which made the balance visit every leave of the employee since that date.
 */
export const bankLeaveReads: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('bank_transactions_tenant_account_idx').execute();
    await db.schema
      .createIndex('bank_transactions_tenant_account_idx')
      .on('bank_transactions')
      .columns(['tenant_id', 'bank_account_id', 'conciliado', 'monto_cents', 'fecha', 'created_at', 'id'])
      .execute();
    await db.schema.dropIndex('leave_requests_employee_idx').execute();
    await db.schema
      .createIndex('leave_requests_employee_idx')
      .on('leave_requests')
      .columns(['tenant_id', 'employee_id', 'tipo', 'estado', 'fecha_inicio', 'dias', 'fecha_fin'])
      .execute();
  },
};
