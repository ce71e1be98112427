/*
 * This screen keeps a company's equipment and the maintenance plans made for it, reading both
 * lists from the server and reading them again after every accepted change. One form creates or
 * edits equipment, with its state held by useRecordForm, and a second one schedules a plan with
 * state of its own. Each form shows its own refusal, while failures to load, delete or complete
 * share the line at the top. Because load clears that line when it starts, an action that failed
 * must return without calling it.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { formatDate } from '../../core/format';
import { useRecordForm } from '../../core/useRecordForm';
import { Field } from '../../core/widgets/Field';
import { FormCard } from '../../core/widgets/FormCard';
import { ListTable } from '../../core/widgets/ListTable';
import { PageHeader } from '../../core/widgets/PageHeader';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import '../../i18n/equipos';

/**
 * The kind may be missing or null; both are treated as no kind, in the list and when an item is
 * opened for editing.
 */
export interface Equipment {
  id: string;
  nombre: string;
  tipo?: string | null;
}

/**
 * Carries the equipment's name in place of its id, so the table needs nothing from the equipment
 * list. The id is what the completion request is addressed to.
 */
export interface MaintenancePlan {
  id: string;
  equipment_name: string;
  descripcion: string;
  proxima_fecha: string;
}

/**
 * Unlike Equipment, the kind here is always text, as a controlled input needs a string and not
 * null.
 */
type EquipmentForm = { nombre: string; tipo: string };
const EMPTY_EQUIPMENT: EquipmentForm = { nombre: '', tipo: '' };
/**
 * The values are text because they feed inputs; the frequency is converted to a number on sending.
 * The keys also define which names planField accepts, and each has to match the id of its Field.
 */
const EMPTY_PLAN = { equipment_id: '', descripcion: '', frecuencia_dias: '90' };

