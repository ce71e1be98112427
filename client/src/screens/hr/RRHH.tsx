/*
 * Loads employees, leave requests and reviews together and shows them in two tabs, each pairing a
 * form with a table. The page owns the lists; a tab owns its draft, sends its own writes and then
 * calls `onChanged`, which is the page's `load`, to fetch everything again. During a reload the
 * active tab is hidden but stays mounted, so its fields and messages survive. Numbered tickets
 * guard both the lists and the vacation balance against answers that arrive out of order.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { PageHeader } from '../../core/widgets/PageHeader';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import { i18n } from '../../i18n';
import '../../i18n/rrhh';
import { localDate } from './payrollTypes';
import { EmployeeSelect } from './PayrollPickers';

interface Employee {
  id: string;
  full_name: string;
}

/**
 * `dias` is displayed as served, not worked out from the two dates. `estado` decides the badge
 * colour and whether a row can still be approved or rejected.
 */
interface LeaveRequest {
  id: string;
  employee_name: string;
  tipo: string;
  fecha_inicio: string;
  fecha_fin: string;
  dias: number;
  estado: string;
}

interface Review {
  id: string;
  employee_name: string;
  fecha: string;
  puntuacion: number;
  /**
   * Null, missing and empty comments all appear as a dash in the table.
   */
  comentarios?: string | null;
}

interface Lists {
  employees: Employee[];
  leaves: LeaveRequest[];
  reviews: Review[];
}

/** Fixed Spanish words in both languages. */
const LEAVE_TYPES = [
  ['vacaciones', 'Vacaciones'],
  ['permiso', 'Permiso'],
  ['incapacidad', 'Incapacidad'],
] as const;

/**
 * Yields an empty list when the body holds no array under `data`, so the tables can rely on
 * `length` and `map`. Elements are cast, not checked.
 */
const listOf = <T,>(answer: { data: { data?: unknown } } | undefined) => (Array.isArray(answer?.data.data) ? (answer.data.data as T[]) : []);
/**
 * Gives served types the same look as the labels above, 'permiso' becoming 'Permiso', and also
 * copes with types that are not in `LEAVE_TYPES`. An empty string stays empty.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
/**
 * A state other than `aprobada` or `rechazada` gets the pending badge, even one this page does not
 * know.
 */
const leaveStamp = (estado: string) => (estado === 'aprobada' ? 'badge-credit' : estado === 'rechazada' ? 'badge-debit' : 'badge-pending');

const EMPTY_LEAVE = { employee_id: '', tipo: 'vacaciones', fecha_inicio: '', fecha_fin: '', motivo: '' };

/**
 * Request form with the chosen employee's vacation balance, beside the table where pending
 * requests are decided. Both sides share one error line, shown in the form.
 */
