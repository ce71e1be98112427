import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import { remindEachOnce } from '../../jobs/reminders.js';

const KIND = 'actividad_vencida';
const CHUNK = 500;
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

  const pending = await db
    .selectFrom('crm_activities')
    .select(['id', 'tenant_id', 'tipo', 'descripcion', 'fecha', 'created_by'])
    .where('completada', '=', 0)
    .where('fecha', '<=', nowIso(now))
    .execute();
  // The reminders already sent are looked up by key through the reminders' unique index, a chunk at a time,
  // rather than in one anti-join: its plan hangs on how fresh the database's figures on `sent_reminders` are,
  // and with stale ones PostgreSQL merge-joins on the due moment, which many activities share (the end of a
  // day), comparing every pair.
  const sentKey = (recordId: string, due: string) => JSON.stringify([recordId, due]);
  const sent = new Set<string>();
  for (let start = 0; start < pending.length; start += CHUNK) {
    const chunk = pending.slice(start, start + CHUNK);
    const rows = await db
      .selectFrom('sent_reminders')
      .select(['record_id', 'due'])
      .where('tenant_id', 'in', [...new Set(chunk.map((activity) => activity.tenant_id))])
      .where('kind', '=', KIND)
      .where('record_id', 'in', chunk.map((activity) => activity.id))
      .execute();
    for (const row of rows) sent.add(sentKey(row.record_id, row.due));
  }
  const due = pending.filter((activity) => !sent.has(sentKey(activity.id, activity.fecha)));
  await remindEachOnce(
    db,
    due.map((activity) => ({
      key: { tenantId: activity.tenant_id, kind: KIND, recordId: activity.id, due: activity.fecha },
      accountIds: [activity.created_by],
      mensaje: `Actividad vencida: ${capitalized(activity.tipo)} — ${activity.descripcion}`,
    })),
  );
}
