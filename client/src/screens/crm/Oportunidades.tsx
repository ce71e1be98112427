/*
 * Lists opportunities page by page beside a form that creates or edits one, and lets each row's
 * stage be changed inside the table. Form writes go through `submit`, while stage changes and
 * deletes go through `runRowAction`; a success on either path loads the list again, so rows are
 * never altered locally. The customers for the form's select are read separately, and if that read
 * fails the form still works without a choice of customer. The stage is no part of the form, so
 * saving an edit does not send it.
 */
import { type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../../core/ApiClient';
import { formatMoney } from '../../core/format';
import { usePagedList } from '../../core/usePagedList';
import { useRecordForm } from '../../core/useRecordForm';
import { DataTable, type Column } from '../../core/widgets/DataTable';
import { Field } from '../../core/widgets/Field';
import { FormCard } from '../../core/widgets/FormCard';
import { OptionalCustomerSelect } from '../../core/widgets/OptionalCustomerSelect';
import { PageHeader } from '../../core/widgets/PageHeader';
import { Pagination } from '../../core/widgets/Pagination';
import { RowActions } from '../../core/widgets/RowActions';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import '../../i18n/crm';
import { capitalized, useChoices, useRowAction } from './shared';

export interface Opportunity {
  id: string;
  titulo: string;
  /**
   * Null and missing both mean that no customer is assigned; the form shows either as ''.
   */
  customer_id?: string | null;
  /**
   * May be a number or text, so `edit` passes it through `String` before it goes into the form.
   */
  monto_estimado: number | string;
  etapa: string;
}

interface CustomerChoice {
  id: string;
  full_name: string;
}

/** In pipeline order; any may be chosen from any other. */
export const STAGES = ['prospeccion', 'calificacion', 'propuesta', 'negociacion', 'ganada', 'perdida'] as const;

/**
 * The amount stays text while it is being typed, which keeps an empty field distinct from a typed
 * 0 until the body is built.
 */
type OpportunityForm = { titulo: string; customer_id: string; monto_estimado: string };
const EMPTY_FORM: OpportunityForm = { titulo: '', customer_id: '', monto_estimado: '' };

/**
 * Spreading `false` adds no key, so an unchosen customer is left out of the body and not sent as
 * ''. An amount that is empty or only spaces becomes 0. For example, customer 'c-1', titulo
 * 'Taladros' and amount '1250.50' give { customer_id: 'c-1', titulo: 'Taladros', monto_estimado:
 * 1250.5 }.
 */
function opportunityBody(form: OpportunityForm) {
  return {
    ...(form.customer_id !== '' && { customer_id: form.customer_id }),
    titulo: form.titulo,
    monto_estimado: form.monto_estimado.trim() === '' ? 0 : Number(form.monto_estimado),
  };
}

/** The sales pipeline: a paged, searchable list whose rows change stage in place, beside a create/edit form. */
export default function Oportunidades() {
  const { t } = useTranslation();
  // `error` carries failed loads and failed row actions alike, since `setError` is also given to
  // `useRowAction`; errors from saving stay in `formError`.
  const { rows, pagination, loading, error, setError, listQuery, load, typed, typeSearch, goToPage } = usePagedList<Opportunity>(
    '/crm/opportunities',
    'oportunidades.errorCargar',
  );
  // The reload function is not taken, as nothing on this screen changes a customer.
  const [customers] = useChoices<CustomerChoice>('/customers');
  const { editingId, form, setForm, formError, saving, resetForm, startEditing, submit, textField } = useRecordForm<OpportunityForm>(EMPTY_FORM, 'oportunidad');

  const edit = (opportunity: Opportunity) =>
    startEditing(opportunity.id, {
      titulo: opportunity.titulo,
      customer_id: opportunity.customer_id ?? '',
      monto_estimado: String(opportunity.monto_estimado),
    });

  const save = (event: FormEvent<HTMLFormElement>) =>
    submit(
      event,
      async (id) => {
        // Both requests send the same body; only the method and the id in the path differ.
        if (id === null) await api.post('/crm/opportunities', opportunityBody(form));
        else await api.put(`/crm/opportunities/${id}`, opportunityBody(form));
        // Runs only if the write succeeded; a rejection skips it and is left to `submit`, which is
        // given the fallback text below.
        void load();
      },
      () => t('oportunidades.errorGuardar'),
    );

  const runRowAction = useRowAction(setError, load);

  // Sends the stage alone, to its own path, so unsaved edits in the form play no part in it. A
  // refused request is caught inside `runRowAction`, which is why the select can drop the promise.
  const changeStage = (opportunity: Opportunity, etapa: string) =>
    runRowAction(() => api.patch(`/crm/opportunities/${opportunity.id}/stage`, { etapa }), 'oportunidades.errorEtapa');

  const remove = (opportunity: Opportunity) => {
    // Declining ends here, before any request is made.
    if (!window.confirm(t('oportunidades.confirmarEliminar', { titulo: opportunity.titulo }))) return;
    // The form is reset only once the delete has gone through; after a refused one, an edit in
    // progress stays as it was.
    void runRowAction(() => api.delete(`/crm/opportunities/${opportunity.id}`), 'oportunidades.errorEliminar', () => {
      if (editingId === opportunity.id) resetForm();
    });
  };

  const columns: Column<Opportunity>[] = [
    { key: 'titulo', header: t('oportunidades.titulo2'), cellClassName: 'text-slate-900 dark:text-slate-100' },
    { key: 'monto_estimado', header: t('oportunidades.montoEstimado'), align: 'right', mono: true, render: (o) => formatMoney(o.monto_estimado) },
    {
      key: 'etapa',
      header: t('oportunidades.etapa'),
      // The row is not changed when a stage is picked: React puts the select back to the stored
      // stage, and the new one appears when the reload brings it. Picking 'perdida' on a 'ganada'
      // row therefore shows 'Ganada' until then. `STAGES` supplies the values sent, and
      // `capitalized` affects just the labels.
      render: (opportunity) => (
        // Controlled by the stored stage: a refused change shows the former one again.
        <select
          className="input"
          aria-label={t('oportunidades.etapa')}
          value={opportunity.etapa}
          onChange={(event) => void changeStage(opportunity, event.target.value)}
        >
          {STAGES.map((stage) => (
            <option key={stage} value={stage}>
              {capitalized(stage)}
            </option>
          ))}
        </select>
      ),
    },
  ];

  // A null `editingId` switches the title and the button to creating. The customer select has no
  // text input, so it updates the form through `setForm`, copying the other fields. As the
  // empty-list text is given only without a search, a search that finds nothing does not claim
  // that there are no opportunities.
  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('oportunidades.eyebrow')} title={t('oportunidades.titulo')} subtitle={t('oportunidades.subtitulo')} />
      {error && <p className="error-text">{error}</p>}

      <div className="grid grid-cols-1 gap-6 lg:grid-cols-3">
        <FormCard
          className="lg:col-span-1"
          title={editingId === null ? t('oportunidades.nuevaOportunidad') : t('oportunidades.editarOportunidad')}
          onSubmit={(event) => void save(event)}
          error={formError}
          busy={saving}
          submitLabel={editingId === null ? t('oportunidades.crearOportunidad') : t('common.guardarCambios')}
          busyLabel={t('common.guardando')}
          onCancel={resetForm}
          editing={editingId !== null}
        >
          <Field id="oportunidad-titulo" label={t('oportunidades.titulo2')}>
            <input {...textField('titulo')} required />
          </Field>
          <Field id="oportunidad-customer_id" label={t('oportunidades.clienteOpcional')}>
            <OptionalCustomerSelect
              id="oportunidad-customer_id"
              value={form.customer_id}
              onChange={(customerId) => setForm((current) => ({ ...current, customer_id: customerId }))}
              noneLabel={t('oportunidades.sinClienteAsignado')}
              customers={customers}
            />
          </Field>
          <Field id="oportunidad-monto_estimado" label={t('oportunidades.montoEstimado')}>
            <input {...textField('monto_estimado')} type="number" min="0" step="0.01" />
          </Field>
        </FormCard>

        <section className="card space-y-3 lg:col-span-2">
          <input
            type="search"
            className="input w-64"
            aria-label={t('oportunidades.buscarPlaceholder')}
            placeholder={t('oportunidades.buscarPlaceholder')}
            value={typed}
            onChange={(event) => typeSearch(event.target.value)}
          />
          {loading ? (
            <TableSkeleton />
          ) : (
            <DataTable
              columns={columns}
              rows={rows}
              renderRowActions={(opportunity) => (
                <RowActions
                  actions={[
                    { label: t('common.editar'), onClick: () => edit(opportunity) },
                    { label: t('common.eliminar'), onClick: () => remove(opportunity), tone: 'danger' },
                  ]}
                />
              )}
              emptyState={
                listQuery.search === '' ? (
                  <p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('oportunidades.todaviaNoHay')}</p>
                ) : undefined
              }
            />
          )}
          <Pagination pagination={pagination} onPageChange={goToPage} />
        </section>
      </div>
    </div>
  );
}
