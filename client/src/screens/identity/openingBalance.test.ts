/*
 * Runs typed opening amounts through `summarizeOpening`, `canSaveOpening` and
 * `buildOpeningBalance`, and checks that the three agree on each case. A table of cases holds the
 * typed text, the totals expected on screen, the two flags and the body to send. A last test
 * covers a chart that lacks the cash-and-banks account.
 */
import { describe, expect, it } from 'vitest';
import { formatCents } from '../../core/format';
import type { LedgerAccount } from './chartOfAccounts';
import {
  buildOpeningBalance,
  canSaveOpening,
  summarizeOpening,
  type OpeningBalanceBody,
  type OpeningEntries,
} from './openingBalance';

/**
 * Code '1000' is the one the bank account rule looks for, so only 'a-caja' can trigger it. Body
 * lines follow the order of this list, not the order of the typed entries.
 */
const accounts: LedgerAccount[] = [
  { id: 'a-caja', codigo: '1000', nombre: 'Caja y Bancos', tipo: 'activo' },
  { id: 'a-cxc', codigo: '1100', nombre: 'Cuentas por cobrar', tipo: 'activo' },
  { id: 'a-inv', codigo: '1200', nombre: 'Inventario', tipo: 'activo' },
  { id: 'a-capital', codigo: '3000', nombre: 'Capital', tipo: 'patrimonio' },
];

/**
 * `canSave` and `body` are separate expectations because they can differ: with no amounts the
 * totals balance at zero, so saving is allowed, yet there is nothing to send and the body is null.
 */
interface Case {
  name: string;
  entries: OpeningEntries;
  bankName: string;
  /**
   * Compared as formatted text, which pins the sign too: debit 10 against credit 12.5 gives
   * '-RD$2.50'.
   */
  totals: [debe: string, haber: string, diferencia: string];
  bankAccountRequired: boolean;
  canSave: boolean;
  body: OpeningBalanceBody | null;
}

/**
 * Amounts are summed as exact decimals and rounded only at the end. '0.005' is 5 units at scale 3:
 * dividing by 10 leaves remainder 5, which doubled reaches the divisor, so it becomes one cent.
 * '1e2' is read as 100, while 'abc' counts as zero and yields no line. The credit of
 * 90071992547409.93 is 9007199254740993 cents, one above 2^53, which a plain number cannot hold;
 * the cents therefore have to stay bigint.
 */
