/*
 * Reads the company's settings once, then lets the user switch electronic invoicing and, while it
 * is on and the status is not activo, register the company. The settings state is the single
 * source for the checkbox, the badge, the company id and the form's visibility. Both the switch
 * and the registration replace it with the service's answer instead of changing it locally. Their
 * failures share one error slot, which each action clears when it starts.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { Field } from '../../core/widgets/Field';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';

/**
 * The two alanube fields may be absent: a missing status is shown as no_configurado and a missing
 * id hides its line.
 */
interface EcfSettings {
  ecf_habilitado: boolean;
  alanube_status?: string;
  alanube_company_id?: string;
}

/**
 * Checks only for a non-null object, not for the fields inside. An empty object passes and reads
 * as switched off, while null or a missing value leaves settings null and blocks the switch.
 */
const isRecord = (value: unknown): value is EcfSettings => typeof value === 'object' && value !== null;

/**
 * Green for activo, red for error_registro and amber for whatever else arrives, so a status
 * unknown to this panel still gets a badge.
 */
const badgeClass = (status: string) =>
  status === 'activo'
    ? 'bg-emerald-100 text-emerald-800 dark:bg-emerald-900/40 dark:text-emerald-200'
    : status === 'error_registro'
      ? 'bg-red-100 text-red-800 dark:bg-red-900/40 dark:text-red-200'
      : 'bg-amber-100 text-amber-800 dark:bg-amber-900/40 dark:text-amber-200';

/** Switches electronic invoicing on or off and registers the company with Alanube, through the service. */
export function EcfPanel() {
  const { t } = useTranslation();
  const [settings, setSettings] = useState<EcfSettings | null>(null);
  // Starts true so that the skeleton, not an unchecked switch, is shown until the first read ends
  // in either way.
  const [loading, setLoading] = useState(true);
  /** The service's own text, or the key of this panel's. */
  const [error, setError] = useState<{ text: string } | { key: string } | null>(null);
  // Kept apart from registering, so a running switch disables only the checkbox and a running
  // registration only the submit button.
  const [saving, setSaving] = useState(false);
  const [registering, setRegistering] = useState(false);
  const [contact, setContact] = useState({ email: '', telefono: '', direccion: '' });

  useEffect(() => {
    // Turned off by the cleanup when the panel unmounts. An answer that arrives later then leaves
    // the state alone.
    let live = true;
    api
      .get<{ data?: unknown }>('/settings')
      .then(({ data }) => {
        if (live) setSettings(isRecord(data.data) ? data.data : null);
      })
      .catch(() => {
        if (live) setError({ key: 'fiscal.ecfErrorCargar' });
      })
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, []);

  const toggle = async () => {
    setError(null);
    // The new value is the opposite of the loaded one, so with nothing loaded there is nothing to
    // invert: an error is shown and no request is sent.
    if (settings === null) {
      setError({ key: 'fiscal.ecfErrorActivar' });
      return;
    }
    setSaving(true);
    try {
      // Sends only the flag, inverted: true becomes false. The checkbox follows settings, so it
      // keeps its old position until the answer is stored, and a failed request leaves it where it
      // was.
      const { data } = await api.put<{ data: EcfSettings }>('/settings', { ecf_habilitado: !settings.ecf_habilitado });
      setSettings(data.data);
    } catch (err) {
      const text = errorText(err);
      // The service's own words win. The panel's key is used only when errorText finds none.
      setError(text === undefined ? { key: 'fiscal.ecfErrorActivar' } : { text });
    } finally {
      setSaving(false);
    }
  };

  const register = async (event: FormEvent<HTMLFormElement>) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    setError(null);
    setRegistering(true);
    // Blank fields are left out instead of being sent as empty strings: with only the email filled
    // in, the body is just { email }. The trim serves the test alone, and values that pass are
    // sent as typed.
    const body = Object.fromEntries(Object.entries(contact).filter(([, value]) => value.trim() !== ''));
    try {
      const { data } = await api.post<{ data: EcfSettings }>('/settings/alanube/register-company', body);
      // Once the answer says activo, the form disappears and the badge and id come from the same
      // object. Any other status keeps the form open for another try, with the contact details
      // still in it.
      setSettings(data.data);
    } catch (err) {
      const text = errorText(err);
      setError(text === undefined ? { key: 'fiscal.ecfErrorRegistrar' } : { text });
    } finally {
      setRegistering(false);
    }
  };

  const enabled = settings?.ecf_habilitado === true;
  const status = settings?.alanube_status ?? 'no_configurado';
  // Returns a change handler for one contact field. The updater form copies the current object
  // first, so the other two fields keep their values.
  const setField = (name: keyof typeof contact) => (event: { target: { value: string } }) => setContact((current) => ({ ...current, [name]: event.target.value }));
  // A key is translated here, at render, so the panel's own messages follow a change of language,
  // while the service's text is shown as received.
  const shownError = error === null ? '' : 'text' in error ? error.text : t(error.key);

  return (
    <section className="card space-y-4">
      <div>
        <h2 className="text-lg font-semibold">{t('fiscal.ecfTitulo')}</h2>
        <p className="text-sm text-slate-500 dark:text-slate-400">{t('fiscal.ecfDisclaimer')}</p>
      </div>
      {loading ? (
        <TableSkeleton />
      ) : (
        <>
          <label className="flex items-center gap-2">
            <input type="checkbox" checked={enabled} disabled={saving} onChange={() => void toggle()} />
            <span>{t('fiscal.ecfHabilitarToggle')}</span>
          </label>
          {enabled ? (
            <div className="space-y-3">
              <p className="flex items-center gap-2 text-sm">
                <span>{t('fiscal.ecfEstado')}</span>
                <span className={`rounded px-2 py-0.5 text-xs font-medium ${badgeClass(status)}`}>{status}</span>
              </p>
              {settings?.alanube_company_id && (
                <p className="text-sm">
                  {t('fiscal.ecfCompanyId')}: <span className="font-mono">{settings.alanube_company_id}</span>
                </p>
              )}
              {status !== 'activo' && (
                <form className="grid grid-cols-1 gap-3 sm:grid-cols-3" onSubmit={(event) => void register(event)}>
                  <Field id="ecf-email" label={t('common.email')}>
                    <input id="ecf-email" className="input" type="email" value={contact.email} onChange={setField('email')} />
                  </Field>
                  <Field id="ecf-telefono" label={t('fiscal.ecfTelefono')}>
                    <input id="ecf-telefono" className="input" value={contact.telefono} onChange={setField('telefono')} />
                  </Field>
                  <Field id="ecf-direccion" label={t('fiscal.ecfDireccion')}>
                    <input id="ecf-direccion" className="input" value={contact.direccion} onChange={setField('direccion')} />
                  </Field>
                  <div className="sm:col-span-3">
                    <button type="submit" className="btn-primary" disabled={registering}>
                      {registering ? t('common.guardando') : t('fiscal.ecfRegistrarCompania')}
                    </button>
                  </div>
                </form>
              )}
            </div>
          ) : (
            <p className="text-sm text-slate-500 dark:text-slate-400">{t('fiscal.ecfDeshabilitadoTexto')}</p>
          )}
        </>
      )}
      {shownError && <p className="error-text">{shownError}</p>}
    </section>
  );
}
