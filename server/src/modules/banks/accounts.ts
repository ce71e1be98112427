/*
 * Opens bank accounts, takes deposits and withdrawals typed by hand, and lists and reconciles an
 * account's movements, with every query limited to one company. Opening creates the ledger account
 * before the bank account that points at it. A manual movement then posts to that ledger account,
 * so the balance and the books change in the same transaction or not at all. Listing and
 * reconciling touch only the stored movements and post nothing.
 */
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../../db/errors.js';
import { newId } from '../../db/ids.js';
import type { Database } from '../../db/schema.js';
import { ACCOUNT_CODES } from '../../domain/chartOfAccounts.js';
import { centsToAmount } from '../../domain/money.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { refuseClosedPeriod } from '../ledger/periods.js';
import { postJournalEntry } from '../ledger/service.js';
import { recordBankMovement } from './movements.js';
import type { BankAccountInput, MovementInput } from './schemas.js';
import { createBankAccount } from './service.js';

/** Each bank account is kept in a ledger account of its own, the first free code from 1001 to 1099. */
export async function newBankLedgerAccount(db: Kysely<Database>, tenantId: string, nombre: string): Promise<string> {
  // The bounds compare as text, so a longer code such as 10015 can come back too; it does no harm,
  // since only exact four-digit candidates are looked up in the set.
  const taken = new Set(
    (await db.selectFrom('chart_accounts').select('codigo').where('tenant_id', '=', tenantId).where('codigo', '>=', '1001').where('codigo', '<=', '1099').execute()).map(
      (a) => a.codigo,
    ),
  );
  // Gaps are filled first: with 1001 and 1003 taken, the answer is 1002.
  const free = Array.from({ length: 99 }, (_, i) => String(1001 + i)).find((codigo) => !taken.has(codigo));
  if (free === undefined) throw new HttpError(422, 'No quedan códigos libres (1001–1099) para la cuenta contable de otra cuenta bancaria');
  const id = newId();
  // The cut at 200 characters counts the "Banco: " prefix, which leaves 193 for the name.
  await db.insertInto('chart_accounts').values({ id, tenant_id: tenantId, codigo: free, nombre: `Banco: ${nombre}`.slice(0, 200), tipo: 'activo', created_at: nowIso() }).execute();
  return id;
}

/** Opens an account at 0 with its own ledger account, in one transaction; a code taken meanwhile is retried. */
export async function openBankAccount(db: Kysely<Database>, actor: Actor, input: BankAccountInput) {
  // Each attempt starts a fresh transaction, so the codes are read again and one taken by a
  // competing request is now skipped.
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        const chartAccountId = await newBankLedgerAccount(trx, actor.tenantId, input.nombre);
        const id = await createBankAccount(trx, actor.tenantId, {
          nombre: input.nombre,
          banco: input.banco,
          numeroCuenta: input.numero_cuenta,
          saldoInicialCents: 0,
          chartAccountId,
        });
        return { id, nombre: input.nombre, banco: input.banco, saldo: 0 };
      });
    } catch (err) {
      // Attempts count from 0, so the third failure is passed on. Any other kind of error leaves
      // at once, without a retry.
      if (!isUniqueViolation(err) || attempt === 2) throw err;
    }
  }
}

/**
 * A deposit or withdrawal typed in Bancos: the movement, the account's `saldo` and the entry between the
 * account's ledger account and 2990 "Partidas bancarias por clasificar", in one transaction; a withdrawal
 * beyond the balance is refused by the movement's own update.
 */
