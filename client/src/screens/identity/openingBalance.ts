import type { LedgerAccount } from './chartOfAccounts';

/** The debit and credit typed for one account, as the fields hold them. */
export interface TypedAmounts {
  debe: string;
  haber: string;
}

/** Typed amounts by account id. */
export type OpeningEntries = Readonly<Record<string, TypedAmounts | undefined>>;

export interface OpeningBalanceLine {
  account_id: string;
  debe: number;
  haber: number;
}

export interface OpeningBalanceBody {
  lines: OpeningBalanceLine[];
  bankAccount?: { nombre: string; saldo: number };
}

export interface OpeningSummary {
  totalDebeCents: bigint;
  totalHaberCents: bigint;
  diferenciaCents: bigint;
  /** A debit on cash and banks is real money: the service opens a bank account for it, which needs a name. */
  bankAccountRequired: boolean;
}

/** `units` / 10^`scale`: typed amounts are added exactly, so 0.1 + 0.2 is 0.3. */
interface Exact {
  units: bigint;
  scale: number;
}

const ZERO: Exact = { units: 0n, scale: 0 };
const CASH_AND_BANKS = '1000';
const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,4}))?$/;

/** Reads a typed amount; an empty or unreadable text counts as zero. */
function readAmount(text: string | undefined): Exact {
  const match = DECIMAL_TEXT.exec((text ?? '').trim());
  if (!match) return ZERO;
  const [, sign, whole = '', fraction = '', exponent = '0'] = match;
  if (whole === '' && fraction === '') return ZERO;
  const magnitude = BigInt(whole + fraction);
  const scale = fraction.length - Number(exponent);
  const units = sign === '-' ? -magnitude : magnitude;
  return scale >= 0 ? { units, scale } : { units: units * 10n ** BigInt(-scale), scale: 0 };
}

function rescale(value: Exact, scale: number): bigint {
  return value.units * 10n ** BigInt(scale - value.scale);
}

function add(a: Exact, b: Exact): Exact {
  const scale = Math.max(a.scale, b.scale);
  return { units: rescale(a, scale) + rescale(b, scale), scale };
}

function negate(value: Exact): Exact {
  return { units: -value.units, scale: value.scale };
}

/** Rounds to whole cents, halves away from zero. */
function toCents(value: Exact): bigint {
  if (value.scale <= 2) return rescale(value, 2);
  const divisor = 10n ** BigInt(value.scale - 2);
  const quotient = value.units / divisor;
  const remainder = value.units % divisor;
  const doubled = (remainder < 0n ? -remainder : remainder) * 2n;
  if (doubled < divisor) return quotient;
  return quotient + (value.units < 0n ? -1n : 1n);
}

function toNumber(value: Exact): number {
  return Number(`${value.units}e${-value.scale}`);
}

function cashDebitOf(accounts: readonly LedgerAccount[], entries: OpeningEntries): Exact {
  const cash = accounts.find((account) => account.codigo === CASH_AND_BANKS);
  const debit = cash ? readAmount(entries[cash.id]?.debe) : ZERO;
  return debit.units > 0n ? debit : ZERO;
}

export function summarizeOpening(accounts: readonly LedgerAccount[], entries: OpeningEntries): OpeningSummary {
  let totalDebe = ZERO;
  let totalHaber = ZERO;
  for (const account of accounts) {
    totalDebe = add(totalDebe, readAmount(entries[account.id]?.debe));
    totalHaber = add(totalHaber, readAmount(entries[account.id]?.haber));
  }
  return {
    totalDebeCents: toCents(totalDebe),
    totalHaberCents: toCents(totalHaber),
    diferenciaCents: toCents(add(totalDebe, negate(totalHaber))),
    bankAccountRequired: cashDebitOf(accounts, entries).units > 0n,
  };
}

/** Whether the save button may be pressed. */
export function canSaveOpening(summary: OpeningSummary, bankAccountName: string): boolean {
  return summary.diferenciaCents === 0n && !(summary.bankAccountRequired && bankAccountName.trim() === '');
}

/**
 * The body for the opening entry, or null when there is nothing to save: no account with an
 * amount above zero, totals that do not balance, or a missing bank account name.
 */
export function buildOpeningBalance(
  accounts: readonly LedgerAccount[],
  entries: OpeningEntries,
  bankAccountName: string,
): OpeningBalanceBody | null {
  const summary = summarizeOpening(accounts, entries);
  const lines: OpeningBalanceLine[] = [];
  for (const account of accounts) {
    const typed = entries[account.id];
    if (!typed) continue;
    const debe = readAmount(typed.debe);
    const haber = readAmount(typed.haber);
    if (debe.units > 0n || haber.units > 0n) {
      lines.push({ account_id: account.id, debe: toNumber(debe), haber: toNumber(haber) });
    }
  }
  if (lines.length === 0 || !canSaveOpening(summary, bankAccountName)) return null;
  if (!summary.bankAccountRequired) return { lines };
  const saldo = toNumber(cashDebitOf(accounts, entries));
  return { lines, bankAccount: { nombre: bankAccountName.trim(), saldo } };
}
