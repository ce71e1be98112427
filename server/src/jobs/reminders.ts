import type { Kysely, Transaction } from 'kysely';
import { newId } from '../db/ids.js';
import type { Database } from '../db/schema.js';
import { nowIso } from '../domain/time.js';
import { sweepCrm } from '../modules/crm/reminders.js';

/** What a reminder is for: the same company, kind, record and due value is reminded once, ever. */
export interface ReminderKey {
  tenantId: string;
  kind: string;
  recordId: string;
  due: string;
}

/** One area's due reminders: it finds what is due at `now` (through an index on its due column) and sends each with `remindOnce`. */
export interface ReminderSource {
  name: string;
  sweep: (db: Kysely<Database>, now: Date) => Promise<void>;
}

/**
 * Records the reminder and leaves its notice for each account (once per account) in one transaction; the notices go out only when the record
 * is new, so overlapping sweeps and several instances never send one twice. True when it was sent now.
 */
export async function remindOnce(
  db: Kysely<Database>,
  key: ReminderKey,
  accountIds: readonly string[],
  mensaje: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx: Transaction<Database>) => {
    const now = nowIso();
    const inserted = await trx
      .insertInto('sent_reminders')
      .values({ id: newId(), tenant_id: key.tenantId, kind: key.kind, record_id: key.recordId, due: key.due, created_at: now })
      .onConflict((oc) => oc.columns(['tenant_id', 'kind', 'record_id', 'due']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return false;
    const rows = [...new Set(accountIds)].map((accountId) => ({
      id: newId(),
      tenant_id: key.tenantId,
      account_id: accountId,
      mensaje,
      leida: 0 as const,
      created_at: now,
    }));
    if (rows.length > 0) await trx.insertInto('notifications').values(rows).execute();
    return true;
  });
}

/** The areas that send reminders; each adds its source here. */
const SOURCES: readonly ReminderSource[] = [{ name: 'crm', sweep: sweepCrm }];

/** One sweep over every area's due reminders; a failing area does not keep the others from theirs. */
export async function runReminderSweep(db: Kysely<Database>, now: Date, sources: readonly ReminderSource[] = SOURCES): Promise<void> {
  const failures: unknown[] = [];
  for (const source of sources) {
    try {
      await source.sweep(db, now);
    } catch (err) {
      failures.push(err);
    }
  }
  if (failures.length > 0) throw new AggregateError(failures, `Reminder sweep failed in ${failures.length} area(s)`);
}
