import type { Kysely } from 'kysely';
import { newId } from '../../db/ids.js';
import type { Database } from '../../db/schema.js';
import { onPostgres } from '../../db/together.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';

const monthOf = (fecha: string) => ({ anio: Number(fecha.slice(0, 4)), mes: Number(fecha.slice(5, 7)) });

/**
 * Refuses a posting dated in a month the company has closed, inside the caller's transaction so that the
 * whole operation rolls back. On PostgreSQL the posting holds the company's row in key-share mode until it
 * commits, and a close takes it for update: a close waits for the postings under way, and a posting that
 * starts after a close sees it (SQLite's single connection already runs them one at a time).
 */
export async function refuseClosedPeriod(db: Kysely<Database>, tenantId: string, fecha: string): Promise<void> {
  if (onPostgres(db)) await db.selectFrom('tenants').select('id').where('id', '=', tenantId).forKeyShare().execute();
  await refuseClosedMonth(db, tenantId, fecha);
}

/**
 * The check of `refuseClosedPeriod` alone, for a caller that took the company's row in key-share mode in an
 * earlier statement of its transaction (this one's snapshot then sees any close that committed meanwhile).
 */
export async function refuseClosedMonth(db: Kysely<Database>, tenantId: string, fecha: string): Promise<void> {
  const { anio, mes } = monthOf(fecha);
  const closed = await db
    .selectFrom('period_closures')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('anio', '=', anio)
    .where('mes', '=', mes)
    .executeTakeFirst();
  if (closed) throw new HttpError(422, `El período ${mes}/${anio} está cerrado: reábrelo en Contabilidad o usa otra fecha`);
}

export async function listClosures(db: Kysely<Database>, tenantId: string) {
  return db
    .selectFrom('period_closures')
    .select(['id', 'anio', 'mes', 'created_at'])
    .where('tenant_id', '=', tenantId)
    .orderBy('anio', 'desc')
    .orderBy('mes', 'desc')
    .execute();
}

export async function closePeriod(db: Kysely<Database>, actor: Actor, anio: number, mes: number) {
  const today = monthOf(todayInSantoDomingo());
  if (anio > today.anio || (anio === today.anio && mes > today.mes)) {
    throw new HttpError(422, `El período ${mes}/${anio} aún no ha comenzado`);
  }
  const duplicate = () => new HttpError(409, `El período ${mes}/${anio} ya está cerrado`);
  return db.transaction().execute(async (trx) => {
    if (onPostgres(trx)) await trx.selectFrom('tenants').select('id').where('id', '=', actor.tenantId).forUpdate().execute();
    const closure = { id: newId(), anio, mes, created_at: nowIso() };
    const inserted = await trx
      .insertInto('period_closures')
      .values({ ...closure, tenant_id: actor.tenantId, created_by: actor.userId })
      .onConflict((oc) => oc.columns(['tenant_id', 'anio', 'mes']).doNothing())
      .executeTakeFirst();
    if (inserted.numInsertedOrUpdatedRows === 0n) throw duplicate();
    return closure;
  });
}

export async function reopenPeriod(db: Kysely<Database>, tenantId: string, id: string): Promise<void> {
  const deleted = await db.deleteFrom('period_closures').where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (deleted.numDeletedRows === 0n) throw new HttpError(404, 'El período cerrado no existe');
}
