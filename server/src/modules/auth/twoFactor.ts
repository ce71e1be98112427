import type { Updateable } from 'kysely';
import { Secret, TOTP } from 'otpauth';
import type { AccountsTable } from '../../db/schema.js';
import type { AppDeps } from '../../deps.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { decryptSecret, encryptSecret } from '../../security/secretBox.js';
import { issueRecoveryCodes, recoveryCodesLeft, voidRecoveryCodes } from './recoveryCodes.js';
import { matchingStep } from './totp.js';

const ISSUER = 'Tramelo';
/** 160 bits, as RFC 4226 recommends. */
const SECRET_BYTES = 20;
const ATTEMPT_WINDOW_SECONDS = 15 * 60;

const BAD_CODE = 'Código de verificación inválido';
const ALREADY_ON = 'El 2FA ya está activo. Desactívalo antes de configurarlo de nuevo.';
const NO_SETUP = 'Primero inicia la configuración del 2FA';
const NOT_ON = 'El 2FA no está activo';
const NO_ACCOUNT = 'La cuenta no existe';

export interface TwoFactorSetup {
  otpauth_uri: string;
  secret: string;
}

async function accountOf(deps: AppDeps, actor: Actor) {
  const account = await deps.db
    .selectFrom('accounts')
    .select(['id', 'email', 'totp_enabled', 'totp_secret', 'totp_pending_secret'])
    .where('id', '=', actor.userId)
    .executeTakeFirst();
  if (!account) throw new HttpError(404, NO_ACCOUNT);
  return account;
}

export interface TwoFactorStatus {
  totp_habilitado: boolean;
  recovery_codes_left: number;
}

export async function twoFactorStatus(deps: AppDeps, actor: Actor): Promise<TwoFactorStatus> {
  const account = await accountOf(deps, actor);
  return {
    totp_habilitado: account.totp_enabled === 1,
    recovery_codes_left: account.totp_enabled === 1 ? await recoveryCodesLeft(deps.db, account.id) : 0,
  };
}

/**
 * A new pending secret, active only once a code proves it. Refused while two factors are on, so that a
 * stolen access token cannot swap the factor for one of its own.
 */
export async function startSetup(deps: AppDeps, actor: Actor): Promise<TwoFactorSetup> {
  const account = await accountOf(deps, actor);
  if (account.totp_enabled === 1) throw new HttpError(409, ALREADY_ON);
  const secret = new Secret({ size: SECRET_BYTES });
  const totp = new TOTP({ issuer: ISSUER, label: account.email, secret, algorithm: 'SHA1', digits: 6, period: 30 });
  await deps.db
    .updateTable('accounts')
    .set({ totp_pending_secret: encryptSecret(deps.settings.secretsKey, secret.base32) })
    .where('id', '=', account.id)
    .where('totp_enabled', '=', 0)
    .execute();
  return { otpauth_uri: totp.toString(), secret: secret.base32 };
}

/**
 * Checks a code against a stored secret under the attempt limit and hands the matching time step to
 * `apply`, which must claim it atomically (a step already used, or claimed by a racing request, fails).
 * The attempt is counted before the check and given back when the code is good, so only failures count.
 */
async function withValidCode(
  deps: AppDeps,
  accountId: string,
  sealedSecret: string | null,
  code: string,
  apply: (step: number) => Promise<boolean>,
): Promise<void> {
  const window = { limit: deps.settings.rateLimits.loginFailures, windowSeconds: ATTEMPT_WINDOW_SECONDS };
  const key = `2fa:account:${accountId}`;
  const attempt = await deps.rateLimiter.reserve([key], window);
  const secret = sealedSecret === null ? null : decryptSecret(deps.settings.secretsKey, sealedSecret);
  const step = secret === null ? null : matchingStep(secret, code);
  if (step === null || !(await apply(step))) throw new HttpError(400, BAD_CODE);
  await attempt.release();
}

/** Claims a code's time step for the active secret, so that no code works twice. */
function claimActiveStep(deps: AppDeps, accountId: string, active: string, change: Updateable<AccountsTable>) {
  return async (step: number) => {
    const claimed = await deps.db
      .updateTable('accounts')
      .set({ ...change, totp_last_step: step })
      .where('id', '=', accountId)
      .where('totp_secret', '=', active)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    return claimed.numUpdatedRows > 0n;
  };
}

/** Makes the pending secret the active one once a current code of it is given; answers the first recovery codes. */
export async function confirmSetup(deps: AppDeps, actor: Actor, code: string): Promise<string[]> {
  const account = await accountOf(deps, actor);
  const pending = account.totp_pending_secret;
  if (pending === null) throw new HttpError(422, account.totp_enabled === 1 ? ALREADY_ON : NO_SETUP);
  await withValidCode(deps, account.id, pending, code, async (step) => {
    const claimed = await deps.db
      .updateTable('accounts')
      .set({ totp_enabled: 1, totp_secret: pending, totp_pending_secret: null, totp_last_step: step })
      .where('id', '=', account.id)
      .where('totp_pending_secret', '=', pending)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    return claimed.numUpdatedRows > 0n;
  });
  return issueRecoveryCodes(deps.db, deps.settings.secretsKey, account.id);
}

async function activeSecretOf(deps: AppDeps, actor: Actor) {
  const account = await accountOf(deps, actor);
  if (account.totp_enabled !== 1 || account.totp_secret === null) throw new HttpError(422, NOT_ON);
  return { accountId: account.id, active: account.totp_secret };
}

/** Switches two factors off with a current code of the active secret; the recovery codes go with them. */
export async function disableTwoFactor(deps: AppDeps, actor: Actor, code: string): Promise<void> {
  const { accountId, active } = await activeSecretOf(deps, actor);
  await withValidCode(deps, accountId, active, code, claimActiveStep(deps, accountId, active, { totp_enabled: 0, totp_secret: null, totp_pending_secret: null }));
  await voidRecoveryCodes(deps.db, accountId);
}

/** Ten new recovery codes for a current code of the active secret; the earlier ones stop working. */
export async function renewRecoveryCodes(deps: AppDeps, actor: Actor, code: string): Promise<string[]> {
  const { accountId, active } = await activeSecretOf(deps, actor);
  await withValidCode(deps, accountId, active, code, claimActiveStep(deps, accountId, active, {}));
  return issueRecoveryCodes(deps.db, deps.settings.secretsKey, accountId);
}
