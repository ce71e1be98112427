/*
 * Creates employees through a form and lists the ones it is given. The list belongs to the parent:
 * after a successful post the form is cleared and onChanged is called, and a new employee appears
 * once the parent passes an updated list. Only the form's text, its error and the sending flag are
 * kept here.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { formatMoney } from '../../core/format';
import type { PayrollEmployee } from './payrollTypes';

/**
 * The keys double as the field names that the input helper accepts. The salary stays text until
 * submit converts it.
 */
const EMPTY = { full_name: '', cedula: '', posicion: '', salario_mensual: '' };

/** New employees and the list of every employee with their state. */
export function EmployeesSection({ employees, onChanged }: { employees: readonly PayrollEmployee[]; onChanged: () => void }) {
  const { t } = useTranslation();
  const [form, setForm] = useState(EMPTY);
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    setSending(true);
    // With only a name filled in, the body is that name and salario_mensual 0. Blank cedula and
    // posicion are left out rather than sent as empty text; otherwise they go out as typed,
    // untrimmed.
    const body = {
      full_name: form.full_name,
      ...(form.cedula.trim() !== '' && { cedula: form.cedula }),
      ...(form.posicion.trim() !== '' && { posicion: form.posicion }),
      salario_mensual: form.salario_mensual === '' ? 0 : Number(form.salario_mensual),
    };
    try {
      await api.post('/payroll/employees', body);
      // Reached only when the post succeeded, so a refused employee stays in the form.
      setForm(EMPTY);
      onChanged();
    } catch (err) {
      setError(errorText(err) ?? t('nomina.errorCrearEmpleado'));
    } finally {
      setSending(false);
    }
  };

  // Called as a plain function, not used as a component. A component defined inside the render
  // would be a new type each time, so React would replace the input and it would lose focus at
  // every key. extra is spread last and can therefore override the attributes before it.
  const input = (name: keyof typeof EMPTY, label: string, extra: Record<string, unknown> = {}) => (
    <label className="block text-sm">
      {label}
      <input className="input mt-1 w-full" name={name} value={form[name]} onChange={(e) => setForm((f) => ({ ...f, [name]: e.target.value }))} {...extra} />
    </label>
  );

  // The state is shown as served, and any value other than activo gets the debit badge. A missing
  // position appears as a dash.
  return (
    <div className="grid gap-6 lg:grid-cols-3">
      <form className="card space-y-3" aria-label={t('nomina.nuevoEmpleado')} onSubmit={(e) => void submit(e)}>
        <h2 className="font-semibold">{t('nomina.nuevoEmpleado')}</h2>
        {input('full_name', t('nomina.nombreCompleto'), { required: true })}
        {input('cedula', t('nomina.cedula'))}
        {input('posicion', t('nomina.posicion'))}
        {input('salario_mensual', t('nomina.salarioMensual'), { type: 'number', min: 0, step: 0.01 })}
        {error && <p className="error-text">{error}</p>}
        <button type="submit" className="btn-primary" disabled={sending}>
          {sending ? t('common.creando') : t('nomina.crearEmpleado')}
        </button>
      </form>
      <section className="card lg:col-span-2">
        {employees.length === 0 ? (
          <p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('nomina.todaviaNoHayEmpleados')}</p>
        ) : (
          <table className="w-full text-sm" aria-label={t('nomina.titulo')}>
            <thead>
              <tr className="text-left">
                <th>{t('common.nombre')}</th>
                <th>{t('nomina.posicion')}</th>
                <th>{t('nomina.salarioMensual')}</th>
                <th>{t('common.estado')}</th>
              </tr>
            </thead>
            <tbody>
              {employees.map((e) => (
                <tr key={e.id}>
                  <td>{e.full_name}</td>
                  <td>{e.posicion || '—'}</td>
                  <td className="font-mono tabular-nums">{formatMoney(e.salario_mensual, 'DOP')}</td>
                  <td>
                    <span className={e.estado === 'activo' ? 'badge-credit' : 'badge-debit'}>{e.estado}</span>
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
