import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { todayInSantoDomingo } from '../../domain/time.js';
import { remindEachOnce } from '../../jobs/reminders.js';
import { addDays } from '../receivables/service.js';
import { MAINTENANCE_REMINDER_KINDS, UPCOMING_DAYS } from './service.js';

const [UPCOMING, OVERDUE] = MAINTENANCE_REMINDER_KINDS;

const CHUNK = 500;

const dayText = (date: string) => date.split('-').reverse().join('/');

interface DuePlan {
  id: string;
  tenant_id: string;
  descripcion: string;
  proxima_fecha: string;
  created_by: string | null;
  equipment_name: string;
}

/**
 * The plans due on or after `from` (null: any day) and before `before` without this kind of reminder for that
 * date, by key: overlapping sweeps record their reminders in the same order, so neither waits on the other in
 * turn. They are put in order here: ordered by key, the database would read every plan by key instead of the
 * few due through the date's index.
 */
async function unremindedPlans(db: Kysely<Database>, kind: string, from: string | null, before: string): Promise<DuePlan[]> {
  const plans = await db
    .selectFrom('maintenance_plans as p')
    .innerJoin('equipment as e', (join) => join.onRef('e.id', '=', 'p.equipment_id').onRef('e.tenant_id', '=', 'p.tenant_id'))
    .select(['p.id', 'p.tenant_id', 'p.descripcion', 'p.proxima_fecha', 'p.created_by', 'e.nombre as equipment_name'])
    .$if(from !== null, (q) => q.where('p.proxima_fecha', '>=', from as string))
    .where('p.proxima_fecha', '<', before)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('sent_reminders as s')
            .select('s.id')
            .whereRef('s.tenant_id', '=', 'p.tenant_id')
            .where('s.kind', '=', kind)
            .whereRef('s.record_id', '=', 'p.id')
            .whereRef('s.due', '=', 'p.proxima_fecha'),
        ),
      ),
    )
    .execute();
  return plans.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** Each plan's recipients: the company's active owners and the plan's creator while still a member. */
async function recipientsOf(db: Kysely<Database>, plans: readonly DuePlan[]): Promise<Map<DuePlan, string[]>> {
  const tenantIds = [...new Set(plans.map((p) => p.tenant_id))];
  const creators = [...new Set(plans.flatMap((p) => (p.created_by === null ? [] : [p.created_by])))];
  const members = await db
    .selectFrom('memberships')
    .select(['tenant_id', 'account_id', 'role'])
    .where('tenant_id', 'in', tenantIds)
    .where('activo', '=', 1)
    .where((eb) => (creators.length > 0 ? eb.or([eb('role', '=', 'owner'), eb('account_id', 'in', creators)]) : eb('role', '=', 'owner')))
    .execute();
  const owners = new Map<string, string[]>();
  const active = new Set<string>();
  for (const m of members) {
    active.add(`${m.tenant_id} ${m.account_id}`);
    if (m.role === 'owner') owners.set(m.tenant_id, [...(owners.get(m.tenant_id) ?? []), m.account_id]);
  }
  return new Map(
    plans.map((plan) => {
      const creator = plan.created_by !== null && active.has(`${plan.tenant_id} ${plan.created_by}`) ? [plan.created_by] : [];
      return [plan, [...(owners.get(plan.tenant_id) ?? []), ...creator]];
    }),
  );
}

/**
 * Reminds of every plan entering its last week ("próximo") and of every plan past its date ("vencido"), once
 * per plan, kind and next date: a completion's new date earns new reminders.
 */
export async function sweepMaintenanceReminders(db: Kysely<Database>, now: Date): Promise<void> {
  const today = todayInSantoDomingo(now);
  const batches = [
    { kind: UPCOMING, plans: await unremindedPlans(db, UPCOMING, today, addDays(today, UPCOMING_DAYS + 1)) },
    { kind: OVERDUE, plans: await unremindedPlans(db, OVERDUE, null, today) },
  ];
  for (const { kind, plans } of batches) {
    // A chunk at a time: its recipients in one read (a long backlog never outgrows a statement's parameters) and its reminders in one transaction.
    for (let c = 0; c < plans.length; c += CHUNK) {
      const chunk = plans.slice(c, c + CHUNK);
      const recipients = await recipientsOf(db, chunk);
      await remindEachOnce(
        db,
        chunk.map((plan) => ({
          key: { tenantId: plan.tenant_id, kind, recordId: plan.id, due: plan.proxima_fecha },
          accountIds: recipients.get(plan) ?? [],
          mensaje:
            kind === UPCOMING
              ? `Mantenimiento próximo: ${plan.equipment_name} — ${plan.descripcion}, el ${dayText(plan.proxima_fecha)}`
              : `Mantenimiento vencido: ${plan.equipment_name} — ${plan.descripcion}, desde el ${dayText(plan.proxima_fecha)}`,
        })),
      );
    }
  }
}
