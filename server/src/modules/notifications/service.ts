/*
 * Stores notices for a user within a company, lists them and marks them as read. Every read and
 * update here filters by both tenant and account, so a user's notices in one company don't show in
 * another. Read state is kept as 0 or 1 and answered as a boolean.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { nowIso } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';

/** The bell is polled every minute by every open console: it gets the newest notices only. */
const LIST_LIMIT = 50;

const NOT_MARKABLE = 'Esta notificación no se puede marcar como leída';
const NOTIFICATION_NOT_FOUND = 'La notificación no existe';

/** Leaves a notice for one user in one company. */
export async function notify(db: Kysely<Database>, to: { tenantId: string; accountId: string }, mensaje: string): Promise<void> {
  await db
    .insertInto('notifications')
    .values({ id: randomUUID(), tenant_id: to.tenantId, account_id: to.accountId, mensaje, leida: 0, created_at: nowIso() })
    .execute();
}

export async function listNotifications(db: Kysely<Database>, actor: Actor) {
  // Kysely builders are immutable, so both queries below can start from this one without affecting
  // each other.
  const mine = db
    .selectFrom('notifications')
    .where('tenant_id', '=', actor.tenantId)
    .where('account_id', '=', actor.userId);
  // The id breaks ties between notices created at the same instant, which keeps the order stable.
  const rows = await mine
    .select(['id', 'mensaje', 'created_at', 'leida'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  // Counted apart from the list, without its limit: with 60 unread notices, 50 rows come back and
  // the count says 60.
  const unread = await mine
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('leida', '=', 0)
    .executeTakeFirstOrThrow();
  return {
    data: rows.map((row) => ({ id: row.id, mensaje: row.mensaje, created_at: row.created_at, leida: row.leida === 1 })),
    unreadCount: Number(unread.total),
  };
}

/** Idempotent; only the caller's own notice. Notices derived from overdue receivables (`ar-…`) stay. */
export async function markNotificationRead(db: Kysely<Database>, actor: Actor, id: string) {
  if (id.startsWith('ar-')) throw new HttpError(422, NOT_MARKABLE);
  const result = await db
    .updateTable('notifications')
    .set({ leida: 1 })
    .where('id', '=', id)
    .where('tenant_id', '=', actor.tenantId)
    .where('account_id', '=', actor.userId)
    .executeTakeFirst();
  // A notice already read still matches the update, so repeating the call succeeds. Zero rows
  // means the id doesn't exist or belongs to someone else, and both get the same 404.
  if (result.numUpdatedRows === 0n) throw new HttpError(404, NOTIFICATION_NOT_FOUND);
  return { id, leida: true as const };
}
