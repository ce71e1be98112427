import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { AccountsTable, Database, MembershipsTable } from '../../db/schema.js';
import { addSeconds, nowIso } from '../../domain/time.js';
import type { AppDeps } from '../../deps.js';
import { HttpError } from '../../http/errors.js';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../../security/passwords.js';
import { hashToken, newRandomToken } from '../../security/randomToken.js';
import { decryptSecret } from '../../security/secretBox.js';
import { passwordResetMail } from './mails.js';
import { BAD_CREDENTIALS, BAD_RESET_LINK, type LoginInput } from './schemas.js';
import { issueRefreshToken, openSession, renewSession, revokeAccountSessions } from './sessions.js';
import { looksLikeRecoveryCode, spendRecoveryCode } from './recoveryCodes.js';
import { matchingStep } from './totp.js';

const ACCOUNT_DISABLED = 'Tu usuario está desactivado. Pide al propietario de tu empresa que lo active de nuevo.';
const BAD_TOTP_CODE = 'Código de verificación inválido';
const RECOVERY_SENT =
  'Si el correo está registrado, te enviamos un enlace para restablecer tu contraseña. Revisa tu bandeja de entrada.';

const LOGIN_WINDOW_SECONDS = 15 * 60;
const RECOVERY_WINDOW_SECONDS = 60 * 60;

type Membership = Pick<Selectable<MembershipsTable>, 'tenant_id' | 'role' | 'is_home' | 'last_used_at' | 'created_at'>;

/** The company a sign-in opens: the last one used, else the home one, else any (the oldest). */
export function pickMembership<M extends Membership>(active: readonly M[]): M | undefined {
  const byAge = [...active].sort((a, b) => a.created_at.localeCompare(b.created_at));
  const lastUsed = byAge
    .filter((m) => m.last_used_at !== null)
    .sort((a, b) => (b.last_used_at ?? '').localeCompare(a.last_used_at ?? ''))[0];
  return lastUsed ?? byAge.find((m) => m.is_home === 1) ?? byAge[0];
}

export interface SignedIn {
  token: string;
  refreshToken: string;
  tenantId: string;
  email: string;
}

/**
 * Checks the second factor: a six-digit code of the app, accepted once only even when two requests race
 * with it, or one of the account's recovery codes, each good once.
 */
async function secondFactorAccepted(deps: AppDeps, account: Selectable<AccountsTable>, code: string): Promise<boolean> {
  if (looksLikeRecoveryCode(code)) return spendRecoveryCode(deps.db, deps.settings.secretsKey, account.id, code);
  const secret = account.totp_secret === null ? null : decryptSecret(deps.settings.secretsKey, account.totp_secret);
  const step = secret === null ? null : matchingStep(secret, code);
  if (step === null || (account.totp_last_step !== null && step <= account.totp_last_step)) return false;
  const claimed = await deps.db
    .updateTable('accounts')
    .set({ totp_last_step: step })
    .where('id', '=', account.id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return claimed.numUpdatedRows > 0n;
}

/**
 * Each attempt is counted, per e-mail and per address, before the password is checked, so that however
 * many arrive at once no more than the limit are evaluated; an attempt that gets past the credentials
 * without failing them (a sign-in, or a prompt for the second factor) is given back.
 */
export async function signIn(deps: AppDeps, input: LoginInput, clientIp: string): Promise<SignedIn> {
  const { db, rateLimiter, settings } = deps;
  const window = { limit: settings.rateLimits.loginFailures, windowSeconds: LOGIN_WINDOW_SECONDS };
  const attempt = await rateLimiter.reserve([`login:email:${input.email}`, `login:ip:${clientIp}`], window);

  const account = await db.selectFrom('accounts').selectAll().where('email', '=', input.email).executeTakeFirst();
  const passwordOk = account
    ? await verifyPassword(input.password, account.password_hash)
    : await verifyAgainstNothing(input.password);
  if (!account || !passwordOk) throw new HttpError(400, BAD_CREDENTIALS);

  const active = await db
    .selectFrom('memberships')
    .select(['tenant_id', 'role', 'is_home', 'last_used_at', 'created_at'])
    .where('account_id', '=', account.id)
    .where('activo', '=', 1)
    .execute();
  const chosen = pickMembership(active);
  if (!chosen) {
    await attempt.release();
    throw new HttpError(403, ACCOUNT_DISABLED);
  }

  if (account.totp_enabled === 1) {
    if (input.totp_code === undefined) {
      await attempt.release();
      throw new HttpError(400, '', { requiere_2fa: true });
    }
    if (!(await secondFactorAccepted(deps, account, input.totp_code))) throw new HttpError(400, BAD_TOTP_CODE, { requiere_2fa: true });
  }
  await attempt.release();

  const { sessionId, refreshToken } = await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('memberships')
      .set({ last_used_at: nowIso() })
      .where('account_id', '=', account.id)
      .where('tenant_id', '=', chosen.tenant_id)
      .execute();
    const sessionId = await openSession(trx, settings, { accountId: account.id, tenantId: chosen.tenant_id });
    return { sessionId, refreshToken: await issueRefreshToken(trx, sessionId, settings.refreshTokenTtlDays) };
  });
  const token = await deps.tokens.issue({ id: account.id, role: chosen.role, tenant_id: chosen.tenant_id, sid: sessionId });
  return { token, refreshToken, tenantId: chosen.tenant_id, email: account.email };
}