function LeaveTab({ lists, onChanged }: { lists: Lists; onChanged: () => Promise<void> }) {
  const { t } = useTranslation();
  const [form, setForm] = useState(EMPTY_LEAVE);
  // Null hides the balance line; 0 is a real balance and is shown.
  const [balance, setBalance] = useState<number | null>(null);
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  // Number of the newest balance request. A ref, because raising it must not cause a render and
  // running requests have to see its current value.
  const latestBalance = useRef(0);

  // Choosing 'e-2' and then 'e-1' issues tickets 1 and 2. If the answer for 'e-2' comes last, 1 no
  // longer matches 2 and it cannot replace the balance of 'e-1'.
  const fetchBalance = async (employeeId: string) => {
    const ticket = ++latestBalance.current;
    // Hides the old figure at once, so one employee's balance never stands beside another's name
    // while the request runs.
    setBalance(null);
    // The ticket was already raised above, so an answer still on its way is discarded in this case
    // too.
    if (employeeId === '') return;
    try {
      const { data } = await api.get<{ data?: { dias_disponibles?: unknown } }>(`/rrhh/employees/${encodeURIComponent(employeeId)}/vacation-balance`);
      const dias = data.data?.dias_disponibles;
      if (ticket === latestBalance.current) setBalance(typeof dias === 'number' ? dias : null);
    } catch {
      // The balance line stays hidden.
    }
  };

  // Fetches with the id it is given, since `form` still holds the previous employee until the next
  // render.
  const choose = (employeeId: string) => {
    setForm((f) => ({ ...f, employee_id: employeeId }));
    void fetchBalance(employeeId);
  };

  // Sends the request, then reloads the lists, then reads the balance again, in that order. On a
  // refusal the fields are left as typed and the service's message is shown.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    setSending(true);
    try {
      // A blank reason is left out of the body: spreading `false` adds no key. Trimming serves the
      // test alone, so ' viaje ' would be sent with its spaces.
      await api.post('/rrhh/leaves', {
        employee_id: form.employee_id,
        tipo: form.tipo,
        fecha_inicio: form.fecha_inicio,
        fecha_fin: form.fecha_fin,
        ...(form.motivo.trim() !== '' && { motivo: form.motivo }),
      });
      // Employee and type are kept, so another request for the same person needs just new dates.
      setForm((f) => ({ ...f, fecha_inicio: '', fecha_fin: '', motivo: '' }));
      // Waiting here keeps the button disabled until the lists are back. `load` catches its own
      // failures, so a failed reload shows up in the page's error line and is not reported as a
      // refused request.
      await onChanged();
      // The new request may have changed what is available; in the test the line goes from 14 to
      // 8.
      void fetchBalance(form.employee_id);
    } catch (err) {
      setError(errorText(err) ?? t('rrhh.errorCrearSolicitud'));
    } finally {
      setSending(false);
    }
  };

  // The response body is ignored; the row changes once the reload brings the served state, and its
  // two buttons vanish because it is no longer `pendiente`.
  const decide = async (leave: LeaveRequest, estado: 'aprobada' | 'rechazada') => {
    setError('');
    try {
      await api.patch(`/rrhh/leaves/${encodeURIComponent(leave.id)}/status`, { estado });
    } catch (err) {
      setError(errorText(err) ?? t('rrhh.errorActualizarSolicitud'));
      // No reload after a refusal: the row keeps its buttons, so the decision can be tried again.
      return;
    }
    void onChanged();
  };

  // A function call and not a component, so React keeps the same input between renders and the
  // field does not lose focus while a date is entered.
  const dateInput = (name: 'fecha_inicio' | 'fecha_fin', label: string) => (
    <label className="block text-sm">
      {label}
      <input className="input mt-1 w-full" type="date" required value={form[name]} onChange={(e) => setForm((f) => ({ ...f, [name]: e.target.value }))} />
    </label>
  );

  return (
    <div className="grid gap-6 lg:grid-cols-3">
      <form className="card space-y-3" aria-label={t('rrhh.nuevaSolicitud')} onSubmit={(e) => void submit(e)}>
        <h2 className="font-semibold">{t('rrhh.nuevaSolicitud')}</h2>
        <EmployeeSelect employees={lists.employees} value={form.employee_id} onChange={choose} label={t('rrhh.empleado')} placeholder={t('rrhh.seleccionaEmpleado')} />
        {balance !== null && <p className="text-sm">{`${t('rrhh.vacacionesDisponibles')} ${balance} ${t('rrhh.dias')}`}</p>}
        <label className="block text-sm">
          {t('rrhh.tipo')}
          <select className="input mt-1 w-full" value={form.tipo} onChange={(e) => setForm((f) => ({ ...f, tipo: e.target.value }))}>
            {LEAVE_TYPES.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        {dateInput('fecha_inicio', t('rrhh.fechaInicio'))}
        {dateInput('fecha_fin', t('rrhh.fechaFin'))}
        <label className="block text-sm">
          {t('rrhh.motivoOpcional')}
          <input className="input mt-1 w-full" value={form.motivo} onChange={(e) => setForm((f) => ({ ...f, motivo: e.target.value }))} />
        </label>
        {error && <p className="error-text">{error}</p>}
        <button type="submit" className="btn-primary" disabled={sending}>
          {sending ? t('rrhh.enviando') : t('rrhh.solicitar')}
        </button>
      </form>
      <section className="card overflow-x-auto lg:col-span-2">
        {lists.leaves.length === 0 ? (
          <p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('rrhh.todaviaNoHaySolicitudes')}</p>
        ) : (
          <table className="w-full text-sm" aria-label={t('rrhh.tabLicencias')}>
            <thead>
              <tr className="text-left">
                <th>{t('rrhh.empleado')}</th>
                <th>{t('rrhh.tipo')}</th>
                <th>{t('rrhh.periodo')}</th>
                <th>{t('rrhh.diasCol')}</th>
                <th>{t('common.estado')}</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {lists.leaves.map((leave) => (
                <tr key={leave.id}>
                  <td>{leave.employee_name}</td>
                  <td>{capitalised(leave.tipo)}</td>
                  <td>{`${localDate(leave.fecha_inicio)} – ${localDate(leave.fecha_fin)}`}</td>
                  <td>{leave.dias}</td>
                  <td>
                    <span className={leaveStamp(leave.estado)}>{leave.estado}</span>
                  </td>
                  <td className="space-x-3">
                    {leave.estado === 'pendiente' && (
                      <>
                        <button type="button" className="btn-link" onClick={() => void decide(leave, 'aprobada')}>
                          {t('rrhh.aprobar')}
                        </button>
                        <button type="button" className="btn-link" onClick={() => void decide(leave, 'rechazada')}>
                          {t('rrhh.rechazar')}
                        </button>
                      </>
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

/**
 * The score is a string because select values are strings; '3' is preselected, so a review can be
 * sent with nothing but an employee chosen.
 */
const EMPTY_REVIEW = { employee_id: '', puntuacion: '3', evaluador: '', comentarios: '' };

/**
 * Review form beside the table of reviews already recorded. It needs no extra request when an
 * employee is chosen.
 */
function ReviewsTab({ lists, onChanged }: { lists: Lists; onChanged: () => Promise<void> }) {
  const { t } = useTranslation();
  const [form, setForm] = useState(EMPTY_REVIEW);
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    setSending(true);
    try {
      // `Number` turns the select's '3' into 3, as the service is sent a numeric score. Comments
      // and reviewer are each left out when they hold nothing but spaces.
      await api.post('/rrhh/reviews', {
        employee_id: form.employee_id,
        puntuacion: Number(form.puntuacion),
        ...(form.comentarios.trim() !== '' && { comentarios: form.comentarios }),
        ...(form.evaluador.trim() !== '' && { evaluador: form.evaluador }),
      });
      // Clears everything, the employee included, unlike the leave form, which keeps its employee.
      setForm(EMPTY_REVIEW);
      // Not awaited, so `sending` ends with the POST; the page hides the tab by itself while it
      // reloads.
      void onChanged();
    } catch (err) {
      setError(errorText(err) ?? t('rrhh.errorCrearEvaluacion'));
    } finally {
      setSending(false);
    }
  };

  return (
    <div className="grid gap-6 lg:grid-cols-3">
      <form className="card space-y-3" aria-label={t('rrhh.nuevaEvaluacion')} onSubmit={(e) => void submit(e)}>
        <h2 className="font-semibold">{t('rrhh.nuevaEvaluacion')}</h2>
        <EmployeeSelect
          employees={lists.employees}
          value={form.employee_id}
          onChange={(id) => setForm((f) => ({ ...f, employee_id: id }))}
          label={t('rrhh.empleado')}
          placeholder={t('rrhh.seleccionaEmpleado')}
        />
        <label className="block text-sm">
          {t('rrhh.puntuacion')}
          <select className="input mt-1 w-full" value={form.puntuacion} onChange={(e) => setForm((f) => ({ ...f, puntuacion: e.target.value }))}>
            {['1', '2', '3', '4', '5'].map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
        </label>
        <label className="block text-sm">
          {t('rrhh.evaluadorOpcional')}
          <input className="input mt-1 w-full" value={form.evaluador} onChange={(e) => setForm((f) => ({ ...f, evaluador: e.target.value }))} />
        </label>
        <label className="block text-sm">
          {t('rrhh.comentarios')}
          <textarea className="input mt-1 w-full" rows={3} value={form.comentarios} onChange={(e) => setForm((f) => ({ ...f, comentarios: e.target.value }))} />
        </label>
        {error && <p className="error-text">{error}</p>}
        <button type="submit" className="btn-primary" disabled={sending}>
          {sending ? t('common.guardando') : t('rrhh.registrarEvaluacion')}
        </button>
      </form>
      <section className="card overflow-x-auto lg:col-span-2">
        {lists.reviews.length === 0 ? (
          <p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('rrhh.todaviaNoHayEvaluaciones')}</p>
        ) : (
          <table className="w-full text-sm" aria-label={t('rrhh.tabEvaluaciones')}>
            <thead>
              <tr className="text-left">
                <th>{t('rrhh.empleado')}</th>
                <th>{t('rrhh.fecha')}</th>
                <th>{t('rrhh.puntuacionCol')}</th>
                <th>{t('rrhh.comentarios')}</th>
              </tr>
            </thead>
            <tbody>
              {lists.reviews.map((review) => (
                <tr key={review.id}>
                  <td>{review.employee_name}</td>
                  <td>{localDate(review.fecha)}</td>
                  <td>{`${review.puntuacion} / 5`}</td>
                  <td>{review.comentarios || '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
    </div>
  );
}

/** Leave requests with their approval, and performance reviews, in two tabs. */
export default function RRHH() {
  const { t } = useTranslation();
  const [lists, setLists] = useState<Lists>({ employees: [], leaves: [], reviews: [] });
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // Only the selected tab is mounted, so switching discards the other tab's unsent draft and its
  // error message.
  const [tab, setTab] = useState<'licencias' | 'evaluaciones'>('licencias');
  // Ticket of the newest load. Two reloads can overlap, for instance when two requests are decided
  // in quick succession.
  const latestLoad = useRef(0);

  // Runs on mount and as `onChanged` of both tabs. It settles without throwing when a request
  // fails, which lets the tabs await or ignore it freely.
  const load = useCallback(async () => {
    const ticket = ++latestLoad.current;
    setLoading(true);
    try {
      // Results come back in the order of the paths, whichever answers first, so the names on the
      // left must follow the same order. A single failure rejects all three and leaves the earlier
      // lists in place.
      const [employees, leaves, reviews] = await Promise.all(['/rrhh/employees', '/rrhh/leaves', '/rrhh/reviews'].map((path) => api.get<{ data?: unknown }>(path)));
      // An outdated load stops here, but `finally` still runs; that is why the ticket is compared
      // again before the skeleton is taken away.
      if (ticket !== latestLoad.current) return;
      setLists({ employees: listOf<Employee>(employees), leaves: listOf<LeaveRequest>(leaves), reviews: listOf<Review>(reviews) });
      setError('');
    } catch {
      // Using the global `i18n.t` instead of the hook's `t` leaves `load` without dependencies, so
      // a change of language does not trigger another fetch through the effect.
      if (ticket === latestLoad.current) setError(i18n.t('rrhh.errorCargar'));
    } finally {
      if (ticket === latestLoad.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const tabButton = (value: typeof tab, label: string) => (
    <button type="button" role="tab" aria-selected={tab === value} className={tab === value ? 'btn-primary' : 'btn-secondary'} onClick={() => setTab(value)}>
      {label}
    </button>
  );

  // `hidden` is used in place of unmounting: taking the tab out during a reload would lose the
  // chosen employee and cut off the balance refresh that follows a sent request.
  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('rrhh.eyebrow')} title={t('rrhh.titulo')} subtitle={t('rrhh.subtitulo')} />
      <p className="rounded-md border border-amber-300 bg-amber-50 p-3 text-sm text-amber-800 dark:border-amber-700 dark:bg-amber-950 dark:text-amber-300">
        {t('rrhh.disclaimerVacaciones')}
      </p>
      {error && <p className="error-text">{error}</p>}
      <div role="tablist" className="flex gap-2">
        {tabButton('licencias', t('rrhh.tabLicencias'))}
        {tabButton('evaluaciones', t('rrhh.tabEvaluaciones'))}
      </div>
      {tab === 'licencias' ? (
        <div hidden={loading}>
          <LeaveTab lists={lists} onChanged={load} />
        </div>
      ) : (
        <div hidden={loading}>
          <ReviewsTab lists={lists} onChanged={load} />
        </div>
      )}
      {loading && <TableSkeleton />}
    </div>
  );
}
