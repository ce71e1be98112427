/*
 * Creates payroll periods and moves each one through its states: an `abierto` period can be
 * processed, a `procesado` one can be paid. Writes go to the service, and `onChanged` then asks
 * the parent for fresh lists; nothing is patched locally, so the state shown is the one last
 * served. Per-employee entries are fetched on demand when a row is opened, one period at a time.
 * The single error line in the form serves creation, processing and payment alike.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { formatMoney } from '../../core/format';
import { PaymentAccountSelect } from './PayrollPickers';
import type { BankAccountOption, PayrollEmployee, PayrollEntry, PayrollPeriod } from './payrollTypes';

/**
 * Doubles as the initial form and as the blank one restored after a period is created. The keys
 * are sent as they stand, as the body of the POST.
 */
const EMPTY = { periodo: '', fecha_inicio: '', fecha_fin: '', tipo: 'ordinario' };

/**
 * Any state other than `pagado` and `procesado`, `abierto` included, falls through to the neutral
 * badge.
 */
const stateStamp = (estado: string) => (estado === 'pagado' ? 'badge-credit' : estado === 'procesado' ? 'badge-pending' : 'badge-neutral');
/**
 * Shows 0 for anything that is not a finite number: a missing value, null, NaN, and also a numeric
 * string such as '4', which is not converted.
 */
const hours = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

interface Props {
  employees: readonly PayrollEmployee[];
  periods: readonly PayrollPeriod[];
  accounts: readonly BankAccountOption[];
  onChanged: () => void;
}

