import type { Kysely, Transaction } from 'kysely';
import { newId } from '../db/ids.js';
import type { Database } from '../db/schema.js';
import { nowIso } from '../domain/time.js';
import { sweepMaintenanceReminders } from '../modules/equipment/reminders.js';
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

/** One reminder to send: its key, the accounts whose bell it rings and its text. */
export interface Reminder {
  key: ReminderKey;
  accountIds: readonly string[];
  mensaje: string;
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
  return (await remindEachOnce(db, [{ key, accountIds, mensaje }])) === 1;
}

/** `remindOnce` for many reminders in one transaction, so that a sweep with many due commits once. How many were sent now. */
export async function remindEachOnce(db: Kysely<Database>, reminders: readonly Reminder[]): Promise<number> {
  if (reminders.length === 0) return 0;
  return db.transaction().execute(async (trx: Transaction<Database>) => {
    const now = nowIso();
    const sent = new Set<string>();
    const keyOf = (k: { tenant_id: string; kind: string; record_id: string; due: string }) => JSON.stringify([k.tenant_id, k.kind, k.record_id, k.due]);
    for (let start = 0; start < reminders.length; start += 500) {
      const rows = reminders.slice(start, start + 500).map(({ key }) => ({ id: newId(), tenant_id: key.tenantId, kind: key.kind, record_id: key.recordId, due: key.due, created_at: now }));
      const inserted = await trx
        .insertInto('sent_reminders')
        .values(rows)
        .onConflict((oc) => oc.columns(['tenant_id', 'kind', 'record_id', 'due']).doNothing())
        .returning(['tenant_id', 'kind', 'record_id', 'due'])
        .execute();
      for (const row of inserted) sent.add(keyOf(row));
    }
    const notices = reminders
      .filter(({ key }) => sent.has(keyOf({ tenant_id: key.tenantId, kind: key.kind, record_id: key.recordId, due: key.due })))
      .flatMap(({ key, accountIds, mensaje }) =>
        [...new Set(accountIds)].map((accountId) => ({ id: newId(), tenant_id: key.tenantId, account_id: accountId, mensaje, leida: 0 as const, created_at: now })),
      );
    for (let start = 0; start < notices.length; start += 500) await trx.insertInto('notifications').values(notices.slice(start, start + 500)).execute();
    return sent.size;
  });
}

/** The areas that send reminders; each adds its source here. */
const SOURCES: readonly ReminderSource[] = [
  { name: 'mantenimiento', sweep: sweepMaintenanceReminders },
  { name: 'crm', sweep: sweepCrm },
];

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
