/*
 * Reads the company settings once and splits them between two editors: this screen's own form for
 * trade name, logo address and visible indicators, and the online store panel, which starts from
 * the same record and then keeps its own copy. Both write to the same /settings route, each
 * sending its own members. The export panel shares nothing with them and keeps its own progress
 * and error state. A skeleton stands in until the read settles, so fields appear already filled.
 * Employees get the first form disabled and neither of the other panels.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { API_BASE_URL } from '../../core/apiBaseUrl';
import { useAuthSession } from '../../core/AuthSession';
import { handOverFile } from '../../core/downloads';
import { storage } from '../../core/storage';
import { Field } from '../../core/widgets/Field';
import { toggleKey } from '../../core/widgets/dataTableState';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import { PageHeader } from '../../core/widgets/PageHeader';
import '../../i18n/exportacion';
import '../../i18n/personalizacion';
import { exportErrorText, exportFileName, KPI_KEYS } from './companySettings';
import { TiendaEnLinea, type StoreSettings } from './TiendaEnLinea';

/**
 * The members are unknown because nothing checks the answer at run time; each is narrowed before
 * it reaches state.
 */
interface SettingsAnswer {
  data?: { nombre_comercial?: unknown; logo_url?: unknown; kpis_dashboard?: unknown };
}

/**
 * Null, a missing member or a number becomes '', which keeps the inputs controlled; saving turns
 * '' back into null.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** A refusal the service worded; any other failure (network, saving the file) gets the panel's own text. */
class ExportRefused extends Error {}

/**
 * The archive is asked for with the stored token as it stands, without the API client's renewal:
 * an expired sign-in makes the export fail with the service's own text.
 */
async function fetchExportArchive(): Promise<Blob> {
  // fetch rejects on a network failure but resolves on an HTTP error status, hence the separate
  // check of response.ok below.
  const response = await fetch(`${API_BASE_URL}/settings/export`, {
    headers: { Authorization: `Bearer ${storage.get('token') ?? ''}` },
  });
  if (!response.ok) {
    // A body that cannot be read counts as an empty one, so the refusal is still reported instead
    // of the read's own failure.
    const text = exportErrorText(await response.text().catch(() => ''));
    // The plain Error's message never reaches the user: exportData shows err.message for
    // ExportRefused alone and the translated text for the rest.
    throw text === undefined ? new Error('export refused') : new ExportRefused(text);
  }
  return response.blob();
}

/** The owner's data export panel. */
function DataExport() {
  const { t } = useTranslation();
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');

  const exportData = async () => {
    setRunning(true);
    setError('');
    try {
      const archive = await fetchExportArchive();
      // Awaited inside the try, so the button stays disabled until the file is handed over and a
      // failure there lands in the same catch.
      await handOverFile(archive, exportFileName(new Date()));
    } catch (err) {
      setError(err instanceof ExportRefused ? err.message : t('exportacion.error'));
    } finally {
      setRunning(false);
    }
  };

  return (
    <section className="card space-y-3">
      <h2 className="text-lg font-semibold">{t('exportacion.titulo')}</h2>
      <p className="text-sm text-slate-500 dark:text-slate-400">{t('exportacion.subtitulo')}</p>
      {error && <p className="error-text">{error}</p>}
      <button type="button" className="btn-secondary" disabled={running} onClick={() => void exportData()}>
        {running ? t('exportacion.exportando') : t('exportacion.boton')}
      </button>
    </section>
  );
}

