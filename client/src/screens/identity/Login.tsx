/*
 * Signs a user in with e-mail and password, adding a second-factor code when the service asks for
 * one. Each submit posts to the same endpoint; a refusal that carries the requiere_2fa flag opens
 * the code field, and the next submit repeats the credentials together with the code. On success
 * the tokens are stored before navigation replaces the form in the history. Authenticator and
 * recovery codes share one state value and one request field, so the service receives either kind
 * in the same place.
 */
import { isAxiosError } from 'axios';
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Link, useNavigate } from 'react-router';
import { api, errorText } from '../../core/ApiClient';
import { authSession } from '../../core/AuthSession';
import { storage } from '../../core/storage';
import { Field } from '../../core/widgets/Field';
import BrandRow from './BrandRow';

interface LoginAnswer {
  token: string;
  /**
   * Optional: an answer without it still signs the user in, and nothing is written to storage for
   * it.
   */
  refresh_token?: string;
}

interface LoginBody {
  email: string;
  password: string;
  totp_code?: string;
}

/**
 * Leaves totp_code out altogether when no code was typed, instead of sending an empty one. With ''
 * the body is { email, password }; with '123456' it also carries totp_code: '123456'.
 */
function loginBody(email: string, password: string, totpCode: string): LoginBody {
  return totpCode === '' ? { email, password } : { email, password, totp_code: totpCode };
}

/**
 * Tells a request for a code apart from an ordinary refusal. An error that did not come from
 * axios, or one without a response such as a network failure, gives false and is treated as a
 * failed sign-in.
 */
function asksForSecondFactor(err: unknown): boolean {
  if (!isAxiosError<{ requiere_2fa?: unknown }>(err)) return false;
  // The strict comparison accepts just the boolean true, so a string 'true' or a 1 in the answer
  // does not open the code field.
  return err.response?.data?.requiere_2fa === true;
}

export default function Login() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Holds whichever code is being typed. Neither input is required, and browsers skip pattern
  // checks on empty values, so an empty code can be submitted and is then omitted from the body. A
  // recovery code such as 7KQ2M-X9PLD has 11 characters; the limit of 13 leaves room for two
  // pasted spaces.
  const [totpCode, setTotpCode] = useState('');
  const [requires2fa, setRequires2fa] = useState(false);
  // Chooses which input is drawn, and with it the pattern and length limit; the request is built
  // the same way for both.
  const [usingRecoveryCode, setUsingRecoveryCode] = useState(false);
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);

  async function signIn(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    setError('');
    setSending(true);
    try {
      const { data } = await api.post<LoginAnswer>('/auth/login', loginBody(email, password, totpCode));
      // Written before the login and the navigation, so it is already stored when the next screen
      // opens.
      if (data.refresh_token) storage.set('refresh_token', data.refresh_token);
      authSession.login(data.token);
      // Replacing the history entry means the back button does not return to the login form.
      await navigate('/', { replace: true });
    } catch (err) {
      if (asksForSecondFactor(err)) {
        // A wrong code keeps the field open and says why; the first request for a code carries no text.
        setRequires2fa(true);
        // Falls back to an empty string, not to the invalid-credentials text, because being asked
        // for a code for the first time is not an error to the user.
        setError(errorText(err) ?? '');
      } else {
        // Hides the code field but leaves totpCode as it is, so a code typed earlier goes out
        // again with the next submit. E-mail and password are kept too.
        setRequires2fa(false);
        setError(errorText(err) ?? t('login.credencialesInvalidas'));
      }
    } finally {
      // Runs after success and failure alike, so the button becomes usable again after a refusal.
      setSending(false);
    }
  }

  return (
    <div className="public-page">
      <div>
        <BrandRow />
        <form className="card space-y-4 text-slate-900 dark:text-slate-100" onSubmit={(event) => void signIn(event)}>
          <div>
            <h1 className="text-2xl font-semibold">{t('login.titulo')}</h1>
            <p className="text-sm text-slate-500 dark:text-slate-400">{t('login.subtitulo')}</p>
          </div>
          <Field id="login-email" label={t('common.email')}>
            <input
              id="login-email"
              className="input"
              type="email"
              autoComplete="username"
              required
              autoFocus
              value={email}
              onChange={(event) => setEmail(event.target.value)}
            />
          </Field>
          <Field id="login-password" label={t('login.contrasena')}>
            <input
              id="login-password"
              className="input"
              type="password"
              autoComplete="current-password"
              required
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </Field>
          {requires2fa && (
            <div>
              {usingRecoveryCode ? (
                <>
                  <label className="field-label" htmlFor="login-recovery-code">
                    {t('login.codigoRecuperacion')}
                  </label>
                  <input
                    id="login-recovery-code"
                    className="input font-mono uppercase"
                    type="text"
                    autoComplete="off"
                    autoCapitalize="characters"
                    spellCheck={false}
                    pattern="\s*[A-Za-z0-9]{5}-?[A-Za-z0-9]{5}\s*"
                    maxLength={13}
                    placeholder={t('login.codigoRecuperacionPlaceholder')}
                    value={totpCode}
                    onChange={(event) => setTotpCode(event.target.value)}
                  />
                </>
              ) : (
                <>
                  <label className="field-label" htmlFor="login-totp">
                    {t('seguridad2fa.codigoVerificacion')}
                  </label>
                  <input
                    id="login-totp"
                    className="input"
                    type="text"
                    inputMode="numeric"
                    autoComplete="one-time-code"
                    pattern="\d{6}"
                    maxLength={6}
                    placeholder={t('seguridad2fa.codigoPlaceholder')}
                    value={totpCode}
                    onChange={(event) => setTotpCode(event.target.value)}
                  />
                </>
              )}
              <button
                type="button"
                className="btn-link mt-1 text-sm"
                onClick={() => {
                  setUsingRecoveryCode(!usingRecoveryCode);
                  // The two kinds have different formats, so a value typed for one would fail the
                  // other's pattern: '123456' has six characters where a recovery code needs ten,
                  // not counting the hyphen.
                  setTotpCode('');
                }}
              >
                {usingRecoveryCode ? t('login.usarCodigoApp') : t('login.usarCodigoRecuperacion')}
              </button>
            </div>
          )}
          {error !== '' && (
            <div className="error-box" role="alert">
              {error}
            </div>
          )}
          <button type="submit" className="btn-primary w-full" disabled={sending}>
            {sending ? t('login.entrando') : t('login.entrar')}
          </button>
          <p className="text-center text-sm">
            <Link className="btn-link" to="/olvide-contrasena">
              {t('login.olvidasteContrasena')}
            </Link>
          </p>
          <p className="text-center text-sm">
            {t('login.noTienesCuenta')}{' '}
            <Link className="btn-link" to="/onboarding">
              {t('login.registrarse')}
            </Link>
          </p>
        </form>
      </div>
    </div>
  );
}