const cases: Case[] = [
  {
    name: 'cash 500 against capital 500, with a bank account name',
    entries: { 'a-caja': { debe: '500', haber: '' }, 'a-capital': { debe: '', haber: '500' } },
    bankName: '  Cuenta Principal ',
    totals: ['RD$500.00', 'RD$500.00', 'RD$0.00'],
    bankAccountRequired: true,
    canSave: true,
    body: {
      lines: [
        { account_id: 'a-caja', debe: 500, haber: 0 },
        { account_id: 'a-capital', debe: 0, haber: 500 },
      ],
      bankAccount: { nombre: 'Cuenta Principal', saldo: 500 },
    },
  },
  {
    name: 'cash 500 against capital 500, bank account name blank',
    entries: { 'a-caja': { debe: '500', haber: '' }, 'a-capital': { debe: '', haber: '500' } },
    bankName: '   ',
    totals: ['RD$500.00', 'RD$500.00', 'RD$0.00'],
    bankAccountRequired: true,
    canSave: false,
    body: null,
  },
  {
    name: 'no amounts at all',
    entries: {},
    bankName: '',
    totals: ['RD$0.00', 'RD$0.00', 'RD$0.00'],
    bankAccountRequired: false,
    canSave: true,
    body: null,
  },
  {
    name: 'fields typed and cleared again, or holding zeros',
    entries: { 'a-cxc': { debe: '', haber: '' }, 'a-capital': { debe: '0', haber: '0.00' } },
    bankName: '',
    totals: ['RD$0.00', 'RD$0.00', 'RD$0.00'],
    bankAccountRequired: false,
    canSave: true,
    body: null,
  },
  {
    name: 'debits 0.1 + 0.2 against a credit of 0.3 balance exactly',
    entries: { 'a-cxc': { debe: '0.1', haber: '' }, 'a-inv': { debe: '0.2', haber: '' }, 'a-capital': { debe: '', haber: '0.3' } },
    bankName: '',
    totals: ['RD$0.30', 'RD$0.30', 'RD$0.00'],
    bankAccountRequired: false,
    canSave: true,
    body: {
      lines: [
        { account_id: 'a-cxc', debe: 0.1, haber: 0 },
        { account_id: 'a-inv', debe: 0.2, haber: 0 },
        { account_id: 'a-capital', debe: 0, haber: 0.3 },
      ],
    },
  },
  {
    name: 'a credit typed on cash and banks asks for no bank account',
    entries: { 'a-caja': { debe: '', haber: '250.50' }, 'a-inv': { debe: '250.5', haber: '' } },
    bankName: '',
    totals: ['RD$250.50', 'RD$250.50', 'RD$0.00'],
    bankAccountRequired: false,
    canSave: true,
    body: {
      lines: [
        { account_id: 'a-caja', debe: 0, haber: 250.5 },
        { account_id: 'a-inv', debe: 250.5, haber: 0 },
      ],
    },
  },
  {
    name: 'one cent short on the credit side',
    entries: { 'a-inv': { debe: '100', haber: '' }, 'a-capital': { debe: '', haber: '99.99' } },
    bankName: '',
    totals: ['RD$100.00', 'RD$99.99', 'RD$0.01'],
    bankAccountRequired: false,
    canSave: false,
    body: null,
  },
  {
    name: 'more credit than debit gives a negative difference',
    entries: { 'a-inv': { debe: '10', haber: '' }, 'a-capital': { debe: '', haber: '12.5' } },
    bankName: '',
    totals: ['RD$10.00', 'RD$12.50', '-RD$2.50'],
    bankAccountRequired: false,
    canSave: false,
    body: null,
  },
  {
    name: 'an unreadable debit counts as zero',
    entries: { 'a-inv': { debe: 'abc', haber: '' }, 'a-cxc': { debe: '1e2', haber: '' }, 'a-capital': { debe: '', haber: '100' } },
    bankName: '',
    totals: ['RD$100.00', 'RD$100.00', 'RD$0.00'],
    bankAccountRequired: false,
    canSave: true,
    body: {
      lines: [
        { account_id: 'a-cxc', debe: 100, haber: 0 },
        { account_id: 'a-capital', debe: 0, haber: 100 },
      ],
    },
  },
  {
    name: 'large totals keep their separators and every cent',
    entries: { 'a-inv': { debe: '200000', haber: '' }, 'a-capital': { debe: '', haber: '90071992547409.93' } },
    bankName: '',
    totals: ['RD$200,000.00', 'RD$90,071,992,547,409.93', '-RD$90,071,992,347,409.93'],
    bankAccountRequired: false,
    canSave: false,
    body: null,
  },
  {
    name: 'half a cent rounds away from zero',
    entries: { 'a-inv': { debe: '0.005', haber: '' } },
    bankName: '',
    totals: ['RD$0.01', 'RD$0.00', 'RD$0.01'],
    bankAccountRequired: false,
    canSave: false,
    body: null,
  },
];

describe('opening balances', () => {
  it.each(cases)('$name', ({ entries, bankName, totals, bankAccountRequired, canSave, body }) => {
    const summary = summarizeOpening(accounts, entries);

    expect([summary.totalDebeCents, summary.totalHaberCents, summary.diferenciaCents].map((cents) => formatCents(cents))).toEqual(totals);
    expect(summary.bankAccountRequired).toBe(bankAccountRequired);
    // The name is passed as typed; three spaces count as blank and block saving when a bank
    // account is required.
    expect(canSaveOpening(summary, bankName)).toBe(canSave);
    // Takes the entries rather than the summary above, because `buildOpeningBalance` computes its
    // own and repeats the save check before returning a body.
    expect(buildOpeningBalance(accounts, entries, bankName)).toEqual(body);
  });

  it('asks for no bank account when the chart has no cash-and-banks account', () => {
    const withoutCash = accounts.filter((account) => account.codigo !== '1000');
    // The 500 is still typed under 'a-caja', but that account is no longer in the list. Amounts
    // are looked up through the listed accounts, so the leftover entry is ignored.
    const entries = { 'a-caja': { debe: '500', haber: '' } };

    expect(summarizeOpening(withoutCash, entries).bankAccountRequired).toBe(false);
  });
});
