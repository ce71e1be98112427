/*
 * Lets the user turn two-factor sign-in on or off and renew the recovery codes. The status is read
 * on mount, and body then picks one of three views: a setup in progress, the controls of an
 * enabled account, or the button that starts a setup. Confirming, disabling and renewing all go
 * through send, which posts a code, hands the answer to a callback and reads the status again. The
 * enabled flag is therefore always taken from the service, never set from the action itself.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { saveBlobNatively } from '../../core/nativeShell';
import { Field } from '../../core/widgets/Field';
import { i18n } from '../../i18n';
import '../../i18n/seguridad2fa';
import { QrImage } from './QrImage';

/**
 * The URI is drawn as a QR image and as text; the secret is shown for typing in by hand.
 */
interface Setup {
  otpauth_uri: string;
  secret: string;
}

interface Status {
  totp_habilitado: boolean;
  /**
   * When this is absent, the panel counts zero codes left.
   */
  recovery_codes_left?: number;
}

/** The one-time codes just issued: shown this once, to copy or download. */
function RecoveryCodes({ codes, onDone }: { codes: string[]; onDone: () => void }) {
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  // Copy and download share this text, one code per line with a closing line break: codes A and B
  // give 'A\nB\n'.
  const text = `${codes.join('\n')}\n`;

  // The browser can refuse clipboard access, or offer none outside a secure context. Both cases
  // end in the catch, so the "copied" note stays away and the codes remain on screen to be copied
  // by hand.
  async function copy() {
    try {
      await navigator.clipboard.writeText(text);
      setCopied(true);
    } catch {
      setCopied(false);
    }
  }

  return (
    <div className="space-y-3 rounded-md border border-amber-300 bg-amber-50 p-3 dark:border-amber-700 dark:bg-amber-950">
      <h3 className="font-semibold">{t('seguridad2fa.codigosRecuperacion')}</h3>
      <p className="text-sm">{t('seguridad2fa.codigosRecuperacionDesc')}</p>
      <ul aria-label={t('seguridad2fa.codigosRecuperacion')} className="grid grid-cols-2 gap-1 font-mono text-sm">
        {codes.map((code) => (
          <li key={code}>{code}</li>
        ))}
      </ul>
      <div className="flex flex-wrap items-center gap-3">
        <button type="button" className="btn-secondary" onClick={() => void copy()}>
          {t('seguridad2fa.copiarCodigos')}
        </button>
        <button type="button" className="btn-secondary" onClick={() => void saveBlobNatively(new Blob([text], { type: 'text/plain' }), 'tramelo-codigos-recuperacion.txt')}>
          {t('seguridad2fa.descargarCodigos')}
        </button>
        <button type="button" className="btn-link" onClick={onDone}>
          {t('seguridad2fa.codigosGuardados')}
        </button>
        {copied && <span className="text-sm text-emerald-600 dark:text-emerald-400">{t('seguridad2fa.codigosCopiados')}</span>}
      </div>
    </div>
  );
}

/**
 * Holds no state: the parent owns the code and the busy flag. The pattern makes the browser hold
 * back a typed code such as '12345' that is not exactly six digits. The id must differ between
 * forms shown together, as the enabled view draws two.
 */
function CodeForm({
  id,
  fieldLabel,
  code,
  onCode,
  busy,
  label,
  busyLabel,
  onSubmit,
}: {
  id: string;
  fieldLabel: string;
  code: string;
  onCode: (code: string) => void;
  busy: boolean;
  label: string;
  busyLabel: string;
  onSubmit: () => void;
}) {
  const { t } = useTranslation();
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // panel's state.
    event.preventDefault();
    onSubmit();
  };
  return (
    <form className="flex flex-wrap items-end gap-3" onSubmit={submit}>
      <Field id={id} label={fieldLabel}>
        <input
          id={id}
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
      </Field>
      <button type="submit" className="btn-primary" disabled={busy}>
        {busy ? busyLabel : label}
      </button>
    </form>
  );
}

/**
 * The signed-in user's own two-factor switch: set up with a scanned secret, confirm, or turn off; and the
 * recovery codes that stand in for the phone, issued at confirmation and renewed on demand.
 */
