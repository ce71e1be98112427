/*
 * Collects the company's details, creates the company and opens a session for it in one
 * submission. The order matters: the request must succeed before stored tokens are touched, the
 * session must exist before the chart of accounts is read, and the parent is told last. A failed
 * request leaves the form filled in for another try, whereas a failed chart read does not hold the
 * wizard back.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { api, errorText } from '../../core/ApiClient';
import { authSession } from '../../core/AuthSession';
import { storage } from '../../core/storage';
import type { LedgerAccount } from './chartOfAccounts';
import { Field } from '../../core/widgets/Field';

/**
 * Enforced through the input's `minLength`: the browser blocks submission of a typed 7-character
 * password, so `register` does not run.
 */
const MIN_PASSWORD_LENGTH = 8;

interface CompanyAnswer {
  /**
   * Handed to `authSession.login`, which makes it the current session.
   */
  token: string;
  /**
   * Optional: an answer without it still signs the owner in.
   */
  refresh_token?: string;
}

/**
 * Failures become an empty list because the company exists by now. A rejection here would keep
 * `register` from calling `onRegistered` and leave the form disabled after a successful sign-up.
 */
async function loadChartOfAccounts(): Promise<LedgerAccount[]> {
  try {
    const { data } = await api.get<{ data?: LedgerAccount[] }>('/ledger/accounts');
    // The outer `data` is the response body and the inner one its payload; anything but an array
    // counts as an empty chart.
    return Array.isArray(data.data) ? data.data : [];
  } catch {
    return [];
  }
}

/** Step 1: registers the company and signs its first user in. */
export default function PasoEmpresa({ onRegistered }: { onRegistered: (accounts: LedgerAccount[]) => void }) {
  const { t } = useTranslation();
  const [businessName, setBusinessName] = useState('');
  const [rnc, setRnc] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  async function register(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    setError('');
    setBusy(true);
    let answer: CompanyAnswer;
    try {
      // The parentheses are needed: a statement that starts with a brace would be parsed as a
      // block. `answer` is declared outside the `try` so that the steps after it can use it.
      ({ data: answer } = await api.post<CompanyAnswer>('/tenants', { business_name: businessName, rnc, email, password }));
    } catch (err) {
      // Falls back to the screen's own text when the error carries none, as with a network
      // failure.
      setError(errorText(err) ?? t('onboarding.errorGenerico'));
      // Reset on failure only. After success the button stays disabled while the chart loads,
      // until the parent replaces this form, so the company is not submitted twice.
      setBusy(false);
      return;
    }
    // A refresh token left in this browser by an earlier session belongs to another account:
    // renewing with it would carry the wizard into that account's company.
    storage.remove('refresh_token');
    // Without a new refresh token the key stays absent, rather than keeping the earlier one.
    if (answer.refresh_token) storage.set('refresh_token', answer.refresh_token);
    authSession.login(answer.token);
    onRegistered(await loadChartOfAccounts());
  }

  return (
    <form className="space-y-4" onSubmit={(event) => void register(event)}>
      <Field id="onboarding-business-name" label={t('onboarding.razonSocial')}>
        <input
          id="onboarding-business-name"
          className="input"
          required
          autoComplete="organization"
          value={businessName}
          onChange={(event) => setBusinessName(event.target.value)}
        />
      </Field>
      <Field id="onboarding-rnc" label={t('onboarding.rnc')}>
        <input id="onboarding-rnc" className="input" required value={rnc} onChange={(event) => setRnc(event.target.value)} />
      </Field>
      <Field id="onboarding-email" label={t('common.email')}>
        <input
          id="onboarding-email"
          className="input"
          type="email"
          required
          autoComplete="username"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
        />
      </Field>
      <Field id="onboarding-password" label={t('onboarding.contrasena')}>
        <input
          id="onboarding-password"
          className="input"
          type="password"
          required
          minLength={MIN_PASSWORD_LENGTH}
          autoComplete="new-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
      </Field>
      {error !== '' && (
        <div className="error-box" role="alert">
          {error}
        </div>
      )}
      <button type="submit" className="btn-primary w-full" disabled={busy}>
        {busy ? t('onboarding.aprovisionando') : t('onboarding.registrarEmpresa')}
      </button>
      <p className="text-center text-sm">
        {t('onboarding.yaTienesCuenta')}{' '}
        <Link className="btn-link" to="/login">
          {t('login.entrar')}
        </Link>
      </p>
    </form>
  );
}
