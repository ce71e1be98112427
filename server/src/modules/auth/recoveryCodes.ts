import { createHmac, randomInt, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { nowIso } from '../../domain/time.js';

const CODE_COUNT = 10;
const GROUP_LENGTH = 5;
/** Letters and digits that cannot be taken for one another when read aloud or copied by hand (no 0/O, 1/I). */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newPlainCode(): string {
  return Array.from({ length: GROUP_LENGTH * 2 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

/** As shown to the owner: two groups of five ("7KQ2M-X9PLD"). */
const shown = (plain: string) => `${plain.slice(0, GROUP_LENGTH)}-${plain.slice(GROUP_LENGTH)}`;

/** The code as stored: upper-case without blanks or hyphens, or null when it cannot be a recovery code. */
function canonical(code: string): string | null {
  const plain = code.replace(/[\s-]/g, '').toUpperCase();
  return /^[A-Z0-9]{10}$/.test(plain) ? plain : null;
}

/** Keyed with the service's secret and bound to the account, so a copy of the table opens nothing. */
function codeHash(key: Buffer, accountId: string, plain: string): string {
  return createHmac('sha256', key).update(`${accountId}:${plain}`, 'utf8').digest('hex');
}

export function looksLikeRecoveryCode(code: string): boolean {
  return canonical(code) !== null;
}

/** Ten new one-time codes for the account, voiding any earlier ones; only their hashes are kept. */
export async function issueRecoveryCodes(db: Kysely<Database>, key: Buffer, accountId: string): Promise<string[]> {
  const plains = Array.from({ length: CODE_COUNT }, newPlainCode);
  const now = nowIso();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('recovery_codes').where('account_id', '=', accountId).execute();
    await trx
      .insertInto('recovery_codes')
      .values(plains.map((plain) => ({ id: randomUUID(), account_id: accountId, code_hash: codeHash(key, accountId, plain), created_at: now, used_at: null })))
      .execute();
  });
  return plains.map(shown);
}

/** Spends a code: true once for each issued code, even when two requests race with it. */
export async function spendRecoveryCode(db: Kysely<Database>, key: Buffer, accountId: string, code: string): Promise<boolean> {
  const plain = canonical(code);
  if (plain === null) return false;
  const spent = await db
    .updateTable('recovery_codes')
    .set({ used_at: nowIso() })
    .where('account_id', '=', accountId)
    .where('code_hash', '=', codeHash(key, accountId, plain))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return spent.numUpdatedRows > 0n;
}

export async function recoveryCodesLeft(db: Kysely<Database>, accountId: string): Promise<number> {
  const row = await db
    .selectFrom('recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('left'))
    .where('account_id', '=', accountId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.left);
}

export async function voidRecoveryCodes(db: Kysely<Database>, accountId: string): Promise<void> {
  await db.deleteFrom('recovery_codes').where('account_id', '=', accountId).execute();
}
