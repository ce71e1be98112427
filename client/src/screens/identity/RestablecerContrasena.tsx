/*
 * Lets someone choose a new password with the `token` from the page's address. Without a token
 * only an error box is drawn. With one, the form compares the two entries, posts token and
 * password, and on success sets `done`. That swaps the form for the success text and starts the
 * timer that leads to the sign-in screen.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate, useSearchParams } from 'react-router';
import { api, errorText } from '../../core/ApiClient';
import { AccountCard } from '../../core/widgets/AccountCard';
import { Field } from '../../core/widgets/Field';

/** Long enough to read the success text before the sign-in screen replaces it. */
const REDIRECT_DELAY_MS = 2000;

/**
 * Enforced by the browser through `minLength` on both inputs; `resetPassword` itself doesn't check
 * the length.
 */
const MIN_PASSWORD_LENGTH = 6;

export default function RestablecerContrasena() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  // A missing parameter and an empty one (`?token=`) both become '', so one comparison below
  // covers them.
  const token = searchParams.get('token') ?? '';
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [done, setDone] = useState(false);

  useEffect(() => {
    if (!done) return;
    // `replace` takes this address, token included, out of the history, so Back from the sign-in
    // screen doesn't return to it.
    const timer = setTimeout(() => void navigate('/login', { replace: true }), REDIRECT_DELAY_MS);
    // Leaving the screen within the delay cancels the timer; otherwise it would still pull the
    // user to the sign-in screen.
    return () => clearTimeout(timer);
  }, [done, navigate]);

  async function resetPassword(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    setError('');
    // Checked before `saving` is set, so a mismatch sends nothing and leaves the button enabled
    // for another try.
    if (password !== confirmation) {
      setError(t('resetPassword.contrasenasNoCoinciden'));
      return;
    }
    setSaving(true);
    try {
      await api.post('/auth/reset-password', { token, password });
      setDone(true);
    } catch (err) {
      // The service's own text wins; the generic one is used only when `errorText` yields null or
      // undefined.
      setError(errorText(err) ?? t('resetPassword.errorGenerico'));
    } finally {
      setSaving(false);
    }
  }

  return (
    <AccountCard title={t('resetPassword.titulo')} subtitle={t('resetPassword.subtitulo')}>
      {token === '' ? (
        <div className="error-box" role="alert">
          {t('resetPassword.tokenInvalido')}
        </div>
      ) : done ? (
        <div className="success-box" role="status">
          {t('resetPassword.exito')}
        </div>
      ) : (
        <form className="space-y-4" onSubmit={(event) => void resetPassword(event)}>
          <Field id="reset-password" label={t('resetPassword.nuevaContrasena')}>
            <input
              id="reset-password"
              className="input"
              type="password"
              autoComplete="new-password"
              required
              minLength={MIN_PASSWORD_LENGTH}
              autoFocus
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </Field>
          <Field id="reset-confirmation" label={t('resetPassword.confirmarContrasena')}>
            <input
              id="reset-confirmation"
              className="input"
              type="password"
              autoComplete="new-password"
              required
              minLength={MIN_PASSWORD_LENGTH}
              value={confirmation}
              onChange={(event) => setConfirmation(event.target.value)}
            />
          </Field>
          {error !== '' && (
            <div className="error-box" role="alert">
              {error}
            </div>
          )}
          <button type="submit" className="btn-primary w-full" disabled={saving}>
            {saving ? t('resetPassword.guardando') : t('resetPassword.restablecer')}
          </button>
        </form>
      )}
    </AccountCard>
  );
}