/** The company's brand and dashboard indicators; the owner edits them, employees only read them. */
export default function Personalizacion() {
  const { t } = useTranslation();
  const { user } = useAuthSession();
  // With no user in the session this is false, so the screen falls back to reading.
  const isOwner = user?.role === 'owner';
  const [loading, setLoading] = useState(true);
  const [nombreComercial, setNombreComercial] = useState('');
  const [logoUrl, setLogoUrl] = useState('');
  const [kpis, setKpis] = useState<string[]>([]);
  // Stays null until a read succeeds. The store panel copies its initial value when it mounts, so
  // it must not be rendered earlier.
  const [store, setStore] = useState<StoreSettings | null>(null);
  // A flag instead of a text: the message is translated while rendering, so the effect needs no
  // dependency on t.
  const [loadFailed, setLoadFailed] = useState(false);
  const [error, setError] = useState('');
  const [saved, setSaved] = useState(false);
  const [saving, setSaving] = useState(false);

  // Read once: a change of language keeps what the owner has typed and ticked.
  useEffect(() => {
    let active = true;
    api
      .get<SettingsAnswer>('/settings')
      .then(({ data: answer }) => {
        // An answer that arrives after the screen has closed is dropped.
        if (!active) return;
        const record = answer.data ?? {};
        setNombreComercial(textOf(record.nombre_comercial));
        setLogoUrl(textOf(record.logo_url));
        // Anything but an array gives no ticks, and entries that are not strings are dropped:
        // ['a', 3, 'b'] becomes ['a', 'b'].
        setKpis(Array.isArray(record.kpis_dashboard) ? record.kpis_dashboard.filter((k): k is string => typeof k === 'string') : []);
        setStore(record as StoreSettings);
      })
      .catch(() => {
        if (active) setLoadFailed(true);
      })
      .finally(() => {
        if (active) setLoading(false);
      });
    return () => {
      active = false;
    };
  }, []);

  const save = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Old messages go first, so a success box never stands beside the error of a later attempt.
    setLoadFailed(false);
    setError('');
    setSaved(false);
    setSaving(true);
    try {
      // Emptied fields travel as null, not as ''. The indicators are sent as the whole list, not
      // as a difference.
      await api.put('/settings', {
        nombre_comercial: nombreComercial === '' ? null : nombreComercial,
        logo_url: logoUrl === '' ? null : logoUrl,
        kpis_dashboard: kpis,
      });
      setSaved(true);
    } catch (err) {
      setError(errorText(err) ?? t('personalizacion.errorGuardar'));
    } finally {
      setSaving(false);
    }
  };

  // Must stay below the hooks: React needs the same hooks in the same order on each render, and an
  // earlier return would skip some.
  if (loading) return <TableSkeleton />;

  // The store panel sits outside this form because it renders a form of its own, and HTML does not
  // allow one form inside another.
  return (
    <div className="max-w-3xl space-y-6">
      <PageHeader eyebrow={t('personalizacion.eyebrow')} title={t('personalizacion.titulo')} subtitle={t('personalizacion.subtitulo')} />

      <form className="card space-y-4" onSubmit={(event) => void save(event)}>
        <Field id="personalizacion-nombre" label={t('personalizacion.nombreComercial')}>
          <input
            id="personalizacion-nombre"
            className="input"
            placeholder="Tramelo"
            disabled={!isOwner}
            value={nombreComercial}
            onChange={(event) => setNombreComercial(event.target.value)}
          />
        </Field>
        <Field id="personalizacion-logo" label={t('personalizacion.urlLogo')}>
          <input
            id="personalizacion-logo"
            className="input"
            type="url"
            placeholder="https://..."
            disabled={!isOwner}
            value={logoUrl}
            onChange={(event) => setLogoUrl(event.target.value)}
          />
        </Field>
        <fieldset className="space-y-2">
          <legend className="field-label">{t('personalizacion.indicadoresVisibles')}</legend>
          <div className="grid gap-2 sm:grid-cols-2">
            {KPI_KEYS.map(([key, labelKey]) => (
              <label key={key} className="flex items-center gap-2 text-sm text-slate-700 dark:text-slate-200">
                <input
                  type="checkbox"
                  disabled={!isOwner}
                  checked={kpis.includes(key)}
                  onChange={() => setKpis((current) => toggleKey(current, key))}
                />
                {t(labelKey)}
              </label>
            ))}
          </div>
        </fieldset>
        {(error || loadFailed) && <p className="error-text">{error || t('personalizacion.errorCargar')}</p>}
        {saved && <div className="success-box">{t('personalizacion.guardadoExito')}</div>}
        {isOwner && (
          <button type="submit" className="btn-primary" disabled={saving}>
            {saving ? t('common.guardando') : t('personalizacion.guardarConfiguracion')}
          </button>
        )}
      </form>

      {isOwner && store && <TiendaEnLinea initial={store} />}

      {isOwner && <DataExport />}
    </div>
  );
}