/** The company's equipment and the preventive maintenance scheduled for it, with each plan's next date. */
export default function Equipos() {
  const { t } = useTranslation();
  const [equipment, setEquipment] = useState<Equipment[]>([]);
  const [plans, setPlans] = useState<MaintenancePlan[]>([]);
  // True from the first render, so the skeleton is shown and not the text for an empty list while
  // the first answer is on its way.
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [error, setError] = useState('');
  const [plan, setPlan] = useState(EMPTY_PLAN);
  const [planError, setPlanError] = useState('');
  const [scheduling, setScheduling] = useState(false);
  // A null editingId means the form creates a new item; any other value is the id of the item
  // being edited and switches the title, the button and the request.
  const { editingId, formError, saving, resetForm, startEditing, submit, textField, form } = useRecordForm<EquipmentForm>(EMPTY_EQUIPMENT, 'equipo');
  // Ticket of the newest load, kept in a ref so that calls begun in different renders compare
  // against the same number.
  const latest = useRef(0);

  /** Both lists are replaced only when both answer. */
  const load = useCallback(async () => {
    // Changes can follow one another quickly and each starts a load. With loads 1 and 2 under way
    // latest is 2, so whatever load 1 brings, lists or failure, is ignored.
    const ticket = ++latest.current;
    setLoading(true);
    setError('');
    setLoadFailed(false);
    try {
      const [list, schedule] = await Promise.all([api.get<{ data: Equipment[] }>('/equipment'), api.get<{ data: MaintenancePlan[] }>('/maintenance')]);
      // The finally block still runs after this return, which is why it has to check the ticket
      // again.
      if (ticket !== latest.current) return;
      setEquipment(list.data.data);
      setPlans(schedule.data.data);
    } catch {
      if (ticket === latest.current) setLoadFailed(true);
    } finally {
      // Only the newest load may end the loading state; otherwise an outdated answer would remove
      // the skeleton while the current one is still pending.
      if (ticket === latest.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // Passes submit the event, the request to make for a given id and the text to fall back on when
  // it fails. An error thrown inside the request is left for submit to handle.
  const save = (event: FormEvent<HTMLFormElement>) =>
    submit(
      event,
      async (id) => {
        // A kind made only of spaces counts as empty and its key is left out; any other text is
        // sent as typed, without trimming. For "Montacargas" with no kind the body is just the
        // name.
        const body = { nombre: form.nombre, ...(form.tipo.trim() === '' ? {} : { tipo: form.tipo }) };
        if (id === null) await api.post('/equipment', body);
        else await api.put(`/equipment/${id}`, body);
        // Not awaited, so saving is finished when the server accepts the item and does not depend
        // on the reload.
        void load();
      },
      () => t('equipos.errorGuardar'),
    );

  // Asks for confirmation with the item's name before sending anything.
  const remove = async (item: Equipment) => {
    if (!window.confirm(t('equipos.confirmarEliminar', { nombre: item.nombre }))) return;
    try {
      await api.delete(`/equipment/${item.id}`);
    } catch (err) {
      setError(errorText(err) ?? t('equipos.errorEliminar'));
      // Leaves before load, which would clear the message that has just been set.
      return;
    }
    // If the deleted item was open in the form, the form goes back to creating; saving would
    // otherwise send a PUT for an id that is gone.
    if (editingId === item.id) resetForm();
    void load();
  };

  // Sends the plan with its own busy flag and error, independent of the equipment form beside it.
  // A refusal shows in this form and leaves the typed values as they were.
  const schedule = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    setPlanError('');
    setScheduling(true);
    try {
      // The field's text, "90" by default, is sent as the number 90.
      await api.post('/maintenance', { equipment_id: plan.equipment_id, descripcion: plan.descripcion, frecuencia_dias: Number(plan.frecuencia_dias) });
      // Reached only after the request succeeded, and puts the frequency back to 90 for the next
      // plan.
      setPlan(EMPTY_PLAN);
      void load();
    } catch (err) {
      setPlanError(errorText(err) ?? t('equipos.errorProgramar'));
    } finally {
      // Runs after success and failure alike, so the form never stays busy.
      setScheduling(false);
    }
  };

  // Records the maintenance as done with an empty body and without asking. The plan is not altered
  // here: its row shows a new date only once the reload brings one. After a refusal the lists are
  // left alone.
  const complete = async (item: MaintenancePlan) => {
    try {
      await api.post(`/maintenance/${item.id}/complete`, {});
    } catch (err) {
      setError(errorText(err) ?? t('equipos.errorCompletar'));
      return;
    }
    void load();
  };

  // Builds the props shared by the select and the two inputs of the plan form. All three are
  // required, so the empty placeholder of the select blocks submission until some equipment is
  // chosen.
  const planField = (name: keyof typeof EMPTY_PLAN) => ({
    id: `mantenimiento-${name}`,
    className: 'input',
    value: plan[name],
    required: true,
    // Updates from the current state, so that changing one field keeps the values of the other
    // two.
    onChange: (event: { target: { value: string } }) => setPlan((current) => ({ ...current, [name]: event.target.value })),
  });

  // The equipment list sits in the footer of its own form and is left out while it is empty. The
  // section for plans shows a skeleton during every load, reloads included, and afterwards either
  // the empty text or the table. The frequency input accepts whole days from 1; an upper limit is
  // left to the server, whose refusal appears in the form.
  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('equipos.eyebrow')} title={t('equipos.titulo')} subtitle={t('equipos.subtitulo')} />
      {(error || loadFailed) && <p className="error-text">{error || t('equipos.errorCargar')}</p>}

      <div className="grid grid-cols-1 gap-6 lg:grid-cols-2">
        <FormCard
          title={editingId === null ? t('equipos.nuevoEquipo') : t('equipos.editarEquipo')}
          onSubmit={(event) => void save(event)}
          error={formError}
          busy={saving}
          submitLabel={editingId === null ? t('equipos.crearEquipo') : t('common.guardarCambios')}
          busyLabel={t('common.guardando')}
          onCancel={resetForm}
          editing={editingId !== null}
          footer={
            equipment.length > 0 && (
              <ul className="divide-y divide-slate-100 text-sm dark:divide-slate-800">
                {equipment.map((item) => (
                  <li key={item.id} className="flex items-center justify-between gap-3 py-2" aria-label={item.nombre}>
                    <span>
                      {item.nombre}
                      {item.tipo && <span className="text-slate-500 dark:text-slate-400"> ({item.tipo})</span>}
                    </span>
                    <span className="whitespace-nowrap">
                      <button type="button" className="btn-link" onClick={() => startEditing(item.id, { nombre: item.nombre, tipo: item.tipo ?? '' })}>
                        {t('common.editar')}
                      </button>{' '}
                      <button type="button" className="btn-danger-link" onClick={() => void remove(item)}>
                        {t('common.eliminar')}
                      </button>
                    </span>
                  </li>
                ))}
              </ul>
            )
          }
        >
          <Field id="equipo-nombre" label={t('common.nombre')}>
            <input {...textField('nombre')} required />
          </Field>
          <Field id="equipo-tipo" label={t('equipos.tipo')}>
            <input {...textField('tipo')} placeholder={t('equipos.tipoPlaceholder')} />
          </Field>
        </FormCard>

        <FormCard
          title={t('equipos.programarMantenimiento')}
          onSubmit={(event) => void schedule(event)}
          error={planError}
          busy={scheduling}
          submitLabel={t('equipos.programar')}
          busyLabel={t('equipos.programando')}
        >
          <Field id="mantenimiento-equipment_id" label={t('equipos.equipo')}>
            <select {...planField('equipment_id')}>
              <option value="" disabled>
                {t('equipos.seleccionaEquipo')}
              </option>
              {equipment.map((item) => (
                <option key={item.id} value={item.id}>
                  {item.nombre}
                </option>
              ))}
            </select>
          </Field>
          <Field id="mantenimiento-descripcion" label={t('common.descripcion')}>
            <input {...planField('descripcion')} placeholder={t('equipos.descripcionPlaceholder')} />
          </Field>
          <Field id="mantenimiento-frecuencia_dias" label={t('equipos.frecuenciaDias')}>
            <input {...planField('frecuencia_dias')} type="number" min="1" step="1" />
          </Field>
        </FormCard>
      </div>

      <section className="card">
        {loading ? (
          <TableSkeleton cols={4} />
        ) : plans.length === 0 ? (
          <p className="text-sm text-slate-500 dark:text-slate-400">{t('equipos.todaviaNoHay')}</p>
        ) : (
          <ListTable headers={[t('equipos.equipo'), t('common.descripcion'), t('equipos.proximaFecha'), '']}>
            {plans.map((item) => (
              <tr key={item.id} className="border-b border-slate-100 dark:border-slate-800">
                <td className="px-3 py-2 text-slate-900 dark:text-slate-100">{item.equipment_name}</td>
                <td className="px-3 py-2">{item.descripcion}</td>
                <td className="px-3 py-2">{formatDate(item.proxima_fecha)}</td>
                <td className="px-3 py-2 text-right">
                  <button type="button" className="btn-link" onClick={() => void complete(item)}>
                    {t('equipos.marcarRealizado')}
                  </button>
                </td>
              </tr>
            ))}
          </ListTable>
        )}
      </section>
    </div>
  );
}
