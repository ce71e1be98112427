import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, Role } from '../../db/schema.js';
import { addSeconds, nowIso } from '../../domain/time.js';
import { HttpError } from '../../http/errors.js';
import { hashToken, newRandomToken } from '../../security/randomToken.js';
import type { Settings } from '../../settings.js';

const SESSION_EXPIRED = 'Tu sesión expiró. Inicia sesión de nuevo.';

type SessionSettings = Pick<Settings, 'refreshTokenTtlDays' | 'refreshGraceSeconds'>;

const DAY_SECONDS = 24 * 60 * 60;

/** A new refresh token for a session, valid `ttlDays` from now. */
export async function issueRefreshToken(
  db: Kysely<Database>,
  sessionId: string,
  ttlDays: number,
  now: Date = new Date(),
): Promise<string> {
  const token = newRandomToken();
  await db
    .insertInto('refresh_tokens')
    .values({
      id: randomUUID(),
      session_id: sessionId,
      token_hash: hashToken(token),
      created_at: nowIso(now),
      expires_at: nowIso(addSeconds(now, ttlDays * DAY_SECONDS)),
      rotated_at: null,
      revoked_at: null,
    })
    .execute();
  return token;
}

/** A server-side session of an account in a company; the access tokens carry its id. */
export async function openSession(
  db: Kysely<Database>,
  settings: SessionSettings,
  owner: { accountId: string; tenantId: string },
): Promise<string> {
  const now = new Date();
  const sessionId = randomUUID();
  await db
    .insertInto('sessions')
    .values({
      id: sessionId,
      account_id: owner.accountId,
      tenant_id: owner.tenantId,
      created_at: nowIso(now),
      expires_at: nowIso(addSeconds(now, settings.refreshTokenTtlDays * DAY_SECONDS)),
      revoked_at: null,
    })
    .execute();
  return sessionId;
}

/** Ends every session of an account, and with them every refresh token. */
export async function revokeAccountSessions(db: Kysely<Database>, accountId: string): Promise<void> {
  const now = nowIso();
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: now })
    .where('revoked_at', 'is', null)
    .where('session_id', 'in', db.selectFrom('sessions').select('id').where('account_id', '=', accountId))
    .execute();
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends an account's sessions that work in one company: its other companies keep theirs. */
export async function revokeCompanySessions(db: Kysely<Database>, accountId: string, tenantId: string): Promise<void> {
  const now = nowIso();
  const inCompany = db.selectFrom('sessions').select('id').where('account_id', '=', accountId).where('tenant_id', '=', tenantId);
  await db.updateTable('refresh_tokens').set({ revoked_at: now }).where('revoked_at', 'is', null).where('session_id', 'in', inCompany).execute();
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('account_id', '=', accountId)
    .where('tenant_id', '=', tenantId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Points a live session at another company, so that its refresh token renews into that one from now on. */
export async function moveSession(db: Kysely<Database>, sessionId: string, tenantId: string): Promise<boolean> {
  const moved = await db
    .updateTable('sessions')
    .set({ tenant_id: tenantId })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return moved.numUpdatedRows > 0n;
}

async function revokeSession(db: Kysely<Database>, sessionId: string): Promise<void> {
  const now = nowIso();
  await db.updateTable('refresh_tokens').set({ revoked_at: now }).where('session_id', '=', sessionId).where('revoked_at', 'is', null).execute();
  await db.updateTable('sessions').set({ revoked_at: now }).where('id', '=', sessionId).execute();
}

export interface Renewal {
  accountId: string;
  tenantId: string;
  role: Role;
  sessionId: string;
  /** The rotated token, or null inside the grace window (another tab already holds the new one). */
  refreshToken: string | null;
}

/**
 * Renews a session from a refresh token. A current token is rotated. A token rotated moments ago (another
 * tab sharing the same stored token) is accepted without a new one; one presented again after the grace
 * window is taken as stolen and ends the whole session.
 */
export async function renewSession(db: Kysely<Database>, settings: SessionSettings, presented: string): Promise<Renewal> {
  const now = new Date();
  const nowText = nowIso(now);
  const outcome = await db.transaction().execute(async (trx): Promise<Renewal | 'stolen'> => {
    const row = await trx
      .selectFrom('refresh_tokens as t')
      .innerJoin('sessions as s', 's.id', 't.session_id')
      .select([
        't.id',
        't.expires_at',
        't.rotated_at',
        't.revoked_at',
        's.id as session_id',
        's.account_id',
        's.tenant_id',
        's.expires_at as session_expires_at',
        's.revoked_at as session_revoked_at',
      ])
      .where('t.token_hash', '=', hashToken(presented))
      .executeTakeFirst();
    if (!row || row.revoked_at !== null || row.session_revoked_at !== null) throw new HttpError(401, SESSION_EXPIRED);
    if (row.expires_at <= nowText || row.session_expires_at <= nowText) throw new HttpError(401, SESSION_EXPIRED);

    let rotate = row.rotated_at === null;
    if (!rotate) {
      const rotatedAgoMs = now.getTime() - Date.parse(row.rotated_at ?? nowText);
      if (rotatedAgoMs > settings.refreshGraceSeconds * 1000) {
        await revokeSession(trx, row.session_id);
        return 'stolen';
      }
    }

    const membership = await trx
      .selectFrom('memberships')
      .select('role')
      .where('account_id', '=', row.account_id)
      .where('tenant_id', '=', row.tenant_id)
      .where('activo', '=', 1)
      .executeTakeFirst();
    if (!membership) throw new HttpError(401, SESSION_EXPIRED);

    if (rotate) {
      // Two renewals racing with the same token: only one rotates it, the other is inside the grace window.
      const claimed = await trx
        .updateTable('refresh_tokens')
        .set({ rotated_at: nowText })
        .where('id', '=', row.id)
        .where('rotated_at', 'is', null)
        .executeTakeFirst();
      rotate = claimed.numUpdatedRows > 0n;
    }
    let refreshToken: string | null = null;
    if (rotate) {
      refreshToken = await issueRefreshToken(trx, row.session_id, settings.refreshTokenTtlDays, now);
      await trx
        .updateTable('sessions')
        .set({ expires_at: nowIso(addSeconds(now, settings.refreshTokenTtlDays * DAY_SECONDS)) })
        .where('id', '=', row.session_id)
        .execute();
    }
    return { accountId: row.account_id, tenantId: row.tenant_id, role: membership.role, sessionId: row.session_id, refreshToken };
  });
  if (outcome === 'stolen') throw new HttpError(401, SESSION_EXPIRED);
  return outcome;
}
