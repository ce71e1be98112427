import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { i18n } from '../../i18n';
import '../../i18n/seguridad2fa';
import { QrImage } from './QrImage';

interface Setup {
  otpauth_uri: string;
  secret: string;
}

function CodeForm({
  code,
  onCode,
  busy,
  label,
  busyLabel,
  onSubmit,
}: {
  code: string;
  onCode: (code: string) => void;
  busy: boolean;
  label: string;
  busyLabel: string;
  onSubmit: () => void;
}) {
  const { t } = useTranslation();
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <form className="flex flex-wrap items-end gap-3" onSubmit={submit}>
      <div>
        <label className="field-label" htmlFor="totp-code">
          {t('seguridad2fa.codigoVerificacion')}
        </label>
        <input
          id="totp-code"
          className="input w-36 font-mono"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          pattern="\d{6}"
          maxLength={6}
          placeholder={t('seguridad2fa.codigoPlaceholder')}
          value={code}
          onChange={(event) => onCode(event.target.value)}
        />
      </div>
      <button type="submit" className="btn-primary" disabled={busy}>
        {busy ? busyLabel : label}
      </button>
    </form>
  );
}

/** The signed-in user's own two-factor switch: set up with a scanned secret, confirm, or turn off. */
export function DosFactoresPanel() {
  const { t } = useTranslation();
  const [enabled, setEnabled] = useState<boolean | null>(null);
  const [loading, setLoading] = useState(true);
  const [setup, setSetup] = useState<Setup | null>(null);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');

  const loadStatus = useCallback(async () => {
    setLoading(true);
    try {
      const { data } = await api.get<{ data: { totp_habilitado: boolean } }>('/auth/2fa/status');
      setEnabled(data.data.totp_habilitado);
    } catch {
      setError(i18n.t('seguridad2fa.errorCargar'));
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void loadStatus();
  }, [loadStatus]);

  async function startSetup() {
    setError('');
    try {
      const { data } = await api.post<{ data: Setup }>('/auth/2fa/setup');
      setSetup(data.data);
      setCode('');
    } catch (err) {
      setError(errorText(err) ?? t('seguridad2fa.errorConfigurar'));
    }
  }

  async function send(path: string, fallbackKey: string, onDone: () => void) {
    setBusy(true);
    setError('');
    try {
      await api.post(path, { code });
      onDone();
      setCode('');
      await loadStatus();
    } catch (err) {
      setError(errorText(err) ?? t(fallbackKey));
    } finally {
      setBusy(false);
    }
  }

  const confirm = () =>
    send('/auth/2fa/confirm', 'seguridad2fa.errorConfirmar', () => {
      setSetup(null);
      setSuccess(t('seguridad2fa.activadoExito'));
    });

  const disable = () => send('/auth/2fa/disable', 'seguridad2fa.errorDesactivar', () => setSuccess(t('seguridad2fa.desactivadoExito')));

  if (loading) return <p className="text-sm text-slate-500">{t('common.cargando')}</p>;

  function body() {
    if (setup) {
      return (
        <div className="space-y-3">
          <p className="text-sm">{t('seguridad2fa.instrucciones')}</p>
          <div className="flex flex-wrap items-start gap-4">
            <QrImage text={setup.otpauth_uri} label={t('seguridad2fa.codigoQr')} />
            <p data-testid="otpauth-uri" className="min-w-0 flex-1 rounded-md bg-slate-100 p-2 font-mono text-xs break-all dark:bg-slate-800">
              {setup.otpauth_uri}
            </p>
          </div>
          <p className="text-sm">
            {t('seguridad2fa.claveManual')}: <strong data-testid="totp-secret" className="font-mono">{setup.secret}</strong>
          </p>
          <CodeForm
            code={code}
            onCode={setCode}
            busy={busy}
            label={t('seguridad2fa.confirmar')}
            busyLabel={t('seguridad2fa.confirmando')}
            onSubmit={() => void confirm()}
          />
        </div>
      );
    }
    if (enabled) {
      return (
        <div className="space-y-3">
          <p className="text-sm">{t('seguridad2fa.codigoDesactivar')}</p>
          <CodeForm
            code={code}
            onCode={setCode}
            busy={busy}
            label={t('seguridad2fa.desactivar')}
            busyLabel={t('seguridad2fa.desactivando')}
            onSubmit={() => void disable()}
          />
        </div>
      );
    }
    return (
      <button type="button" className="btn-primary" onClick={() => void startSetup()}>
        {t('seguridad2fa.configurar')}
      </button>
    );
  }

  return (
    <section className="card space-y-3" aria-labelledby="dos-factores-titulo">
      <div className="flex flex-wrap items-start justify-between gap-2">
        <div>
          <h2 id="dos-factores-titulo" className="text-lg font-semibold">
            {t('seguridad2fa.titulo')}
          </h2>
          <p className="text-sm text-slate-500 dark:text-slate-400">{t('seguridad2fa.subtitulo')}</p>
        </div>
        <span className={enabled ? 'badge-credit' : 'badge-neutral'}>
          {enabled ? t('seguridad2fa.estadoActivo') : t('seguridad2fa.estadoInactivo')}
        </span>
      </div>
      {success !== '' && <p className="text-sm text-emerald-600 dark:text-emerald-400">{success}</p>}
      {error !== '' && <p className="error-text">{error}</p>}
      {body()}
    </section>
  );
}
