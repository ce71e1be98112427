/*
 * Takes a debit and a credit amount per account and posts them as the opening entry. Amounts stay
 * as typed text in the parent's draft; the totals, the difference and the need for a bank account
 * name are worked out again from that text on each render. Each edit passes a whole new draft up
 * and comes back as props. Both a successful save and the skip button end in `onNext`, but
 * skipping sends nothing.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { formatCents } from '../../core/format';
import { Field } from '../../core/widgets/Field';
import type { LedgerAccount } from './chartOfAccounts';
import {
  buildOpeningBalance,
  canSaveOpening,
  summarizeOpening,
  type OpeningEntries,
  type TypedAmounts,
} from './openingBalance';

/**
 * Held by the wizard and stored with its progress, which is why typed amounts survive a reload or
 * a move to another step.
 */
export interface OpeningDraft {
  /**
   * Keyed by account id. An account nobody has typed in may have no entry, so readers need a
   * fallback.
   */
  entries: OpeningEntries;
  bankAccountName: string;
}

interface Props {
  accounts: LedgerAccount[];
  /** What was typed before, kept by the wizard. */
  draft: OpeningDraft;
  /**
   * Replaces the entire draft, so callers must pass the unchanged half along too.
   */
  onDraftChange: (draft: OpeningDraft) => void;
  onNext: () => void;
}

/** Step 3: the balance each account starts with, posted as one balanced opening entry. */
export default function PasoSaldos({ accounts, draft, onDraftChange, onNext }: Props) {
  const { t } = useTranslation();
  const { entries, bankAccountName } = draft;
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);

  // Also decides whether the bank account field appears: debiting 500 to cash asks for a name,
  // while crediting 0.3 to it does not.
  const summary = summarizeOpening(accounts, entries);
  // Cents are bigints, hence `0n`. Debits of 0.1 and 0.2 against a credit of 0.3 compare as 10 +
  // 20 - 30 = 0, where floating-point sums would leave a tiny remainder.
  const balanced = summary.diferenciaCents === 0n;

  // Changes one side of one account and copies the rest. Typing 500 as the debit of an untouched
  // account stores `{ debe: '500', haber: '' }`; the empty string keeps the other input blank
  // instead of showing 0.
  function setAmount(accountId: string, side: keyof TypedAmounts, text: string) {
    const typed = entries[accountId] ?? { debe: '', haber: '' };
    onDraftChange({ entries: { ...entries, [accountId]: { ...typed, [side]: text } }, bankAccountName });
  }

  async function save(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    setError('');
    // For 500 debited to cash and credited to capital, the body has two lines plus a bank account
    // with a balance of 500 and the trimmed name. Accounts without amounts are left out.
    const body = buildOpeningBalance(accounts, entries, bankAccountName);
    // Without any amounts there is no body, so nothing is sent and the step stays open.
    if (!body) return;
    setSaving(true);
    try {
      await api.post('/ledger/opening-balance', body);
      // Reached only when the post succeeds; a failure jumps to the `catch` and keeps the step and
      // its draft.
      onNext();
    } catch (err) {
      setError(errorText(err) ?? t('onboarding.errorGuardarSaldos'));
      // Reset only on failure, to allow a retry. After success the button stays disabled while the
      // wizard moves on, which prevents a second opening entry.
      setSaving(false);
    }
  }

  return (
    <form className="space-y-4" onSubmit={(event) => void save(event)}>
      <p className="text-sm text-slate-500 dark:text-slate-400">{t('onboarding.saldosDesc')}</p>
      <ul className="max-h-80 space-y-2 overflow-y-auto">
        {accounts.map((account) => {
          // Shared by the visible text and both inputs' accessible names, so each input can be
          // told apart, as in "1000 - Caja y Bancos Debe".
          const label = `${account.codigo} - ${account.nombre}`;
          return (
            <li key={account.id} className="grid grid-cols-[2fr_1fr_1fr] items-center gap-2 text-sm">
              <span>{label}</span>
              <input
                className="input"
                type="number"
                min="0"
                step="0.01"
                inputMode="decimal"
                aria-label={`${label} ${t('onboarding.montoDebe')}`}
                placeholder={t('onboarding.montoDebe')}
                value={entries[account.id]?.debe ?? ''}
                onChange={(event) => setAmount(account.id, 'debe', event.target.value)}
              />
              <input
                className="input"
                type="number"
                min="0"
                step="0.01"
                inputMode="decimal"
                aria-label={`${label} ${t('onboarding.montoHaber')}`}
                placeholder={t('onboarding.montoHaber')}
                value={entries[account.id]?.haber ?? ''}
                onChange={(event) => setAmount(account.id, 'haber', event.target.value)}
              />
            </li>
          );
        })}
      </ul>
      <p className="flex flex-wrap gap-x-6 text-sm font-medium">
        <span>
          {t('onboarding.totalDebe')}: {formatCents(summary.totalDebeCents)}
        </span>
        <span>
          {t('onboarding.totalHaber')}: {formatCents(summary.totalHaberCents)}
        </span>
        <span className={balanced ? 'text-green-600 dark:text-green-400' : 'text-red-600 dark:text-red-400'}>
          {t('onboarding.diferencia')}: {formatCents(summary.diferenciaCents)}
        </span>
      </p>
      {summary.bankAccountRequired && (
        <Field id="onboarding-bank-account" label={t('onboarding.nombreCuentaBancaria')}>
          <input
            id="onboarding-bank-account"
            className="input"
            required
            placeholder={t('onboarding.nombreCuentaBancariaPlaceholder')}
            aria-describedby="onboarding-bank-account-hint"
            value={bankAccountName}
            onChange={(event) => onDraftChange({ entries, bankAccountName: event.target.value })}
          />
          <p id="onboarding-bank-account-hint" className="mt-1 text-xs text-slate-500 dark:text-slate-400">
            {t('onboarding.nombreCuentaBancariaHint')}
          </p>
        </Field>
      )}
      {error !== '' && (
        <div className="error-box" role="alert">
          {error}
        </div>
      )}
      <div className="flex flex-col items-center gap-3">
        <button type="submit" className="btn-primary w-full" disabled={saving || !canSaveOpening(summary, bankAccountName)}>
          {t('onboarding.guardarSaldos')}
        </button>
        <button type="button" className="btn-link" onClick={onNext}>
          {t('onboarding.omitirPaso')}
        </button>
      </div>
    </form>
  );
}
