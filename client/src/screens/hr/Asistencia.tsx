/*
 * Shows one page for marking today's entry or exit, adding a record for any day and reading all
 * records. load fetches employees and records together and fills both lists; mark and save each
 * post, then call load again. While it runs, a skeleton replaces the forms and the table, but
 * their values live in the page's state and survive. Each of the three areas, loading, marking and
 * the manual form, has its own error text.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { formatDateTime } from '../../core/format';
import { PageHeader } from '../../core/widgets/PageHeader';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import { i18n } from '../../i18n';
import '../../i18n/asistencia';
import { activeEmployees, localDate, type PayrollEmployee } from './payrollTypes';
import { EmployeeSelect } from './PayrollPickers';

/**
 * fecha is a calendar day and goes through localDate, while the two times are shown with
 * formatDateTime. A time that is null or absent appears as a dash.
 */
interface AttendanceRecord {
  id: string;
  employee_name: string;
  fecha: string;
  hora_entrada?: string | null;
  hora_salida?: string | null;
  tipo: string;
  notas?: string | null;
}

/**
 * Each entry holds the value sent to the service, its translation key and its badge class. The
 * manual form's select and the table both read this list, so a new kind needs adding only here,
 * along with its translation.
 */
const KINDS = [
  ['presente', 'asistencia.tipoPresente', 'badge-credit'],
  ['tarde', 'asistencia.tipoTarde', 'badge-pending'],
  ['ausente', 'asistencia.tipoAusente', 'badge-debit'],
] as const;

/**
 * Also fixes the type of the manual form's state. The tipo must be one of the KINDS values so that
 * the select has a matching option.
 */
const EMPTY_MANUAL = { employee_id: '', fecha: '', tipo: 'presente', notas: '' };

