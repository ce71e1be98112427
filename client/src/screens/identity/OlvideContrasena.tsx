/*
 * Asks the service to send a password recovery link to the typed e-mail and then shows the
 * service's reply. The stored answer decides what is drawn: while it is null the form is visible,
 * and once it is set the message takes the form's place for as long as the component stays
 * mounted.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { AccountCard } from '../../core/widgets/AccountCard';
import { Field } from '../../core/widgets/Field';

interface RecoveryAnswer {
  /**
   * Rendered as a plain text child, so React escapes any markup in it and tags appear literally.
   */
  message: string;
}

export default function OlvideContrasena() {
  const { t } = useTranslation();
  const [email, setEmail] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [answer, setAnswer] = useState<RecoveryAnswer | null>(null);

  async function requestLink(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // Clears the previous failure, so an old message does not stay beside a new attempt.
    setError('');
    setSending(true);
    try {
      const { data } = await api.post<RecoveryAnswer>('/auth/forgot-password', { email });
      setAnswer(data);
    } catch (err) {
      // The service's own text wins; the translated general message covers failures without one.
      // The answer stays null here, so the form and the typed e-mail remain for a retry.
      setError(errorText(err) ?? t('forgotPassword.errorGenerico'));
    } finally {
      setSending(false);
    }
  }

  return (
    <AccountCard title={t('forgotPassword.titulo')} subtitle={t('forgotPassword.subtitulo')}>
      {answer ? (
        <div className="success-box" role="status">
          {answer.message}
        </div>
      ) : (
        <form className="space-y-4" onSubmit={(event) => void requestLink(event)}>
          <Field id="forgot-email" label={t('common.email')}>
            <input
              id="forgot-email"
              className="input"
              type="email"
              autoComplete="email"
              required
              autoFocus
              value={email}
              onChange={(event) => setEmail(event.target.value)}
            />
          </Field>
          {error !== '' && (
            <div className="error-box" role="alert">
              {error}
            </div>
          )}
          <button type="submit" className="btn-primary w-full" disabled={sending}>
            {sending ? t('forgotPassword.enviando') : t('forgotPassword.enviarEnlace')}
          </button>
        </form>
      )}
    </AccountCard>
  );
}
