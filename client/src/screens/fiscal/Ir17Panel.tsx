/*
 * Records tax withholdings through a form, lists the recorded ones with a delete action on each
 * row, and downloads a text file for a chosen month. The rows and their loading state come from
 * useRegisterRows, and both save and remove call its load afterwards, so the table follows the
 * service and not a local edit. The form has its own error and saving flag, while failed deletes
 * and downloads share the error line under the whole panel. The chosen period affects the download
 * and not the table.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { downloadCsv } from '../../core/downloads';
import { formatMoney } from '../../core/format';
import { useRegisterRows } from '../../core/useRegisterRows';
import { DataTable, type Column } from '../../core/widgets/DataTable';
import { Field } from '../../core/widgets/Field';
import { RowActions } from '../../core/widgets/RowActions';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import { currentPeriod, PeriodFields, periodQuery, periodStamp } from './periodFields';

/**
 * A recorded withholding as the list serves it. The three amounts may be numbers or text, so
 * convert or format them before use; adding two text values would join them.
 */
export interface TaxWithholding {
  id: string;
  concepto: string;
  beneficiario: string;
  beneficiario_rnc?: string | null;
  tipo_retencion: string;
  monto_base: number | string;
  porcentaje: number | string;
  monto_retenido: number | string;
}

/** The withholding types the form offers, in this order; the first is the default. */
const WITHHOLDING_TYPES = [
  ['ISR_SERVICIOS', 'ISR sobre servicios'],
  ['ISR_ALQUILERES', 'ISR sobre alquileres'],
  ['ISR_HONORARIOS', 'ISR sobre honorarios profesionales'],
  ['OTRA', 'Otra'],
] as const;

/**
 * Every field is text because it is bound to an input. save turns base and porcentaje into numbers
 * and sends rnc and base under other names, beneficiario_rnc and monto_base.
 */
interface WithholdingForm {
  concepto: string;
  beneficiario: string;
  rnc: string;
  tipo: string;
  base: string;
  porcentaje: string;
}

/**
 * The tipo here has to be one of the WITHHOLDING_TYPES values, or the select would have no
 * matching option. After a save, tipo and porcentaje are carried over, so these two defaults count
 * only when the panel opens.
 */
const EMPTY_FORM: WithholdingForm = { concepto: '', beneficiario: '', rnc: '', tipo: 'ISR_SERVICIOS', base: '', porcentaje: '10' };

