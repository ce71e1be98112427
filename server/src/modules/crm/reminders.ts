import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import { remindEachOnce } from '../../jobs/reminders.js';

const KIND = 'actividad_vencida';
const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * The CRM's due work at `now`: each pending activity past its moment tells its creator once per moment (a new
 * `fecha` earns a new reminder), and drafts and sent quotes past their term become `expirada`.
 */
export async function sweepCrm(db: Kysely<Database>, now: Date): Promise<void> {
  await db
    .updateTable('crm_quotes')
    .set({ estado: 'expirada', updated_at: nowIso(now) })
    .where('estado', 'in', ['borrador', 'enviada'])
    .where('valida_hasta', '<', todayInSantoDomingo(now))
    .execute();

  const due = await db
    .selectFrom('crm_activities as a')
    .select(['a.id', 'a.tenant_id', 'a.tipo', 'a.descripcion', 'a.fecha', 'a.created_by'])
    .where('a.completada', '=', 0)
    .where('a.fecha', '<=', nowIso(now))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('sent_reminders as r')
            .select(sql.lit(1).as('one'))
            .whereRef('r.tenant_id', '=', 'a.tenant_id')
            .where('r.kind', '=', KIND)
            .whereRef('r.record_id', '=', 'a.id')
            .whereRef('r.due', '=', 'a.fecha'),
        ),
      ),
    )
    .execute();
  await remindEachOnce(
    db,
    due.map((activity) => ({
      key: { tenantId: activity.tenant_id, kind: KIND, recordId: activity.id, due: activity.fecha },
      accountIds: [activity.created_by],
      mensaje: `Actividad vencida: ${capitalized(activity.tipo)} — ${activity.descripcion}`,
    })),
  );
}