/** Today's check-in and check-out, manual records for any day, and every record. */
export default function Asistencia() {
  const { t } = useTranslation();
  const [employees, setEmployees] = useState<PayrollEmployee[]>([]);
  const [records, setRecords] = useState<AttendanceRecord[]>([]);
  // Starts true so that the first render shows the skeleton and not an empty table.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // mark leaves this as it is, so the same employee stays selected after a mark.
  const [markId, setMarkId] = useState('');
  const [markError, setMarkError] = useState('');
  const [marking, setMarking] = useState(false);
  const [manual, setManual] = useState(EMPTY_MANUAL);
  const [manualError, setManualError] = useState('');
  const [saving, setSaving] = useState(false);
  // Number of the newest load. A ref is used because it can be read after an await with its
  // current value, and changing it does not render again.
  const latestLoad = useRef(0);

  // Each call takes a ticket, and only the newest may touch the state. If load 1 answers after
  // load 2 has started, its ticket 1 no longer equals 2 and its result is dropped. The empty
  // dependency list keeps the function the same between renders, so the effect below does not
  // fetch again.
  const load = useCallback(async () => {
    const ticket = ++latestLoad.current;
    setLoading(true);
    try {
      // Both requests must succeed. If either fails, neither list is set and the previous contents
      // remain.
      const [people, marks] = await Promise.all([api.get<{ data?: unknown }>('/payroll/employees'), api.get<{ data?: unknown }>('/attendance')]);
      if (ticket !== latestLoad.current) return;
      // A body whose data is not an array becomes an empty list, so the rendering below can rely
      // on arrays.
      setEmployees(Array.isArray(people.data.data) ? (people.data.data as PayrollEmployee[]) : []);
      setRecords(Array.isArray(marks.data.data) ? (marks.data.data as AttendanceRecord[]) : []);
      setError('');
    } catch {
      // Uses the i18n instance rather than t, so load does not depend on a value from the render.
      if (ticket === latestLoad.current) setError(i18n.t('asistencia.errorCargar'));
    } finally {
      // An older load that ends first must not hide the skeleton while a newer one is still
      // pending.
      if (ticket === latestLoad.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // The kind is also the last part of the URL and picks the fallback message. The request carries
  // the employee and no time. The buttons are disabled while markId is empty, so an id is present
  // here.
  const mark = async (kind: 'check-in' | 'check-out') => {
    setMarkError('');
    setMarking(true);
    try {
      await api.post(`/attendance/${kind}`, { employee_id: markId });
      void load();
    } catch (err) {
      setMarkError(errorText(err) ?? t(kind === 'check-in' ? 'asistencia.errorCheckIn' : 'asistencia.errorCheckOut'));
    } finally {
      setMarking(false);
    }
  };

  // Sends a manual record and empties the form on success; after a refusal the typed values stay
  // for another try.
  const save = async (event: FormEvent) => {
    event.preventDefault();
    setManualError('');
    setSaving(true);
    try {
      // Trimming only decides whether notes are sent: spaces alone leave the field out, while '
      // Cita ' goes out exactly as typed.
      await api.post('/attendance/manual', {
        employee_id: manual.employee_id,
        fecha: manual.fecha,
        tipo: manual.tipo,
        ...(manual.notas.trim() !== '' && { notas: manual.notas }),
      });
      setManual(EMPTY_MANUAL);
      void load();
    } catch (err) {
      setManualError(errorText(err) ?? t('asistencia.errorManual'));
    } finally {
      setSaving(false);
    }
  };

  // Both selects use this filtered list, while the table shows every record, including those of
  // people no longer active.
  const active = activeEmployees(employees);
  // Gives undefined for a kind missing from KINDS, which the table has to allow for.
  const kindOf = (tipo: string) => KINDS.find(([value]) => value === tipo);

  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('asistencia.eyebrow')} title={t('asistencia.titulo')} subtitle={t('asistencia.subtitulo')} />
      {error && <p className="error-text">{error}</p>}
      {loading ? (
        <TableSkeleton />
      ) : (
        <>
          <div className="grid gap-6 lg:grid-cols-2">
            <section className="card space-y-3" aria-label={t('asistencia.marcarHoy')}>
              <h2 className="font-semibold">{t('asistencia.marcarHoy')}</h2>
              <EmployeeSelect employees={active} value={markId} onChange={setMarkId} label={t('nomina.empleado')} placeholder={t('nomina.seleccionaEmpleado')} />
              {markError && <p className="error-text">{markError}</p>}
              <div className="flex gap-3">
                <button type="button" className="btn-primary" disabled={markId === '' || marking} onClick={() => void mark('check-in')}>
                  {t('asistencia.checkIn')}
                </button>
                <button type="button" className="btn-secondary" disabled={markId === '' || marking} onClick={() => void mark('check-out')}>
                  {t('asistencia.checkOut')}
                </button>
              </div>
            </section>
            <form className="card space-y-3" aria-label={t('asistencia.registroManual')} onSubmit={(e) => void save(e)}>
              <h2 className="font-semibold">{t('asistencia.registroManual')}</h2>
              <EmployeeSelect
                employees={active}
                value={manual.employee_id}
                onChange={(id) => setManual((m) => ({ ...m, employee_id: id }))}
                label={t('nomina.empleado')}
                placeholder={t('nomina.seleccionaEmpleado')}
              />
              <label className="block text-sm">
                {t('common.fecha')}
                <input className="input mt-1 w-full" type="date" required value={manual.fecha} onChange={(e) => setManual((m) => ({ ...m, fecha: e.target.value }))} />
              </label>
              <label className="block text-sm">
                {t('asistencia.tipo')}
                <select className="input mt-1 w-full" value={manual.tipo} onChange={(e) => setManual((m) => ({ ...m, tipo: e.target.value }))}>
                  {KINDS.map(([value, key]) => (
                    <option key={value} value={value}>
                      {t(key)}
                    </option>
                  ))}
                </select>
              </label>
              <label className="block text-sm">
                {t('asistencia.notas')}
                <input className="input mt-1 w-full" value={manual.notas} onChange={(e) => setManual((m) => ({ ...m, notas: e.target.value }))} />
              </label>
              {manualError && <p className="error-text">{manualError}</p>}
              <button type="submit" className="btn-primary" disabled={saving}>
                {saving ? t('common.guardando') : t('asistencia.guardarRegistro')}
              </button>
            </form>
          </div>
          <section className="card overflow-x-auto">
            {records.length === 0 ? (
              <p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('asistencia.todaviaNoHay')}</p>
            ) : (
              <table className="w-full text-sm" aria-label={t('asistencia.titulo')}>
                <thead>
                  <tr className="text-left">
                    <th>{t('nomina.empleado')}</th>
                    <th>{t('common.fecha')}</th>
                    <th>{t('asistencia.entrada')}</th>
                    <th>{t('asistencia.salida')}</th>
                    <th>{t('asistencia.tipo')}</th>
                    <th>{t('asistencia.notas')}</th>
                  </tr>
                </thead>
                <tbody>
                  {records.map((r) => {
                    // A tipo of tarde gives the pending badge and its translated label. For
                    // permiso_medico there is no entry, so the code itself is shown with
                    // badge-credit.
                    const kind = kindOf(r.tipo);
                    return (
                      <tr key={r.id}>
                        <td>{r.employee_name}</td>
                        <td>{localDate(r.fecha)}</td>
                        <td>{r.hora_entrada ? formatDateTime(r.hora_entrada) : '—'}</td>
                        <td>{r.hora_salida ? formatDateTime(r.hora_salida) : '—'}</td>
                        <td>
                          <span className={kind?.[2] ?? 'badge-credit'}>{kind ? t(kind[1]) : r.tipo}</span>
                        </td>
                        <td>{r.notas || '—'}</td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            )}
          </section>
        </>
      )}
    </div>
  );
}
