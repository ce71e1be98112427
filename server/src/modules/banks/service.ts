import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Actor } from '../../http/context.js';
import { centsToAmount } from '../../domain/money.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';

export interface NewBankAccount {
  nombre: string;
  banco?: string | null;
  numeroCuenta?: string | null;
  /** The opening balance; above zero it is recorded as a `saldo_inicial` movement. */
  saldoInicialCents: number;
  /** The ledger account the bank account is kept in (1000 "Caja y Bancos" for the first one). */
  chartAccountId?: string | null;
  /** `YYYY-MM-DD`; today in Santo Domingo when absent. */
  fecha?: string;
}

/**
 * Creates a bank account of a company with its opening balance. It posts nothing to the ledger: the
 * caller decides whether the balance is already in an entry (the opening balance) or needs one.
 */
export async function createBankAccount(db: Kysely<Database>, tenantId: string, input: NewBankAccount): Promise<string> {
  const id = randomUUID();
  const now = nowIso();
  await db
    .insertInto('bank_accounts')
    .values({
      id,
      tenant_id: tenantId,
      nombre: input.nombre,
      banco: input.banco ?? null,
      numero_cuenta: input.numeroCuenta ?? null,
      saldo_cents: input.saldoInicialCents,
      chart_account_id: input.chartAccountId ?? null,
      created_at: now,
    })
    .execute();
  if (input.saldoInicialCents > 0) {
    await db
      .insertInto('bank_transactions')
      .values({
        id: randomUUID(),
        tenant_id: tenantId,
        bank_account_id: id,
        tipo: 'saldo_inicial',
        monto_cents: input.saldoInicialCents,
        descripcion: 'Saldo inicial',
        conciliado: 0,
        entrada: 1,
        fecha: input.fecha ?? todayInSantoDomingo(),
        created_at: now,
      })
      .execute();
  }
  return id;
}

/** The owner and members who hold Bancos see the balances; the rest see only the accounts (the sale form). */
export async function seesBalances(db: Kysely<Database>, actor: Actor): Promise<boolean> {
  if (actor.role === 'owner') return true;
  const grant = await db
    .selectFrom('module_permissions')
    .select(['puede_ver', 'puede_editar'])
    .where('tenant_id', '=', actor.tenantId)
    .where('account_id', '=', actor.userId)
    .where('modulo', '=', 'bancos')
    .executeTakeFirst();
  return grant?.puede_ver === 1 || grant?.puede_editar === 1;
}

/** The company's accounts by name, with their balance when `withBalances`; the account number is kept, never listed. */
export async function listBankAccounts(db: Kysely<Database>, tenantId: string, withBalances: boolean) {
  const rows = await db
    .selectFrom('bank_accounts')
    .select(['id', 'nombre', 'banco', 'saldo_cents'])
    .where('tenant_id', '=', tenantId)
    .orderBy('nombre')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: row.id, nombre: row.nombre, banco: row.banco, ...(withBalances && { saldo: centsToAmount(Number(row.saldo_cents)) }) }));
}