/** `{token, refresh_token}` after a rotation; `{token}` alone inside the grace window. */
export async function refresh(deps: AppDeps, presented: string): Promise<{ token: string; refresh_token?: string }> {
  const renewal = await renewSession(deps.db, deps.settings, presented);
  const token = await deps.tokens.issue({
    id: renewal.accountId,
    role: renewal.role,
    tenant_id: renewal.tenantId,
    sid: renewal.sessionId,
  });
  return renewal.refreshToken === null ? { token } : { token, refresh_token: renewal.refreshToken };
}

async function accountWithActiveMembership(db: Kysely<Database>, email: string) {
  return db
    .selectFrom('accounts as a')
    .select(['a.id', 'a.email'])
    .where('a.email', '=', email)
    .where((eb) =>
      eb.exists(eb.selectFrom('memberships as m').select('m.id').whereRef('m.account_id', '=', 'a.id').where('m.activo', '=', 1)),
    )
    .executeTakeFirst();
}

/** Counts a recovery request against the limits of its address and its e-mail. */
export async function admitPasswordReset(deps: AppDeps, email: string, clientIp: string): Promise<{ message: string }> {
  const { rateLimiter, settings } = deps;
  await rateLimiter.consume(`recovery:ip:${clientIp}`, { limit: settings.rateLimits.recoveryPerIp, windowSeconds: RECOVERY_WINDOW_SECONDS });
  await rateLimiter.consume(`recovery:email:${email}`, { limit: settings.rateLimits.recoveryPerEmail, windowSeconds: RECOVERY_WINDOW_SECONDS });
  return { message: RECOVERY_SENT };
}

/**
 * Mails a single-use recovery link to an account that can still sign in, and nothing to any other
 * address. Run once the neutral answer is out, so that its timing does not tell whether the address is
 * known; any failure is logged (without the link) and changes nothing.
 */
export async function sendPasswordReset(deps: AppDeps, email: string, log: FastifyBaseLogger): Promise<void> {
  const { db, settings } = deps;
  try {
    const account = await accountWithActiveMembership(db, email);
    if (!account) return;

    const token = newRandomToken();
    const now = new Date();
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('password_resets')
        .set({ used_at: nowIso(now) })
        .where('account_id', '=', account.id)
        .where('used_at', 'is', null)
        .execute();
      await trx
        .insertInto('password_resets')
        .values({
          id: randomUUID(),
          account_id: account.id,
          token_hash: hashToken(token),
          created_at: nowIso(now),
          expires_at: nowIso(addSeconds(now, settings.resetTokenTtlMinutes * 60)),
          used_at: null,
        })
        .execute();
    });

    const link = `${settings.publicUrl}/restablecer-contrasena?token=${token}`;
    await deps.mailer.send(passwordResetMail(account.email, link, settings.resetTokenTtlMinutes));
  } catch (err) {
    const reason = err instanceof Error ? err.message : 'desconocido';
    log.error({ reason }, 'password reset mail could not be sent');
  }
}

async function liveReset(db: Kysely<Database>, tokenHash: string) {
  return db
    .selectFrom('password_resets')
    .select(['id', 'account_id'])
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowIso())
    .executeTakeFirst();
}

/** Sets a new password from a recovery link, once, and ends every session of the account. */
export async function resetPassword(deps: AppDeps, token: string, password: string): Promise<void> {
  const tokenHash = hashToken(token);
  // Checked before the slow hash so that bad links cost nothing; checked again, atomically, below.
  if (!(await liveReset(deps.db, tokenHash))) throw new HttpError(400, BAD_RESET_LINK);
  const passwordHash = await hashPassword(password);
  await deps.db.transaction().execute(async (trx) => {
    const reset = await liveReset(trx, tokenHash);
    if (!reset) throw new HttpError(400, BAD_RESET_LINK);
    const used = await trx
      .updateTable('password_resets')
      .set({ used_at: nowIso() })
      .where('id', '=', reset.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (used.numUpdatedRows === 0n) throw new HttpError(400, BAD_RESET_LINK);
    await trx.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', reset.account_id).execute();
    await revokeAccountSessions(trx, reset.account_id);
  });
}
