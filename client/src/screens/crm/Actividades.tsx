/*
 * Shows the follow-up activities in a table beside one form that both creates and edits them. The
 * form state lives in `useRecordForm` and the rows in `useRegisterRows`; `editingId` decides
 * whether a save creates (null) or updates, and also locks the two relation selectors. A row's
 * action either fills the form or sends a request through `runRowAction`. Saving calls `load`
 * afterwards, so the table shows what the service holds and is not patched locally.
 */
import type { FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../../core/ApiClient';
import { useRecordForm } from '../../core/useRecordForm';
import { useRegisterRows } from '../../core/useRegisterRows';
import { DataTable, type Column } from '../../core/widgets/DataTable';
import { Field } from '../../core/widgets/Field';
import { FormCard } from '../../core/widgets/FormCard';
import { PageHeader } from '../../core/widgets/PageHeader';
import { RowActions, type RowAction } from '../../core/widgets/RowActions';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import '../../i18n/crm';
import { capitalized, useChoices, useRowAction } from './shared';

export interface Activity {
  id: string;
  tipo: string;
  descripcion: string;
  /**
   * Null and absent both mean that the activity has no such relation; `edit` turns either into ''.
   */
  lead_id?: string | null;
  opportunity_id?: string | null;
  completada: boolean;
}

/**
 * These words are the values sent to the service as well as the options of the selector, in this
 * order. Their labels are the same words with a capital, not catalogue texts.
 */
export const ACTIVITY_TYPES = ['llamada', 'reunion', 'email', 'tarea'] as const;

/**
 * Both ids are plain strings here because they are the values of select elements, where '' stands
 * for "none".
 */
type ActivityForm = { tipo: string; descripcion: string; lead_id: string; opportunity_id: string };
/**
 * What the form holds at the start and goes back to after a reset. The type needs a real value, as
 * its selector has no empty option.
 */
const EMPTY_FORM: ActivityForm = { tipo: 'llamada', descripcion: '', lead_id: '', opportunity_id: '' };

/** Follow-up calls, meetings, e-mails and tasks, each tied to a lead, an opportunity, both or neither. */
export default function Actividades() {
  const { t } = useTranslation();
  // `loadFailed` just supplies a fallback: when `error` has a text, that text is shown in its
  // place.
  const { rows: activities, loading, loadFailed, error, setError, load } = useRegisterRows<Activity>('/crm/activities', { keepOnFailure: true });
  const [leads] = useChoices<{ id: string; nombre: string }>('/crm/leads');
  const [opportunities] = useChoices<{ id: string; titulo: string }>('/crm/opportunities');
  // The prefix goes with the `actividad-…` ids given to the fields below, which tie each label to
  // its control.
  const { editingId, form, setForm, formError, saving, resetForm, startEditing, submit, textField } = useRecordForm<ActivityForm>(EMPTY_FORM, 'actividad');

  // Copies the row into the form. A missing relation becomes '', so that its selector shows the
  // "none" option: `lead_id` 'l-1' with a null `opportunity_id` gives 'l-1' and ''.
  const edit = (activity: Activity) =>
    startEditing(activity.id, { tipo: activity.tipo, descripcion: activity.descripcion, lead_id: activity.lead_id ?? '', opportunity_id: activity.opportunity_id ?? '' });

  // `submit` runs the callback with the id under edit, or null for a new activity. The last
  // argument gives the text for a failed save.
  const save = (event: FormEvent<HTMLFormElement>) =>
    submit(
      event,
      async (id) => {
        if (id === null) {
          // Spreading `false` adds no key, so an unchosen relation is absent from the body. With
          // lead 'l-1' and no opportunity, the body has `lead_id`, `tipo` and `descripcion`.
          await api.post('/crm/activities', {
            ...(form.lead_id !== '' && { lead_id: form.lead_id }),
            ...(form.opportunity_id !== '' && { opportunity_id: form.opportunity_id }),
            tipo: form.tipo,
            descripcion: form.descripcion,
          });
        } else {
          // The relations are not sent, in keeping with the selectors being disabled while an
          // activity is edited.
          await api.put(`/crm/activities/${id}`, { tipo: form.tipo, descripcion: form.descripcion });
        }
        // Not awaited, so the save ends without waiting for the table to be read again.
        void load();
      },
      () => t('actividades.errorGuardar'),
    );

  // Shared by completing and deleting. It takes the request as a function, the catalogue key of
  // its error text and, when needed, a step to run for that action.
  const runRowAction = useRowAction(setError, load);

  // A completed activity can no longer be edited or completed, so deleting is all that remains for
  // it; a pending one gets the three actions in this order.
  const actionsOf = (activity: Activity): RowAction[] => [
    ...(activity.completada
      ? []
      : [
          { label: t('common.editar'), onClick: () => edit(activity) },
          { label: t('actividades.completar'), onClick: () => void runRowAction(() => api.patch(`/crm/activities/${activity.id}/complete`), 'actividades.errorCompletar'), tone: 'success' as const },
        ]),
    {
      label: t('common.eliminar'),
      tone: 'danger',
      onClick: () => {
        // Cancelling the dialog leaves before any request is made. Completing has no such
        // question.
        if (!window.confirm(t('actividades.confirmarEliminar'))) return;
        void runRowAction(() => api.delete(`/crm/activities/${activity.id}`), 'actividades.errorEliminar', () => {
          // The deleted activity may be the one open in the form. Without the reset, the next save
          // would send a PUT to an id that is gone.
          if (editingId === activity.id) resetForm();
        });
      },
    },
  ];

  const columns: Column<Activity>[] = [
    { key: 'tipo', header: t('actividades.tipo'), render: (activity) => capitalized(activity.tipo) },
    { key: 'descripcion', header: t('common.descripcion'), cellClassName: 'text-slate-900 dark:text-slate-100' },
    {
      key: 'completada',
      header: t('common.estado'),
      render: (activity) =>
        activity.completada ? (
          <span className="badge-credit">{t('actividades.completada')}</span>
        ) : (
          <span className="badge-pending">{t('actividades.pendiente')}</span>
        ),
    },
  ];

  // Props common to the two relation selectors. The id must equal the one given to the surrounding
  // `Field`, and the name doubles as the key in the form: 'lead_id' gives the id
  // 'actividad-lead_id' and reads `form.lead_id`.
  const choice = (name: 'lead_id' | 'opportunity_id') => ({
    id: `actividad-${name}`,
    className: 'input',
    disabled: editingId !== null,
    value: form[name],
    // Builds on the current state, not on the `form` of this render, so the other fields keep
    // their latest values.
    onChange: (event: { target: { value: string } }) => setForm((current) => ({ ...current, [name]: event.target.value })),
  });

  // The form stays on screen while the rows load; just the table gives way to a skeleton.
  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('oportunidades.eyebrow')} title={t('actividades.titulo')} subtitle={t('actividades.subtitulo')} />
      {(error || loadFailed) && <p className="error-text">{error || t('actividades.errorCargar')}</p>}

      <div className="grid grid-cols-1 gap-6 lg:grid-cols-3">
        <FormCard
          title={editingId === null ? t('actividades.nuevaActividad') : t('actividades.editarActividad')}
          onSubmit={(event) => void save(event)}
          error={formError}
          busy={saving}
          submitLabel={editingId === null ? t('actividades.crearActividad') : t('common.guardarCambios')}
          busyLabel={t('common.guardando')}
          onCancel={resetForm}
          editing={editingId !== null}
          className="lg:col-span-1"
        >
          <Field id="actividad-tipo" label={t('actividades.tipo')}>
            <select id="actividad-tipo" className="input" value={form.tipo} onChange={(event) => setForm((current) => ({ ...current, tipo: event.target.value }))}>
              {ACTIVITY_TYPES.map((tipo) => (
                <option key={tipo} value={tipo}>
                  {capitalized(tipo)}
                </option>
              ))}
            </select>
          </Field>
          <Field id="actividad-descripcion" label={t('common.descripcion')}>
            <input {...textField('descripcion')} required />
          </Field>
          <Field id="actividad-lead_id" label={t('actividades.leadRelacionado')}>
            <select {...choice('lead_id')}>
              <option value="">{t('actividades.ninguno')}</option>
              {leads.map((lead) => (
                <option key={lead.id} value={lead.id}>
                  {lead.nombre}
                </option>
              ))}
            </select>
          </Field>
          <Field id="actividad-opportunity_id" label={t('actividades.oportunidadRelacionada')}>
            <select {...choice('opportunity_id')}>
              <option value="">{t('actividades.ninguna')}</option>
              {opportunities.map((opportunity) => (
                <option key={opportunity.id} value={opportunity.id}>
                  {opportunity.titulo}
                </option>
              ))}
            </select>
          </Field>
        </FormCard>

        <section className="card lg:col-span-2">
          {loading ? (
            <TableSkeleton />
          ) : (
            <DataTable
              columns={columns}
              rows={activities}
              renderRowActions={(activity) => <RowActions actions={actionsOf(activity)} />}
              emptyState={<p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('actividades.todaviaNoHay')}</p>}
            />
          )}
        </section>
      </div>
    </div>
  );
}
