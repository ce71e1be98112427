/*
 * Shows the company's fixed assets beside a form that registers new ones, with a depreciation
 * button on each row and one for the whole batch. `useRegisterRows` owns the rows, their loading
 * state and the error line above the list; the component owns the form fields, the form's own
 * error and the sending flag. Every action posts first and calls `load` only after success, so the
 * table shows what the service returns and is never patched locally.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { formatMoney, type Amount } from '../../core/format';
import { useRegisterRows } from '../../core/useRegisterRows';
import { PageHeader } from '../../core/widgets/PageHeader';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import '../../i18n/activosFijos';

/**
 * Only the id and the name are required. A missing useful life is drawn as an empty text before
 * the word for years, and both amounts go through `formatMoney` as they come.
 */
interface FixedAsset {
  id: string;
  nombre: string;
  valor_adquisicion?: Amount;
  vida_util_anios?: number;
  depreciacion_acumulada?: Amount;
}

/**
 * Fields hold the raw text of their inputs, so a half-typed number is kept as it is; conversion
 * waits until sending. The keys double as the input names.
 */
const EMPTY_FORM = { nombre: '', valor: '', vida: '' };

/** The company's fixed assets: registering one, charging its depreciation, and the month's batch. */
export default function ActivosFijos() {
  const { t } = useTranslation();
  const { rows: assets, loading, loadFailed, error, setError, load } = useRegisterRows<FixedAsset>('/fixed-assets');
  const [form, setForm] = useState(EMPTY_FORM);
  // Kept apart from the hook's `error`, so a refused creation shows inside the form and leaves the
  // line above the list alone.
  const [formError, setFormError] = useState('');
  const [sending, setSending] = useState(false);

  const create = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setFormError('');
    setSending(true);
    try {
      // An empty or blank value counts as 0, while `'1500.50'` becomes 1500.5. The useful life has
      // no such rule: its input is `required`, so the browser stops an empty one before this runs.
      await api.post('/fixed-assets', {
        nombre: form.nombre,
        valor_adquisicion: form.valor.trim() === '' ? 0 : Number(form.valor),
        vida_util_anios: Number(form.vida),
      });
      // Reached only when the post succeeded; after a refusal the fields keep what was typed,
      // ready to be corrected.
      setForm(EMPTY_FORM);
      void load();
    } catch (err) {
      // The service's own message comes first, and the translated text steps in when the failure
      // carries none.
      setFormError(errorText(err) ?? t('activosFijos.errorCrear'));
    } finally {
      // Runs after success and failure alike, otherwise a refusal would leave the submit button
      // disabled. The reload is not awaited, so the button does not wait for it.
      setSending(false);
    }
  };

  const depreciate = async (asset: FixedAsset) => {
    try {
      // Encoding keeps the id within one path segment: `a/1` would be sent as `a%2F1`. The post
      // has no body, as the path already names the asset.
      await api.post(`/fixed-assets/${encodeURIComponent(asset.id)}/depreciate`);
    } catch (err) {
      setError(errorText(err) ?? t('activosFijos.errorDepreciar'));
      // Leaves before the reload, so a refused charge costs no second read of the list.
      return;
    }
    void load();
  };

  const runBatch = async () => {
    // Declared outside the `try` so that the alert and the reload stay out of it; the `catch` then
    // handles nothing but a failed post. It remains `unknown` because it is only passed on as
    // text.
    let cantidad: unknown;
    try {
      const { data } = await api.post<{ procesados?: unknown }>('/fixed-assets/depreciate-batch');
      cantidad = data.procesados;
    } catch (err) {
      setError(errorText(err) ?? t('activosFijos.errorLote'));
      return;
    }
    // Clears the message of an earlier refused row or batch before reporting the result.
    setError('');
    // The alert blocks until it is dismissed, so the reload starts after the user has read the
    // count.
    window.alert(t('activosFijos.procesados', { cantidad }));
    void load();
  };

  // Called as a plain function and not used as a component: a component defined in here would be a
  // new type on every render, and its input would lose focus at each key. `extra` is spread last,
  // so it can set the type and limits of a field.
  const input = (name: keyof typeof EMPTY_FORM, label: string, extra: Record<string, string | boolean>) => (
    <label className="block text-sm">
      {label}
      <input
        className="input mt-1 w-full"
        name={name}
        value={form[name]}
        onChange={(event) => setForm((current) => ({ ...current, [name]: event.target.value }))}
        {...extra}
      />
    </label>
  );

  // The error line prefers the message of a failed action and falls back to the loading text. The
  // table area is chosen separately, from loading, then no rows, then the table.
  return (
    <div className="space-y-6">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <PageHeader eyebrow={t('activosFijos.eyebrow')} title={t('activosFijos.titulo')} subtitle={t('activosFijos.subtitulo')} />
        <button type="button" className="btn-primary" onClick={() => void runBatch()}>
          {t('activosFijos.procesarDepreciaciones')}
        </button>
      </div>
      <p className="text-xs text-slate-500 dark:text-slate-400">{t('activosFijos.notaScheduler')}</p>
      {(error || loadFailed) && <p className="error-text">{error || t('activosFijos.errorCargar')}</p>}
      <div className="grid gap-6 lg:grid-cols-3">
        <form className="card space-y-3" aria-label={t('activosFijos.nuevoActivo')} onSubmit={(event) => void create(event)}>
          <h2 className="font-semibold">{t('activosFijos.nuevoActivo')}</h2>
          {input('nombre', t('common.nombre'), { required: true })}
          {input('valor', t('activosFijos.valorAdquisicion'), { type: 'number', min: '0', step: '0.01' })}
          {input('vida', t('activosFijos.vidaUtilAnios'), { type: 'number', min: '1', step: '1', required: true })}
          {formError && <p className="error-text">{formError}</p>}
          <button type="submit" className="btn-primary" disabled={sending}>
            {sending ? t('common.creando') : t('activosFijos.crearActivo')}
          </button>
        </form>
        <section className="card overflow-x-auto lg:col-span-2">
          {loading ? (
            <TableSkeleton />
          ) : assets.length === 0 ? (
            <p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('activosFijos.todaviaNoHay')}</p>
          ) : (
            <table className="w-full text-sm">
              <thead>
                <tr className="text-left text-slate-500 dark:text-slate-400">
                  <th className="px-3 py-2">{t('common.nombre')}</th>
                  <th className="px-3 py-2 text-right">{t('activosFijos.valor')}</th>
                  <th className="px-3 py-2">{t('activosFijos.vidaUtil')}</th>
                  <th className="px-3 py-2 text-right">{t('activosFijos.depreciacionAcumulada')}</th>
                  <th className="px-3 py-2" />
                </tr>
              </thead>
              <tbody className="divide-y divide-slate-200 dark:divide-slate-700">
                {assets.map((asset) => (
                  <tr key={asset.id} aria-label={asset.nombre}>
                    <td className="px-3 py-2">{asset.nombre}</td>
                    <td className="px-3 py-2 text-right font-mono tabular-nums">{formatMoney(asset.valor_adquisicion, 'DOP')}</td>
                    <td className="px-3 py-2">{`${asset.vida_util_anios ?? ''} ${t('activosFijos.anios')}`}</td>
                    <td className="px-3 py-2 text-right font-mono tabular-nums">{formatMoney(asset.depreciacion_acumulada, 'DOP')}</td>
                    <td className="px-3 py-2 text-right">
                      <button type="button" className="btn-link" onClick={() => void depreciate(asset)}>
                        {t('activosFijos.depreciar')}
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </section>
      </div>
    </div>
  );
}
