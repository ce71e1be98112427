/*
 * Draws a form that asks the service to create a settlement, beside a table of the settlements
 * passed in as props. Neither request's answer is read: after a successful create or payment the
 * code calls onChanged, and new rows or states appear once the parent passes a fresh list. The
 * payment account picked in the form is not part of the create request; it is what the pay buttons
 * in the table send. Both actions report into the one error line inside the form.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { formatMoney } from '../../core/format';
import { EmployeeSelect, PaymentAccountSelect } from './PayrollPickers';
import { activeEmployees, type BankAccountOption, type PayrollEmployee, type Settlement } from './payrollTypes';

/**
 * Each pair holds the value sent to the service and the translation key of its label. `as const`
 * types the pairs as fixed tuples, so motivoLabel can take them apart by position.
 */
const MOTIVOS = [
  ['desahucio', 'nomina.motivoDesahucio'],
  ['dimision', 'nomina.motivoDimision'],
  ['despido_justificado', 'nomina.motivoDespidoJustificado'],
] as const;

interface Props {
  employees: readonly PayrollEmployee[];
  accounts: readonly BankAccountOption[];
  settlements: readonly Settlement[];
  /**
   * Runs only after the service has accepted a create or a payment. The section keeps no copy of
   * the list, so the parent has to supply the updated one.
   */
  onChanged: () => void;
}

/** Settlements of employees who leave: the service computes them; the section asks and pays. */
export function SettlementsSection({ employees, accounts, settlements, onChanged }: Props) {
  const { t } = useTranslation();
  const [employeeId, setEmployeeId] = useState('');
  const [motivo, setMotivo] = useState('desahucio');
  // An empty string means that no date was chosen.
  const [fecha, setFecha] = useState('');
  // Shared by the pay buttons of all rows and not reset after a create or a payment, so several
  // settlements can be paid from one account in turn.
  const [accountId, setAccountId] = useState('');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);

  // The fields are reset only once the request has succeeded; after a failure they keep their
  // values, so the user can correct one and send again.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    setSending(true);
    try {
      // Spreading `false` adds no property, so an empty date leaves fecha_liquidacion out of the
      // body instead of sending ''. With fecha '2025-03-31' the body gains fecha_liquidacion:
      // '2025-03-31'.
      await api.post('/liquidaciones', { employee_id: employeeId, motivo, ...(fecha !== '' && { fecha_liquidacion: fecha }) });
      setEmployeeId('');
      setMotivo('desahucio');
      setFecha('');
      onChanged();
    } catch (err) {
      // The translated text is used only when errorText gives null or undefined.
      setError(errorText(err) ?? t('nomina.errorCrearLiquidacion'));
    } finally {
      setSending(false);
    }
  };

  const pay = async (settlement: Settlement) => {
    // The pay buttons sit outside the form element, so the form's own validation does not run for
    // them and the account has to be checked here.
    if (accountId === '') {
      setError(t('nomina.seleccionaCuentaPago'));
      return;
    }
    setError('');
    try {
      // Encoding keeps the id within one path segment: 'a/b' would become 'a%2Fb'.
      await api.post(`/liquidaciones/${encodeURIComponent(settlement.id)}/pay`, { bank_account_id: accountId });
    } catch (err) {
      setError(errorText(err) ?? t('nomina.errorPagar'));
      return;
    }
    // Outside the try block, so an error thrown by the parent's callback is not reported as a
    // failed payment.
    onChanged();
  };

  // Looks up the label of a served value: 'dimision' gives the text of 'nomina.motivoDimision',
  // while a value missing from MOTIVOS is shown as it came.
  const motivoLabel = (value: string) => {
    const known = MOTIVOS.find(([v]) => v === value);
    return known ? t(known[1]) : value;
  };

  // The note under the motive list appears for either choice other than 'desahucio'. In the table,
  // the total is the served monto_total, not a sum of the columns beside it. Only a row in state
  // 'calculada' offers payment, and any state other than 'pagada' gets the pending badge.
  return (
    <div className="grid gap-6 lg:grid-cols-3">
      <form className="card space-y-3" aria-label={t('nomina.nuevaLiquidacion')} onSubmit={(e) => void submit(e)}>
        <h2 className="font-semibold">{t('nomina.nuevaLiquidacion')}</h2>
        <EmployeeSelect employees={activeEmployees(employees)} value={employeeId} onChange={setEmployeeId} label={t('nomina.empleado')} placeholder={t('nomina.seleccionaEmpleado')} />
        <label className="block text-sm">
          {t('nomina.motivoSalida')}
          <select className="input mt-1 w-full" value={motivo} onChange={(e) => setMotivo(e.target.value)}>
            {MOTIVOS.map(([value, key]) => (
              <option key={value} value={value}>
                {t(key)}
              </option>
            ))}
          </select>
        </label>
        {motivo !== 'desahucio' && <p className="text-xs text-slate-500 dark:text-slate-400">{t('nomina.motivoSinPreavisoCesantia')}</p>}
        <label className="block text-sm">
          {t('nomina.fechaLiquidacion')}
          <input className="input mt-1 w-full" type="date" value={fecha} onChange={(e) => setFecha(e.target.value)} />
        </label>
        <PaymentAccountSelect accounts={accounts} value={accountId} onChange={setAccountId} />
        {error && <p className="error-text">{error}</p>}
        <button type="submit" className="btn-primary" disabled={sending}>
          {sending ? t('common.creando') : t('nomina.calcularLiquidacion')}
        </button>
      </form>
      <section className="card overflow-x-auto lg:col-span-2">
        {settlements.length === 0 ? (
          <p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('nomina.todaviaNoHayLiquidaciones')}</p>
        ) : (
          <table className="w-full text-sm" aria-label={t('nomina.liquidaciones')}>
            <thead>
              <tr className="text-left">
                <th>{t('nomina.empleado')}</th>
                <th>{t('nomina.motivoSalida')}</th>
                <th>{t('nomina.preaviso')}</th>
                <th>{t('nomina.cesantia')}</th>
                <th>{t('nomina.regaliaProporcional')}</th>
                <th>{t('nomina.vacacionesPendientes')}</th>
                <th>{t('common.total')}</th>
                <th />
                <th />
              </tr>
            </thead>
            <tbody>
              {settlements.map((s) => (
                <tr key={s.id}>
                  <td>{s.employee_name}</td>
                  <td>{motivoLabel(s.motivo)}</td>
                  <td className="font-mono tabular-nums">{formatMoney(s.monto_preaviso, 'DOP')}</td>
                  <td className="font-mono tabular-nums">{formatMoney(s.monto_cesantia, 'DOP')}</td>
                  <td className="font-mono tabular-nums">{formatMoney(s.monto_regalia_proporcional, 'DOP')}</td>
                  <td className="font-mono tabular-nums">{formatMoney(s.monto_vacaciones, 'DOP')}</td>
                  <td className="font-mono font-bold tabular-nums">{formatMoney(s.monto_total, 'DOP')}</td>
                  <td>
                    <span className={s.estado === 'pagada' ? 'badge-credit' : 'badge-pending'}>{s.estado}</span>
                  </td>
                  <td>
                    {s.estado === 'calculada' && (
                      <button type="button" className="btn-link" onClick={() => void pay(s)}>
                        {t('nomina.pagar')}
                      </button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
    </div>
  );
}