export async function recordManualMovement(db: Kysely<Database>, actor: Actor, bankAccountId: string, input: MovementInput) {
  const tenantId = actor.tenantId;
  // Taken once, so that the period check, the movement and the journal entry all carry the same
  // day.
  const fecha = todayInSantoDomingo();
  return db.transaction().execute(async (trx) => {
    // Comes before any write: a movement dated in a closed period must change neither the balance
    // nor the ledger.
    await refuseClosedPeriod(trx, tenantId, fecha);
    const account = await trx
      .selectFrom('bank_accounts')
      .select(['id', 'chart_account_id'])
      .where('id', '=', bankAccountId)
      .where('tenant_id', '=', tenantId)
      .executeTakeFirst();
    if (!account) throw new HttpError(404, 'La cuenta bancaria no existe');
    const entra = input.tipo === 'deposito';
    // The rows are told apart by position alone: descending order has to put the classification
    // account first and the cash account second. Changing either code can swap them.
    const pending = await trx
      .selectFrom('chart_accounts')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('codigo', 'in', [ACCOUNT_CODES.partidasBancariasPorClasificar, ACCOUNT_CODES.cajaYBancos])
      .orderBy('codigo', 'desc')
      .execute();
    const [pendingId, cashId] = [pending[0]?.id ?? '', pending[1]?.id ?? ''];
    // A bank account without a ledger account of its own posts to the general cash account.
    const bankLedger = account.chart_account_id ?? cashId;
    const descripcion = input.descripcion ?? (entra ? 'Depósito' : 'Retiro');
    // The account was found above in this transaction, so the null answer for a foreign account is
    // not expected here. A withdrawal beyond the balance throws, which rolls everything back
    // before an entry is posted.
    const id = await recordBankMovement(trx, tenantId, { bankAccountId, tipo: input.tipo, montoCents: input.monto, entra, descripcion, fecha });
    // Both lines carry the same amount, so the entry balances. A deposit of 50000 cents debits the
    // bank's ledger account and credits the classification account by 50000; a withdrawal swaps
    // the two.
    await postJournalEntry(trx, tenantId, {
      fecha,
      descripcion: `${entra ? 'Depósito' : 'Retiro'} bancario: ${descripcion}`,
      origen: input.tipo,
      createdBy: actor.userId,
      lines: [
        { accountId: entra ? bankLedger : pendingId, debeCents: input.monto, haberCents: 0 },
        { accountId: entra ? pendingId : bankLedger, debeCents: 0, haberCents: input.monto },
      ],
    });
    return { id };
  });
}

/** The account's movements, newest first. */
export async function listMovements(db: Kysely<Database>, tenantId: string, bankAccountId: string) {
  // Without this check, an unknown account or another company's would look like an account with no
  // movements.
  const account = await db.selectFrom('bank_accounts').select('id').where('id', '=', bankAccountId).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (!account) throw new HttpError(404, 'La cuenta bancaria no existe');
  // The id settles ties within one `fecha`, so the order stays the same between calls.
  const rows = await db
    .selectFrom('bank_transactions')
    .select(['id', 'tipo', 'monto_cents', 'descripcion', 'conciliado', 'entrada', 'fecha'])
    .where('tenant_id', '=', tenantId)
    .where('bank_account_id', '=', bankAccountId)
    .orderBy('fecha', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    tipo: r.tipo,
    monto: centsToAmount(Number(r.monto_cents)),
    descripcion: r.descripcion,
    fecha: r.fecha,
    entrada: Number(r.entrada) === 1,
    conciliado: Number(r.conciliado) === 1,
  }));
}

/** Marks one movement reconciled; again is no change. */
export async function reconcileMovement(db: Kysely<Database>, tenantId: string, bankAccountId: string, transactionId: string): Promise<void> {
  // The current value of `conciliado` is left out of the conditions on purpose of the count below:
  // a movement already reconciled still matches and succeeds, and zero rows means it does not
  // exist in this account.
  const updated = await db
    .updateTable('bank_transactions')
    .set({ conciliado: 1 })
    .where('id', '=', transactionId)
    .where('bank_account_id', '=', bankAccountId)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  if (updated.numUpdatedRows === 0n) throw new HttpError(404, 'El movimiento no existe');
}
