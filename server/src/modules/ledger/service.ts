import type { Compilable, Kysely } from 'kysely';
import { isUniqueViolation } from '../../db/errors.js';
import { newId } from '../../db/ids.js';
import { insertRows } from '../../db/rowInsert.js';
import type { Database } from '../../db/schema.js';
import { executeTogether } from '../../db/together.js';
import { ACCOUNT_CODES } from '../../domain/chartOfAccounts.js';
import { journalTotals } from '../../domain/journal.js';
import { MAX_CENTS, MAX_AMOUNT_TEXT, aboveRange, formatCents, parseCents } from '../../domain/money.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { newBankLedgerAccount } from '../banks/accounts.js';
import { createBankAccount } from '../banks/service.js';
import { refuseClosedPeriod } from './periods.js';
import type { CreateAccountInput, OpeningBalanceInput } from './schemas.js';

const OPENING_ALREADY_POSTED = 'El asiento de apertura ya fue registrado';

export async function listAccounts(db: Kysely<Database>, actor: Actor) {
  return db
    .selectFrom('chart_accounts')
    .select(['id', 'codigo', 'nombre', 'tipo'])
    .where('tenant_id', '=', actor.tenantId)
    .orderBy('codigo')
    .execute();
}

export async function createAccount(db: Kysely<Database>, actor: Actor, input: CreateAccountInput) {
  const duplicate = () => new HttpError(409, `Ya existe una cuenta con el código ${input.codigo}`);
  const existing = await db
    .selectFrom('chart_accounts')
    .select('id')
    .where('tenant_id', '=', actor.tenantId)
    .where('codigo', '=', input.codigo)
    .executeTakeFirst();
  if (existing) throw duplicate();
  const account = { id: newId(), codigo: input.codigo, nombre: input.nombre, tipo: input.tipo };
  try {
    await db
      .insertInto('chart_accounts')
      .values({ ...account, tenant_id: actor.tenantId, created_at: nowIso() })
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw duplicate();
    throw err;
  }
  return account;
}

export interface PostedLine {
  accountId: string;
  debeCents: number;
  haberCents: number;
}

export interface NewJournalEntry {
  fecha: string;
  descripcion: string;
  origen: string;
  /** The manual entry this one reverses. */
  revierteId?: string;
  createdBy: string | null;
  lines: readonly PostedLine[];
}

const inRange = (cents: number) => Number.isSafeInteger(cents) && cents >= 0 && cents <= MAX_CENTS;

/**
 * Posts one entry. Callers check their own input and word their own refusals; this guards the ledger's
 * invariant, so an unbalanced, two-sided or out-of-range line can never be written.
 */
export async function postJournalEntry(db: Kysely<Database>, tenantId: string, entry: NewJournalEntry): Promise<string> {
  await refuseClosedPeriod(db, tenantId, entry.fecha);
  const { id, writes } = journalEntryWrites(db, tenantId, entry);
  await executeTogether(db, writes);
  return id;
}

/**
 * The writes of `postJournalEntry`, for a caller that runs them with writes of its own (`executeTogether`)
 * and has passed `refuseClosedPeriod` for the entry's date: the entry, its lines and the month's totals of
 * its accounts, one row per account in the order of the account ids. One entry per `executeTogether`: on
 * PostgreSQL one statement cannot add to the same month's row twice. `rows` (the entry and its lines) and
 * `totals` (the month's rows, which other entries of the accounts wait on) are the same writes, for a
 * caller that runs them apart.
 */
export function journalEntryWrites(
  db: Kysely<Database>,
  tenantId: string,
  entry: NewJournalEntry,
): { id: string; writes: Compilable[]; rows: Compilable[]; totals: Compilable } {
  const oneSided = entry.lines.every((l) => inRange(l.debeCents) && inRange(l.haberCents) && (l.debeCents > 0) !== (l.haberCents > 0));
  if (entry.lines.length === 0 || !oneSided || !journalTotals(entry.lines).balanced) {
    throw new Error('Asiento contable inválido: debe tener líneas de un solo lado, dentro del rango de montos, y cuadrar');
  }
  const id = newId();
  const header = insertRows(db, 'journal_entries', {
    id,
    tenant_id: tenantId,
    fecha: entry.fecha,
    descripcion: entry.descripcion,
    origen: entry.origen,
    revierte_id: entry.revierteId ?? null,
    created_by: entry.createdBy,
    created_at: nowIso(),
  });
  const lines = insertRows(
    db,
    'journal_lines',
    entry.lines.map((line, position) => ({
      id: newId(),
      entry_id: id,
      tenant_id: tenantId,
      account_id: line.accountId,
      debe_cents: line.debeCents,
      haber_cents: line.haberCents,
      position,
      fecha: entry.fecha,
    })),
  );
  const totals = balancesUpsert(db, tenantId, entry);
  return { id, writes: [header, lines, totals], rows: [header, lines], totals };
}

function balancesUpsert(db: Kysely<Database>, tenantId: string, entry: NewJournalEntry) {
  const byAccount = new Map<string, { debe: number; haber: number }>();
  for (const line of entry.lines) {
    const totals = byAccount.get(line.accountId) ?? { debe: 0, haber: 0 };
    totals.debe += line.debeCents;
    totals.haber += line.haberCents;
    byAccount.set(line.accountId, totals);
  }
  const mes = entry.fecha.slice(0, 7);
  return db
    .insertInto('ledger_balances')
    .values(
      [...byAccount]
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([accountId, totals]) => ({ tenant_id: tenantId, account_id: accountId, mes, debe_cents: totals.debe, haber_cents: totals.haber })),
    )
    .onConflict((oc) =>
      oc.columns(['tenant_id', 'account_id', 'mes']).doUpdateSet((eb) => ({
        debe_cents: eb('ledger_balances.debe_cents', '+', eb.ref('excluded.debe_cents')),
        haber_cents: eb('ledger_balances.haber_cents', '+', eb.ref('excluded.haber_cents')),
      })),
    );
}

