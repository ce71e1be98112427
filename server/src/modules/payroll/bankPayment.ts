import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { onPostgres } from '../../db/together.js';
import { ACCOUNT_CODES } from '../../domain/chartOfAccounts.js';
import { formatCents } from '../../domain/money.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { recordBankMovement } from '../banks/movements.js';
import { postJournalEntry, type PostedLine } from '../ledger/service.js';

/** The ids of the company's ledger accounts by code. */
export async function ledgerAccounts(db: Kysely<Database>, tenantId: string, codigos: readonly string[]): Promise<Map<string, string>> {
  const rows = await db.selectFrom('chart_accounts').select(['id', 'codigo']).where('tenant_id', '=', tenantId).where('codigo', 'in', codigos).execute();
  const ids = new Map(rows.map((r) => [r.codigo, r.id]));
  for (const codigo of codigos) if (!ids.has(codigo)) throw new HttpError(422, `Falta la cuenta contable ${codigo} en el catálogo de la empresa`);
  return ids;
}

export interface Payout {
  bankAccountId: string;
  tipo: 'pago_nomina' | 'pago_liquidacion';
  montoCents: number;
  descripcion: string;
  fecha: string;
  /** The debits of the entry; the bank's ledger account takes the credit. */
  debits: readonly PostedLine[];
  /** How the refusal names what is being paid: "El total neto de la nómina". */
  what: string;
}

/**
 * Pays out of a bank account of the company, inside the caller's transaction and after it has claimed the
 * document: holds the account, refuses an amount beyond its `saldo`, writes the withdrawal and the entry
 * against the account's ledger account. Answers the entry's id, or null for nothing to pay.
 */
export async function payFromBank(db: Kysely<Database>, actor: Actor, payout: Payout): Promise<string | null> {
  let select = db.selectFrom('bank_accounts').select(['id', 'saldo_cents', 'chart_account_id']).where('id', '=', payout.bankAccountId).where('tenant_id', '=', actor.tenantId);
  if (onPostgres(db)) select = select.forUpdate();
  const account = await select.executeTakeFirst();
  if (!account) throw new HttpError(404, 'La cuenta bancaria no existe');
  if (payout.montoCents > Number(account.saldo_cents)) {
    throw new HttpError(422, `${payout.what} (${formatCents(payout.montoCents)}) es mayor que el saldo de la cuenta (${formatCents(Number(account.saldo_cents))})`);
  }
  if (payout.montoCents === 0) return null;
  const bankLedger = account.chart_account_id ?? (await ledgerAccounts(db, actor.tenantId, [ACCOUNT_CODES.cajaYBancos])).get(ACCOUNT_CODES.cajaYBancos) ?? '';
  await recordBankMovement(db, actor.tenantId, {
    bankAccountId: payout.bankAccountId,
    tipo: payout.tipo,
    montoCents: payout.montoCents,
    entra: false,
    descripcion: payout.descripcion,
    fecha: payout.fecha,
  });
  return postJournalEntry(db, actor.tenantId, {
    fecha: payout.fecha,
    descripcion: payout.descripcion,
    origen: payout.tipo,
    createdBy: actor.userId,
    lines: [...payout.debits.filter((l) => l.debeCents > 0), { accountId: bankLedger, debeCents: 0, haberCents: payout.montoCents }],
  });
}