/** New periods, and each period's processing, payment and per-employee detail. */
export function PayrollPeriodsSection({ employees, periods, accounts, onChanged }: Props) {
  const { t } = useTranslation();
  const [form, setForm] = useState(EMPTY);
  // Shared by all periods. The picker stands inside the creation form, yet its value is not part
  // of `form` and is read only when a period is paid.
  const [accountId, setAccountId] = useState('');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  // Id of the one expanded period, or null for none; `detail` holds the rows fetched for it.
  const [openId, setOpenId] = useState<string | null>(null);
  const [detail, setDetail] = useState<PayrollEntry[]>([]);

  // Clears the fields only once the POST has succeeded, so a refused period can be corrected
  // without retyping. The service's own message is preferred, and the translated text steps in
  // when `errorText` yields null or undefined.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    setSending(true);
    try {
      await api.post('/payroll/periods', form);
      setForm(EMPTY);
      onChanged();
    } catch (err) {
      setError(errorText(err) ?? t('nomina.errorCrearPeriodo'));
    } finally {
      // Runs on success and failure alike; without it a refused period would leave the submit
      // button disabled.
      setSending(false);
    }
  };

  // Handles both row actions, since they differ only in path, body and fallback message. For
  // period 'p-1', 'process' posts to /payroll/periods/p-1/process with no body, while 'pay' posts
  // to /payroll/periods/p-1/pay with the chosen account.
  const act = async (period: PayrollPeriod, action: 'process' | 'pay') => {
    // The picker is not a `required` field and the pay button does not submit the form, so the
    // browser never asks for an account; this check does, before anything is sent.
    if (action === 'pay' && accountId === '') {
      setError(t('nomina.seleccionaCuentaPago'));
      return;
    }
    setError('');
    try {
      // Encoding keeps an id with a slash or other special character within its one path segment.
      await api.post(`/payroll/periods/${encodeURIComponent(period.id)}/${action}`, action === 'pay' ? { bank_account_id: accountId } : undefined);
    } catch (err) {
      setError(errorText(err) ?? t(action === 'pay' ? 'nomina.errorPagar' : 'nomina.errorProcesar'));
      // Leaving here skips the reload, which would rebuild this section and wipe both the message
      // and the chosen account.
      return;
    }
    onChanged();
  };

  // A second click on the open period closes it without a request. Opening fetches the entries
  // each time, as closed details are not cached.
  const toggle = async (period: PayrollPeriod) => {
    if (openId === period.id) {
      setOpenId(null);
      return;
    }
    try {
      const { data } = await api.get<{ data?: unknown }>(`/payroll/periods/${encodeURIComponent(period.id)}/entries`);
      // `openId` moves only after an answer has arrived, so a row never expands before its request
      // has succeeded. If the request fails, whichever period was open before stays open with its
      // own rows.
      setDetail(Array.isArray(data.data) ? (data.data as PayrollEntry[]) : []);
      setOpenId(period.id);
    } catch {
      // The detail stays closed.
    }
  };

  // Feeds the caption under the form and nothing else; the count is not sent. Two employees, one
  // `activo` and one `liquidado`, give 1.
  const activos = employees.filter((e) => e.estado === 'activo').length;
  // Called as a plain function, not rendered as a component. A component declared inside this one
  // would be a new type on every render, and React would remount the input and drop its focus at
  // each change.
  const dateInput = (name: 'fecha_inicio' | 'fecha_fin', label: string) => (
    <label className="block text-sm">
      {label}
      <input className="input mt-1 w-full" type="date" name={name} required value={form[name]} onChange={(e) => setForm((f) => ({ ...f, [name]: e.target.value }))} />
    </label>
  );

  return (
    <div className="grid gap-6 lg:grid-cols-3">
      <form className="card space-y-3" aria-label={t('nomina.nuevoPeriodo')} onSubmit={(e) => void submit(e)}>
        <h2 className="font-semibold">{t('nomina.nuevoPeriodo')}</h2>
        <label className="block text-sm">
          {t('nomina.periodo')}
          <input
            className="input mt-1 w-full"
            name="periodo"
            required
            placeholder={t('nomina.periodoPlaceholder')}
            value={form.periodo}
            onChange={(e) => setForm((f) => ({ ...f, periodo: e.target.value }))}
          />
        </label>
        {dateInput('fecha_inicio', t('nomina.fechaInicio'))}
        {dateInput('fecha_fin', t('nomina.fechaFin'))}
        <label className="block text-sm">
          {t('nomina.tipoPeriodo')}
          <select className="input mt-1 w-full" value={form.tipo} onChange={(e) => setForm((f) => ({ ...f, tipo: e.target.value }))}>
            <option value="ordinario">{t('nomina.tipoOrdinario')}</option>
            <option value="regalia_pascual">{t('nomina.tipoRegaliaPascual')}</option>
          </select>
        </label>
        {form.tipo === 'regalia_pascual' && <p className="text-xs text-slate-500 dark:text-slate-400">{t('nomina.regaliaPascualNota')}</p>}
        <PaymentAccountSelect accounts={accounts} value={accountId} onChange={setAccountId} />
        {error && <p className="error-text">{error}</p>}
        <button type="submit" className="btn-primary" disabled={sending}>
          {sending ? t('common.creando') : t('nomina.crearPeriodo')}
        </button>
        <p className="text-xs text-slate-500 dark:text-slate-400">{t('nomina.empleadosActivosIncluidos', { cantidad: activos })}</p>
      </form>
      <section className="card lg:col-span-2">
        {periods.length === 0 ? (
          <p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('nomina.todaviaNoHayPeriodos')}</p>
        ) : (
          <ul className="divide-y divide-slate-200 dark:divide-slate-700">
            {periods.map((period) => (
              <li key={period.id} className="py-3" aria-label={period.periodo}>
                <div className="flex flex-wrap items-center justify-between gap-2">
                  <div className="flex flex-wrap items-center gap-2">
                    <span className="font-medium">{period.periodo}</span>
                    {period.tipo === 'regalia_pascual' && <span className="badge-neutral">{t('nomina.tipoRegaliaPascual')}</span>}
                    <span className={stateStamp(period.estado)}>{period.estado}</span>
                  </div>
                  <div className="flex items-center gap-3">
                    {period.estado === 'abierto' && (
                      <button type="button" className="btn-link" onClick={() => void act(period, 'process')}>
                        {t('nomina.procesar')}
                      </button>
                    )}
                    {period.estado === 'procesado' && (
                      <button type="button" className="btn-link" onClick={() => void act(period, 'pay')}>
                        {t('nomina.pagar')}
                      </button>
                    )}
                    <button type="button" className="btn-link" onClick={() => void toggle(period)}>
                      {openId === period.id ? t('nomina.ocultar') : t('nomina.verDetalle')}
                    </button>
                  </div>
                </div>
                {openId === period.id && (
                  <table className="mt-3 w-full text-sm" aria-label={`${t('nomina.verDetalle')} ${period.periodo}`}>
                    <thead>
                      <tr className="text-left">
                        <th>{t('nomina.empleado')}</th>
                        <th>{t('nomina.horasExtra')}</th>
                        <th>{t('nomina.pagoHorasExtra')}</th>
                        <th>{t('nomina.bruto')}</th>
                        <th>{t('nomina.deducciones')}</th>
                        <th>{t('nomina.neto')}</th>
                      </tr>
                    </thead>
                    <tbody>
                      {detail.map((entry) => (
                        <tr key={entry.id}>
                          <td>{entry.employee_name}</td>
                          <td>{hours(entry.horas_extra)}</td>
                          <td className="font-mono tabular-nums">{formatMoney(entry.pago_horas_extra, 'DOP')}</td>
                          <td className="font-mono tabular-nums">{formatMoney(entry.salario_bruto, 'DOP')}</td>
                          <td className="font-mono tabular-nums">{formatMoney(entry.total_deducciones, 'DOP')}</td>
                          <td className="font-mono tabular-nums">{formatMoney(entry.salario_neto, 'DOP')}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                )}
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
