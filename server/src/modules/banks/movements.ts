import type { Kysely } from 'kysely';
import { newId } from '../../db/ids.js';
import type { Database } from '../../db/schema.js';
import { formatCents } from '../../domain/money.js';
import { nowIso } from '../../domain/time.js';
import { HttpError } from '../../http/errors.js';

export interface BankMovement {
  bankAccountId: string;
  /** The kind as the account's movements list shows it (`cobro_venta`, `anulacion_cobro_venta`). */
  tipo: string;
  /** Positive: the amount of the movement; `entra` says which way it goes. */
  montoCents: number;
  entra: boolean;
  descripcion: string;
  fecha: string;
  /** Takes back an earlier deposit (a cancelled sale's payment): it goes through whatever the balance. */
  reversesDeposit?: boolean;
}

/**
 * Writes a movement of an account of the company and moves its `saldo` by it in one update, inside the
 * caller's transaction; the update holds the account's row to the commit. A withdrawal beyond the balance
 * is refused (422) by that same update, so two withdrawals can never overdraw the account together.
 * Answers the movement's id, or null when the account is not the company's.
 */
export async function recordBankMovement(db: Kysely<Database>, tenantId: string, movement: BankMovement): Promise<string | null> {
  const signed = movement.entra ? movement.montoCents : -movement.montoCents;
  let update = db
    .updateTable('bank_accounts')
    .set((eb) => ({ saldo_cents: eb('saldo_cents', '+', signed) }))
    .where('id', '=', movement.bankAccountId)
    .where('tenant_id', '=', tenantId);
  const guarded = !movement.entra && movement.reversesDeposit !== true;
  if (guarded) update = update.where('saldo_cents', '>=', movement.montoCents);
  const updated = await update.executeTakeFirst();
  if (updated.numUpdatedRows === 0n) {
    if (!guarded) return null;
    const account = await db.selectFrom('bank_accounts').select('saldo_cents').where('id', '=', movement.bankAccountId).where('tenant_id', '=', tenantId).executeTakeFirst();
    if (!account) return null;
    throw new HttpError(422, `El retiro (${formatCents(BigInt(movement.montoCents))}) es mayor que el saldo de la cuenta (${formatCents(BigInt(account.saldo_cents))})`);
  }
  const id = newId();
  await db
    .insertInto('bank_transactions')
    .values({
      id,
      tenant_id: tenantId,
      bank_account_id: movement.bankAccountId,
      tipo: movement.tipo,
      monto_cents: movement.montoCents,
      descripcion: movement.descripcion,
      conciliado: 0,
      entrada: movement.entra ? 1 : 0,
      fecha: movement.fecha,
      created_at: nowIso(),
    })
    .execute();
  return id;
}
