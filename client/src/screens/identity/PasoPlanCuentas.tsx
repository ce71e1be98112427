/*
 * Lists the accounts it is given and posts new ones to the ledger. The list belongs to the parent:
 * a created account is merged into a new sorted array and passed up, and it appears once the
 * parent renders again with that array. Only the form fields, the error and the busy flag live
 * here. Adding accounts is optional, as the continue button sits outside the form and its required
 * fields.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { ACCOUNT_TYPES, sortByCodigo, type AccountType, type LedgerAccount } from './chartOfAccounts';
import { Field } from '../../core/widgets/Field';

interface Props {
  accounts: LedgerAccount[];
  /**
   * Receives the complete new list, not just the added account.
   */
  onAccountsChange: (accounts: LedgerAccount[]) => void;
  onContinue: () => void;
}

/** Step 2: the chart of accounts the service created, with a form to add the company's own. */
export default function PasoPlanCuentas({ accounts, onAccountsChange, onContinue }: Props) {
  const { t, i18n } = useTranslation();
  const [codigo, setCodigo] = useState('');
  const [nombre, setNombre] = useState('');
  // Typed as `AccountType`, so the first choice has to be one of the types the select offers.
  const [tipo, setTipo] = useState<AccountType>('activo');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Waits for the service before changing the list, so a rejected account, such as a duplicate
  // code, is not shown.
  async function addAccount(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    setError('');
    setBusy(true);
    try {
      // The account is taken from the answer, not from the fields, because the service supplies
      // the `id` that the list uses as its key.
      const { data } = await api.post<{ data: LedgerAccount }>('/ledger/accounts', { codigo, nombre, tipo });
      // Copies the list before sorting, leaving the parent's array untouched. Adding 2100 to 1000,
      // 1200 and 3000 gives 1000, 1200, 2100, 3000.
      onAccountsChange(sortByCodigo([...accounts, data.data], i18n.language));
      // Code and name are emptied only after success, so a failed attempt can be corrected. `tipo`
      // keeps its value, which suits several accounts of one type in a row.
      setCodigo('');
      setNombre('');
    } catch (err) {
      setError(errorText(err) ?? t('onboarding.errorCrearCuenta'));
    } finally {
      // Runs on both outcomes because this form stays on screen after a success, unlike the
      // registration form.
      setBusy(false);
    }
  }

  return (
    <div className="space-y-4">
      <p className="text-sm text-slate-500 dark:text-slate-400">{t('onboarding.planCuentasDesc')}</p>
      <ul className="max-h-64 divide-y divide-slate-200 overflow-y-auto rounded border border-slate-200 text-sm dark:divide-slate-700 dark:border-slate-700">
        {accounts.map((account) => (
          <li key={account.id} className="flex gap-3 px-3 py-1.5">
            <span className="w-20 font-mono">{account.codigo}</span>
            <span className="flex-1">{account.nombre}</span>
            <span className="text-slate-500 dark:text-slate-400">{account.tipo}</span>
          </li>
        ))}
      </ul>
      <form className="grid gap-3 sm:grid-cols-[1fr_2fr_1fr_auto] sm:items-end" onSubmit={(event) => void addAccount(event)}>
        <Field id="onboarding-account-code" label={t('onboarding.codigoCuentaLabel')}>
          <input
            id="onboarding-account-code"
            className="input"
            required
            value={codigo}
            onChange={(event) => setCodigo(event.target.value)}
          />
        </Field>
        <Field id="onboarding-account-name" label={t('onboarding.nombreCuentaLabel')}>
          <input
            id="onboarding-account-name"
            className="input"
            required
            value={nombre}
            onChange={(event) => setNombre(event.target.value)}
          />
        </Field>
        <Field id="onboarding-account-type" label={t('onboarding.tipoCuentaLabel')}>
          <select
            id="onboarding-account-type"
            className="input"
            value={tipo}
            onChange={(event) => setTipo(event.target.value as AccountType)}
          >
            {ACCOUNT_TYPES.map((type) => (
              <option key={type} value={type}>
                {type}
              </option>
            ))}
          </select>
        </Field>
        <button type="submit" className="btn-secondary" disabled={busy}>
          {t('onboarding.agregarCuenta')}
        </button>
      </form>
      {error !== '' && (
        <div className="error-box" role="alert">
          {error}
        </div>
      )}
      <button type="button" className="btn-primary w-full" onClick={onContinue}>
        {t('onboarding.continuar')}
      </button>
    </div>
  );
}
