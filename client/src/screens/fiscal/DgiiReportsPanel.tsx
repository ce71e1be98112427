/*
 * Downloads one of four monthly reports for the chosen period and, after the 607 alone, fetches a
 * summary of consumer totals and shows it below the buttons. One period state supplies both the
 * request query and the name of the saved file, and each button runs the same download function
 * with its own format. The file comes first and the summary second, so a failed file ends the run
 * before the summary is requested.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../../core/ApiClient';
import { downloadCsv } from '../../core/downloads';
import { formatMoney } from '../../core/format';
import { currentPeriod, PeriodFields, periodQuery, periodStamp } from './periodFields';

/**
 * Each code completes a URL, a file name and a translation key, so a new entry needs a matching
 * route and label.
 */
const FORMATS = ['606', '607', '608', '609'] as const;

/** The totals of the month's small consumer invoices, which the Oficina Virtual asks for beside the 607. */
interface ConsumerSummary {
  cantidad: number;
  monto_facturado: number;
  itbis: number;
  efectivo: number;
  cheque_transferencia: number;
  tarjeta: number;
  credito: number;
}

/**
 * The money fields in display order. The count, cantidad, is rendered apart because it must not go
 * through formatMoney.
 */
const SUMMARY_FIELDS = ['monto_facturado', 'itbis', 'efectivo', 'cheque_transferencia', 'tarjeta', 'credito'] as const;

/** Downloads the month's DGII files, each under `<format>_<YYYYMM>.txt`. */
export function DgiiReportsPanel() {
  const { t } = useTranslation();
  const [period, setPeriod] = useState(currentPeriod);
  const [error, setError] = useState('');
  const [summary, setSummary] = useState<ConsumerSummary | null>(null);

  const download = async (format: (typeof FORMATS)[number]) => {
    setError('');
    // Cleared before the request, so totals of an earlier month never stand beside a new download.
    setSummary(null);
    // Both requests share this query, so changing the month while the file is downloading cannot
    // pair it with another month's totals.
    const query = periodQuery(period);
    try {
      await downloadCsv(`/reports/dgii-${format}?${query}`, `${format}_${periodStamp(period)}.txt`);
    } catch {
      setError(t('fiscal.errorReporte', { formato: format }));
      return;
    }
    if (format !== '607') return;
    try {
      const { data } = await api.get<{ data: ConsumerSummary }>(`/reports/dgii-607/resumen-consumo?${query}`);
      setSummary(data.data);
    } catch {
      // The file has already been saved at this point, so the message speaks of the summary alone.
      setError(t('fiscal.errorResumenConsumo'));
    }
  };

  return (
    <section className="card space-y-4">
      <div>
        <h2 className="text-lg font-semibold">{t('fiscal.reportesDgiiTitulo')}</h2>
        <p className="text-sm text-slate-500 dark:text-slate-400">{t('fiscal.reportesDgiiDisclaimer')}</p>
      </div>
      <div className="flex flex-wrap items-end gap-3">
        <PeriodFields idPrefix="dgii" period={period} onChange={setPeriod} />
        {FORMATS.map((format) => (
          <button key={format} type="button" className="btn-secondary" onClick={() => void download(format)}>
            {t(`fiscal.descargar${format}`)}
          </button>
        ))}
      </div>
      {summary && (
        <div className="space-y-2" aria-label={t('fiscal.resumenConsumoTitulo')}>
          <h3 className="font-semibold">{t('fiscal.resumenConsumoTitulo')}</h3>
          <p className="text-sm text-slate-500 dark:text-slate-400">{t('fiscal.resumenConsumoAyuda')}</p>
          <dl className="grid grid-cols-2 gap-2 text-sm sm:grid-cols-4">
            <div>
              <dt className="text-slate-500 dark:text-slate-400">{t('fiscal.resumen_cantidad')}</dt>
              <dd className="font-mono">{summary.cantidad}</dd>
            </div>
            {SUMMARY_FIELDS.map((field) => (
              <div key={field}>
                <dt className="text-slate-500 dark:text-slate-400">{t(`fiscal.resumen_${field}`)}</dt>
                <dd className="font-mono">{formatMoney(summary[field])}</dd>
              </div>
            ))}
          </dl>
        </div>
      )}
      {error && <p className="error-text">{error}</p>}
    </section>
  );
}