/** ISR withholdings recorded by hand, their list and the month's IR-17 file. */
export function Ir17Panel() {
  const { t } = useTranslation();
  const { rows, loading, loadFailed, error, setError, load } = useRegisterRows<TaxWithholding>('/tax-withholdings');
  const [form, setForm] = useState<WithholdingForm>(EMPTY_FORM);
  const [formError, setFormError] = useState('');
  const [saving, setSaving] = useState(false);
  // The function itself is passed, not its result, so React runs it once when the panel mounts.
  const [period, setPeriod] = useState(currentPeriod);

  // Takes a field name and returns the change handler for it. The event type asks only for
  // target.value, which lets inputs and the select share it, and the updater form builds on the
  // latest state so that no other field is lost.
  const setField = (name: keyof WithholdingForm) => (event: { target: { value: string } }) => setForm((current) => ({ ...current, [name]: event.target.value }));

  // Posts the form, then clears it and reloads the list. A refusal skips both steps, so what was
  // typed stays for correction and the reason appears above the button.
  const save = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    setFormError('');
    setSaving(true);
    try {
      // Spreading false adds nothing, so an rnc of spaces leaves beneficiario_rnc out of the body
      // altogether. A base of '1500.50' is sent as 1500.5. The withheld amount is not sent; the
      // table reads it from the served row.
      await api.post('/tax-withholdings', {
        concepto: form.concepto,
        beneficiario: form.beneficiario,
        ...(form.rnc.trim() !== '' && { beneficiario_rnc: form.rnc.trim() }),
        tipo_retencion: form.tipo,
        monto_base: Number(form.base),
        porcentaje: Number(form.porcentaje),
      });
      // Type and percentage stay for the next entry: after saving OTRA at '2', the form is blank
      // except for those two.
      setForm((current) => ({ ...EMPTY_FORM, tipo: current.tipo, porcentaje: current.porcentaje }));
      // Not awaited, so the button is released without waiting for the list.
      void load();
    } catch (err) {
      setFormError(errorText(err) ?? t('fiscal.errorRegistrarRetencion'));
    } finally {
      setSaving(false);
    }
  };

  // Asks first, and a cancelled prompt sends nothing. The return in the catch means the list is
  // reloaded only after a successful delete.
  const remove = async (row: TaxWithholding) => {
    if (!window.confirm(t('fiscal.confirmarEliminarRetencion'))) return;
    try {
      // Encoding keeps an id with a character such as a slash within one path segment.
      await api.delete(`/tax-withholdings/${encodeURIComponent(row.id)}`);
    } catch (err) {
      setError(errorText(err) ?? t('fiscal.errorEliminarRetencion'));
      return;
    }
    void load();
  };

  const downloadIr17 = async () => {
    setError('');
    try {
      // Year 2026 and month 3 ask for year=2026&month=3 but save as IR17_202603.txt, because only
      // the file name pads the month.
      await downloadCsv(`/tax-withholdings/ir17?${periodQuery(period)}`, `IR17_${periodStamp(period)}.txt`);
    } catch {
      // The cause is dropped here and a fixed message shown, unlike save and remove, which prefer
      // the text from errorText.
      setError(t('fiscal.errorReporteIr17'));
    }
  };

  // Built on each render so that the headers follow the current language.
  const columns: Column<TaxWithholding>[] = [
    { key: 'beneficiario', header: t('fiscal.beneficiario'), cellClassName: 'text-slate-900 dark:text-slate-100' },
    { key: 'tipo_retencion', header: t('fiscal.tipo') },
    { key: 'monto_retenido', header: t('fiscal.retenido'), align: 'right', mono: true, render: (row) => formatMoney(row.monto_retenido) },
  ];

  // The skeleton replaces only the table, so the form and the period fields stay on screen during
  // a reload. In the last line a specific error wins over the general loading message.
  return (
    <section className="card space-y-4">
      <div>
        <h2 className="text-lg font-semibold">{t('fiscal.ir17Titulo')}</h2>
        <p className="text-sm text-slate-500 dark:text-slate-400">{t('fiscal.ir17Disclaimer')}</p>
      </div>
      <div className="grid grid-cols-1 gap-6 lg:grid-cols-3">
        <form className="space-y-3 lg:col-span-1" onSubmit={(event) => void save(event)}>
          <Field id="ret-concepto" label={t('fiscal.concepto')}>
            <input id="ret-concepto" className="input" value={form.concepto} onChange={setField('concepto')} required />
          </Field>
          <Field id="ret-beneficiario" label={t('fiscal.beneficiario')}>
            <input id="ret-beneficiario" className="input" value={form.beneficiario} onChange={setField('beneficiario')} required />
          </Field>
          <Field id="ret-rnc" label={t('fiscal.rncCedulaOpcional')}>
            <input id="ret-rnc" className="input" value={form.rnc} onChange={setField('rnc')} />
          </Field>
          <Field id="ret-tipo" label={t('fiscal.tipoRetencion')}>
            <select id="ret-tipo" className="input" value={form.tipo} onChange={setField('tipo')}>
              {WITHHOLDING_TYPES.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </Field>
          <div className="grid grid-cols-2 gap-3">
            <Field id="ret-base" label={t('fiscal.montoBase')}>
              <input id="ret-base" className="input" type="number" min={0} step="0.01" value={form.base} onChange={setField('base')} required />
            </Field>
            <div>
              <label className="field-label" htmlFor="ret-porcentaje">
                %
              </label>
              <input id="ret-porcentaje" className="input" type="number" min={0} step="0.01" value={form.porcentaje} onChange={setField('porcentaje')} required />
            </div>
          </div>
          {formError && <p className="error-text">{formError}</p>}
          <button type="submit" className="btn-primary w-full" disabled={saving}>
            {saving ? t('common.guardando') : t('fiscal.registrarRetencion')}
          </button>
        </form>
        <div className="space-y-3 lg:col-span-2">
          <div className="flex flex-wrap items-end gap-3">
            <PeriodFields idPrefix="ir17" period={period} onChange={setPeriod} />
            <button type="button" className="btn-secondary" onClick={() => void downloadIr17()}>
              {t('fiscal.descargarIr17')}
            </button>
          </div>
          {loading ? (
            <TableSkeleton />
          ) : (
            <DataTable
              columns={columns}
              rows={rows}
              rowKey={(row) => row.id}
              emptyState={<p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('fiscal.todaviaNoHayRetenciones')}</p>}
              renderRowActions={(row) => <RowActions actions={[{ label: t('common.eliminar'), onClick: () => void remove(row), tone: 'danger' }]} />}
            />
          )}
        </div>
      </div>
      {(error || loadFailed) && <p className="error-text">{error || t('fiscal.errorCargarRetenciones')}</p>}
    </section>
  );
}
