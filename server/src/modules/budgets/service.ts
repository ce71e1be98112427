/*
 * Keeps the budgets of a company and compares them with its ledger. Only the budgeted amount is
 * stored; the actual figure and the variance are worked out on each read from `ledger_balances`,
 * so they follow the ledger without any write to the budget. Money stays in cents inside and
 * becomes an amount on the way out. Creating and editing both write through `refusingDuplicate`,
 * which leaves it to the database to detect a repeated budget.
 */
import { sql, type Kysely } from 'kysely';
import { isUniqueViolation } from '../../db/errors.js';
import { newId } from '../../db/ids.js';
import type { AccountType, Database } from '../../db/schema.js';
import { centsToAmount } from '../../domain/money.js';
import { nowIso } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';

const BUDGET_NOT_FOUND = 'El presupuesto no existe';

/**
 * The account's movement in the period on its natural side (debits for assets and expenses, credits for the
 * rest), and the variance, negative when unfavourable: income below budget, anything else above it.
 */
export function budgetFigures(tipo: AccountType, presupuestadoCents: number, debeCents: number, haberCents: number) {
  // An expense with 120000 debited and 5000 credited gives 115000; an income with those same
  // totals gives -115000.
  const realCents = tipo === 'activo' || tipo === 'gasto' ? debeCents - haberCents : haberCents - debeCents;
  // Against a budget of 100000, an expense of 115000 gives -15000, while an income of 115000 gives
  // 15000.
  const varianzaCents = tipo === 'ingreso' ? realCents - presupuestadoCents : presupuestadoCents - realCents;
  return { realCents, varianzaCents };
}

/**
 * Every budget of the company by account code and period, its actual figure from the ledger's monthly
 * totals in the same grouped read: a month's budget takes that month's row, a year's the rows of its months.
 */
export async function listBudgets(db: Kysely<Database>, actor: Actor) {
  // The left join keeps a budget whose period has no ledger rows. The two conditions can't both
  // hold for one row: a period 2026-07 has to equal the whole `mes`, while 2026 has to equal its
  // first four characters, so no row is added twice to the same budget.
  const rows = await db
    .selectFrom('budgets as b')
    .innerJoin('chart_accounts as a', 'a.id', 'b.account_id')
    .leftJoin('ledger_balances as l', (join) =>
      join
        .onRef('l.tenant_id', '=', 'b.tenant_id')
        .onRef('l.account_id', '=', 'b.account_id')
        .on((eb) => eb.or([eb('l.mes', '=', eb.ref('b.periodo')), eb(sql`substr(l.mes, 1, 4)`, '=', eb.ref('b.periodo'))])),
    )
    .select(['b.id', 'b.account_id', 'a.codigo', 'a.nombre', 'a.tipo', 'b.periodo', 'b.monto_presupuestado_cents'])
    .select((eb) => [eb.fn.sum<string>('l.debe_cents').as('debe'), eb.fn.sum<string>('l.haber_cents').as('haber')])
    .where('b.tenant_id', '=', actor.tenantId)
    .groupBy(['b.id', 'b.account_id', 'a.codigo', 'a.nombre', 'a.tipo', 'b.periodo', 'b.monto_presupuestado_cents'])
    .orderBy('a.codigo')
    .orderBy('b.periodo')
    .orderBy('b.id')
    .execute();
  return rows.map((row) => {
    const presupuestado = Number(row.monto_presupuestado_cents);
    // With no ledger rows both sums are null and count as 0: an expense budget of 100000 then
    // shows an actual of 0 and a variance of 100000.
    const { realCents, varianzaCents } = budgetFigures(row.tipo, presupuestado, Number(row.debe ?? 0), Number(row.haber ?? 0));
    return {
      id: row.id,
      account_id: row.account_id,
      codigo: row.codigo,
      cuenta_nombre: row.nombre,
      periodo: row.periodo,
      monto_presupuestado: centsToAmount(presupuestado),
      real: centsToAmount(realCents),
      varianza: centsToAmount(varianzaCents),
    };
  });
}

const duplicate = (periodo: string) => new HttpError(409, `Ya existe un presupuesto de esa cuenta para ${periodo}`);

async function refusingDuplicate<T>(periodo: string, write: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: a promise returned bare would reject outside this `try`, and the
    // unique violation would never become a 409.
    return await write();
  } catch (err) {
    if (isUniqueViolation(err)) throw duplicate(periodo);
    throw err;
  }
}

export interface BudgetInput {
  periodo: string;
  montoPresupuestadoCents: number;
}

export async function createBudget(db: Kysely<Database>, actor: Actor, input: BudgetInput & { accountId: string }) {
  // With the company in the condition, an account of another company gets the same 404 as an
  // unknown one.
  const account = await db
    .selectFrom('chart_accounts')
    .select('id')
    .where('id', '=', input.accountId)
    .where('tenant_id', '=', actor.tenantId)
    .executeTakeFirst();
  if (!account) throw new HttpError(404, 'La cuenta contable no existe');
  const now = nowIso();
  const budget = { id: newId(), account_id: account.id, periodo: input.periodo, monto_presupuestado: centsToAmount(input.montoPresupuestadoCents) };
  await refusingDuplicate(input.periodo, () =>
    db
      .insertInto('budgets')
      .values({
        id: budget.id,
        tenant_id: actor.tenantId,
        account_id: account.id,
        periodo: input.periodo,
        monto_presupuestado_cents: input.montoPresupuestadoCents,
        created_at: now,
        updated_at: now,
      })
      .execute(),
  );
  return budget;
}

/** Changes the period and the amount; the account stays the one budgeted. */
export async function updateBudget(db: Kysely<Database>, actor: Actor, id: string, input: BudgetInput) {
  // Moving a budget to a period already taken for its account is refused like a repeated creation.
  const updated = await refusingDuplicate(input.periodo, () =>
    db
      .updateTable('budgets')
      .set({ periodo: input.periodo, monto_presupuestado_cents: input.montoPresupuestadoCents, updated_at: nowIso() })
      .where('id', '=', id)
      .where('tenant_id', '=', actor.tenantId)
      .returning(['id', 'account_id', 'periodo'])
      .executeTakeFirst(),
  );
  if (!updated) throw new HttpError(404, BUDGET_NOT_FOUND);
  return { ...updated, monto_presupuestado: centsToAmount(input.montoPresupuestadoCents) };
}

export async function deleteBudget(db: Kysely<Database>, actor: Actor, id: string) {
  const deleted = await db.deleteFrom('budgets').where('id', '=', id).where('tenant_id', '=', actor.tenantId).executeTakeFirst();
  // The count is a bigint, so it is compared with `0n`; a strict comparison with 0 would never
  // match, and a missing budget would be answered as deleted.
  if (deleted.numDeletedRows === 0n) throw new HttpError(404, BUDGET_NOT_FOUND);
  return { id };
}