export function DosFactoresPanel() {
  const { t } = useTranslation();
  // Null until a status has been read.
  const [enabled, setEnabled] = useState<boolean | null>(null);
  const [codesLeft, setCodesLeft] = useState(0);
  // Filled from the answer to a confirmation or a renewal; null hides the list.
  const [recoveryCodes, setRecoveryCodes] = useState<string[] | null>(null);
  // Kept apart from `code` because the disable and renew forms are on screen together, and one
  // shared value would show the same digits in both.
  const [renewCode, setRenewCode] = useState('');
  // Starts true so that the first render shows the loading text and not the setup button.
  const [loading, setLoading] = useState(true);
  const [setup, setSetup] = useState<Setup | null>(null);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');

  // The empty dependency list keeps this function the same across renders, so the effect below
  // runs once per mount. The error text comes from i18n directly, which avoids depending on `t`.
  const loadStatus = useCallback(async () => {
    // While this is true the loading text replaces the whole panel, also after each successful
    // send. New recovery codes and the success message survive because their state lives in this
    // component.
    setLoading(true);
    try {
      const { data } = await api.get<{ data: Status }>('/auth/2fa/status');
      setEnabled(data.data.totp_habilitado);
      setCodesLeft(data.data.recovery_codes_left ?? 0);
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
      // The setup view and the disable form share this value, so leftover digits are cleared
      // before the setup view opens.
      setCode('');
    } catch (err) {
      setError(errorText(err) ?? t('seguridad2fa.errorConfigurar'));
    }
  }

  // Common path of the three actions that need a code. If the request fails, onDone is not run,
  // the typed code stays in its field and the status is not read again; fallbackKey names the text
  // to show when the error brings none.
  async function send(path: string, fallbackKey: string, sent: string, onDone: (answer: { recovery_codes?: string[] }) => void) {
    setBusy(true);
    setError('');
    try {
      const { data } = await api.post<{ data?: { recovery_codes?: string[] } }>(path, { code: sent });
      // Runs before the reload, so the callback's changes are already in place when the panel is
      // drawn again. The empty object lets callbacks read recovery_codes even when the body has no
      // data.
      onDone(data.data ?? {});
      setCode('');
      setRenewCode('');
      // loadStatus catches its own errors, so a failed reload shows the loading error and is not
      // reported as a failure of the action, which has already succeeded.
      await loadStatus();
    } catch (err) {
      setError(errorText(err) ?? t(fallbackKey));
    } finally {
      setBusy(false);
    }
  }

  // Clearing the setup leaves the QR view; once the reloaded status says enabled, the new recovery
  // codes appear above the controls.
  const confirm = () =>
    send('/auth/2fa/confirm', 'seguridad2fa.errorConfirmar', code, (answer) => {
      setSetup(null);
      setRecoveryCodes(answer.recovery_codes ?? null);
      setSuccess(t('seguridad2fa.activadoExito'));
    });

  // Also drops codes still on display, so they do not reappear if two-factor is enabled again.
  const disable = () =>
    send('/auth/2fa/disable', 'seguridad2fa.errorDesactivar', code, () => {
      setRecoveryCodes(null);
      setSuccess(t('seguridad2fa.desactivadoExito'));
    });

  // Sends its own field's code and replaces the displayed list; the remaining count follows from
  // the status reload in send.
  const renewCodes = () =>
    send('/auth/2fa/recovery-codes', 'seguridad2fa.errorCodigos', renewCode, (answer) => {
      setRecoveryCodes(answer.recovery_codes ?? null);
      setSuccess(t('seguridad2fa.codigosRenovados'));
    });

  // Placed after the hooks, since React needs the same hooks to run in the same order on each
  // render.
  if (loading) return <p className="text-sm text-slate-500">{t('common.cargando')}</p>;

  function body() {
    // Tested before `enabled`, so a setup in progress takes precedence over the other views.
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
            id="totp-code"
            fieldLabel={t('seguridad2fa.codigoVerificacion')}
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
          {recoveryCodes && <RecoveryCodes codes={recoveryCodes} onDone={() => setRecoveryCodes(null)} />}
          <p className="text-sm">{t('seguridad2fa.codigoDesactivar')}</p>
          <CodeForm
            id="totp-code"
            fieldLabel={t('seguridad2fa.codigoVerificacion')}
            code={code}
            onCode={setCode}
            busy={busy}
            label={t('seguridad2fa.desactivar')}
            busyLabel={t('seguridad2fa.desactivando')}
            onSubmit={() => void disable()}
          />
          <p className="text-sm">{t('seguridad2fa.codigosRestantes', { count: codesLeft })}</p>
          <CodeForm
            id="totp-code-recovery"
            fieldLabel={t('seguridad2fa.codigoRenovar')}
            code={renewCode}
            onCode={setRenewCode}
            busy={busy}
            label={t('seguridad2fa.renovarCodigos')}
            busyLabel={t('seguridad2fa.renovandoCodigos')}
            onSubmit={() => void renewCodes()}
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

  // The messages stand outside body, so they stay visible when an action changes the view beneath
  // them.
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