function lineAmount(value: unknown, lineNumber: number, side: 'debe' | 'haber'): number {
  if (value === null || value === undefined || value === '') return 0;
  const cents = parseCents(value);
  if (cents === null) {
    throw new HttpError(400, `El ${side} de la línea ${lineNumber} no es un monto válido: usa un número con hasta dos decimales`);
  }
  if (cents < 0) throw new HttpError(400, `El ${side} de la línea ${lineNumber} no puede ser negativo`);
  if (cents > MAX_CENTS) throw new HttpError(400, aboveRange(`El ${side} de la línea ${lineNumber}`));
  return cents;
}

/** The lines in cents, each with exactly one positive side, balanced to the cent and within the range of money. */
export function checkedLines(input: OpeningBalanceInput['lines']): PostedLine[] {
  const lines = input.map((line, index) => {
    const n = index + 1;
    const debeCents = lineAmount(line.debe, n, 'debe');
    const haberCents = lineAmount(line.haber, n, 'haber');
    if (debeCents > 0 && haberCents > 0) {
      throw new HttpError(400, `La línea ${n} tiene debe y haber a la vez: cada línea lleva un solo lado`);
    }
    if (debeCents === 0 && haberCents === 0) throw new HttpError(400, `La línea ${n} no tiene monto en el debe ni en el haber`);
    return { accountId: line.account_id, debeCents, haberCents };
  });
  const totals = journalTotals(lines);
  if (!totals.balanced) {
    throw new HttpError(
      400,
      `El asiento no cuadra: total debe ${formatCents(totals.debeCents)}, total haber ${formatCents(totals.haberCents)}`,
    );
  }
  if (totals.debeCents > BigInt(MAX_CENTS)) {
    throw new HttpError(400, `El total del asiento (${formatCents(totals.debeCents)}) no puede pasar de ${MAX_AMOUNT_TEXT}`);
  }
  return lines;
}

/**
 * Opens the company's books: one balanced entry, once. When "Caja y Bancos" (1000) starts with money, that
 * money is a real bank account: it is created with the net debit of 1000 (never a figure sent apart from
 * the lines, so the bank and the ledger agree) and no second entry.
 */
export async function postOpeningBalance(db: Kysely<Database>, actor: Actor, input: OpeningBalanceInput) {
  const lines = checkedLines(input.lines);

  const ids = [...new Set(lines.map((l) => l.accountId))];
  const accounts = await db
    .selectFrom('chart_accounts')
    .select(['id', 'codigo'])
    .where('tenant_id', '=', actor.tenantId)
    .where('id', 'in', ids)
    .execute();
  const codeOf = new Map(accounts.map((a) => [a.id, a.codigo]));
  lines.forEach((line, index) => {
    if (!codeOf.has(line.accountId)) throw new HttpError(404, `La cuenta de la línea ${index + 1} no existe`);
  });

  // Within the entry's total, so a safe integer once added up.
  const cashNetCents = Number(
    lines
      .filter((l) => codeOf.get(l.accountId) === ACCOUNT_CODES.cajaYBancos)
      .reduce((sum, l) => sum + BigInt(l.debeCents) - BigInt(l.haberCents), 0n),
  );
  const bankName = input.bankAccount?.nombre ?? '';
  if (cashNetCents > 0 && bankName === '') {
    throw new HttpError(400, 'Escribe el nombre de la cuenta bancaria: el saldo de Caja y Bancos se guarda en ella');
  }
  if (cashNetCents <= 0 && input.bankAccount) {
    throw new HttpError(400, 'La cuenta bancaria solo se crea cuando Caja y Bancos tiene un saldo deudor');
  }

  const fecha = todayInSantoDomingo();
  try {
    return await db.transaction().execute(async (trx) => {
      const posted = await trx.selectFrom('opening_balances').select('entry_id').where('tenant_id', '=', actor.tenantId).executeTakeFirst();
      if (posted) throw new HttpError(409, OPENING_ALREADY_POSTED);
      // The bank's money goes to the bank's own ledger account, not to 1000 (cash outside any bank).
      const cashAccountId = accounts.find((a) => a.codigo === ACCOUNT_CODES.cajaYBancos)?.id;
      const bankLedgerId = cashNetCents > 0 ? await newBankLedgerAccount(trx, actor.tenantId, bankName) : null;
      const entryId = await postJournalEntry(trx, actor.tenantId, {
        fecha,
        descripcion: 'Asiento de apertura',
        origen: 'apertura',
        createdBy: actor.userId,
        lines: bankLedgerId === null ? lines : lines.map((l) => (l.accountId === cashAccountId ? { ...l, accountId: bankLedgerId } : l)),
      });
      await trx.insertInto('opening_balances').values({ tenant_id: actor.tenantId, entry_id: entryId, created_at: nowIso() }).execute();
      if (bankLedgerId === null) return { entry_id: entryId };
      const bankAccountId = await createBankAccount(trx, actor.tenantId, {
        nombre: bankName,
        saldoInicialCents: cashNetCents,
        chartAccountId: bankLedgerId,
        fecha,
      });
      return { entry_id: entryId, bank_account_id: bankAccountId };
    });
  } catch (err) {
    // Two requests that both passed the check above: the second breaks the one-per-company key.
    if (isUniqueViolation(err)) throw new HttpError(409, OPENING_ALREADY_POSTED);
    throw err;
  }
}
