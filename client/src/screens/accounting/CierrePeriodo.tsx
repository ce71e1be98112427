/*
 * Closes an accounting month and lists the closed ones, each with a button that reopens it. The
 * form's year and month are kept as strings, as the inputs need, and become numbers only when
 * posted. The list is never edited locally: close and reopen both call load after success, and the
 * service's answer decides what is shown. A failed read has its own flag, apart from the error of
 * a failed close or reopen, so the two messages can appear together.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import { i18n } from '../../i18n';
import '../../i18n/contabilidad';

/**
 * One closed month. id addresses it when reopening; anio and mes are only displayed, as in 7/2026.
 */
interface Closure {
  id: string;
  anio: number;
  mes: number;
}

/**
 * Array.from passes the indexes 0 to 11, so adding 1 gives the months 1 to 12.
 */
const MONTHS = Array.from({ length: 12 }, (_, i) => i + 1);

/** The owner's closed months: closing one and reopening it. */
export function CierrePeriodo() {
  const { t } = useTranslation();
  const now = new Date();
  const [anio, setAnio] = useState(String(now.getFullYear()));
  // getMonth counts from 0, so July gives 6 and the form starts at '7'. useState takes the value
  // at the first render only, and later renders do not disturb the user's choice.
  const [mes, setMes] = useState(String(now.getMonth() + 1));
  const [closures, setClosures] = useState<Closure[]>([]);
  const [loading, setLoading] = useState(true);
  // Keeps a failed read distinct from an empty list; without it the screen would claim that no
  // month is closed.
  const [listFailed, setListFailed] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');

  // The skeleton covers the list until the answer is in. A failure leaves the earlier closures in
  // state but hides them behind the error text, and the next success clears the flag.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const { data } = await api.get<{ data?: unknown }>('/ledger/period-closures');
      setClosures(Array.isArray(data.data) ? (data.data as Closure[]) : []);
      setListFailed(false);
    } catch {
      setListFailed(true);
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const close = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    setSending(true);
    try {
      // Number turns '2026' and '7' into 2026 and 7, so the body carries numbers.
      await api.post('/ledger/period-closures', { anio: Number(anio), mes: Number(mes) });
      // Reached only when the post succeeded, and not awaited, so the button is released without
      // waiting for the list.
      void load();
    } catch (err) {
      // Prefers the text taken from the service's answer, such as a refusal for a month already
      // closed, and falls back to a general one.
      setError(errorText(err) ?? i18n.t('contabilidad.errorCerrarPeriodo'));
    } finally {
      setSending(false);
    }
  };

  // Declining the confirmation returns before any request. A failure shows a fixed text, unlike
  // close, and returns before the reload, leaving the list as it was.
  const reopen = async (closure: Closure) => {
    if (!window.confirm(t('contabilidad.confirmarReabrir'))) return;
    try {
      await api.delete(`/ledger/period-closures/${encodeURIComponent(closure.id)}`);
    } catch {
      setError(t('contabilidad.errorReabrirPeriodo'));
      return;
    }
    void load();
  };

  return (
    <div className="space-y-4">
      <form className="flex flex-wrap items-end gap-3" onSubmit={(event) => void close(event)}>
        <label className="text-sm">
          {t('contabilidad.cierreAnio')}
          <input type="number" required className="input ml-2 w-28" value={anio} onChange={(event) => setAnio(event.target.value)} />
        </label>
        <label className="text-sm">
          {t('contabilidad.cierreMes')}
          <select className="input ml-2" value={mes} onChange={(event) => setMes(event.target.value)}>
            {MONTHS.map((month) => (
              <option key={month} value={String(month)}>
                {month}
              </option>
            ))}
          </select>
        </label>
        <button type="submit" className="btn-primary" disabled={sending}>
          {sending ? t('contabilidad.cerrando') : t('contabilidad.cerrarPeriodo')}
        </button>
      </form>
      {error && <p className="error-text">{error}</p>}
      <p className="text-sm text-slate-500">{t('contabilidad.cierreNota')}</p>
      <h3 className="font-semibold">{t('contabilidad.periodosCerrados')}</h3>
      {loading ? (
        <TableSkeleton />
      ) : listFailed ? (
        <p className="error-text">{t('contabilidad.errorPeriodosCerrados')}</p>
      ) : closures.length === 0 ? (
        <p className="text-sm text-slate-500">{t('contabilidad.sinPeriodosCerrados')}</p>
      ) : (
        <ul className="divide-y divide-slate-200 dark:divide-slate-700">
          {closures.map((closure) => (
            <li key={closure.id} className="flex items-center justify-between py-2">
              <span>{`${closure.mes}/${closure.anio}`}</span>
              <button type="button" className="btn-link" onClick={() => void reopen(closure)}>
                {t('contabilidad.reabrirPeriodo')}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
