/*
 * Lists leads page by page beside a form that creates or edits one. List state and form state come
 * from two separate hooks, and they meet in `save`, which writes the record and then loads the
 * list again, and in `remove`, which resets the form if the deleted lead was open in it. Row
 * actions run through `useRowAction`, so their failures appear in the list's error line and not in
 * the form. What a row offers follows from `estado`: an open lead has the full set, a discarded
 * one can just be deleted, and a converted one offers nothing.
 */
import type { FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../../core/ApiClient';
import { usePagedList } from '../../core/usePagedList';
import { useRecordForm } from '../../core/useRecordForm';
import { DataTable, type Column } from '../../core/widgets/DataTable';
import { Field } from '../../core/widgets/Field';
import { FormCard } from '../../core/widgets/FormCard';
import { PageHeader } from '../../core/widgets/PageHeader';
import { Pagination } from '../../core/widgets/Pagination';
import { RowActions, type RowAction } from '../../core/widgets/RowActions';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import '../../i18n/crm';
import { useRowAction } from './shared';

/**
 * The optional fields may be missing or null here, whereas the form holds strings only; `edit`
 * bridges the two.
 */
export interface Lead {
  id: string;
  nombre: string;
  empresa?: string | null;
  email?: string | null;
  telefono?: string | null;
  fuente?: string | null;
  /**
   * A plain string: 'convertido' and 'descartado' are tested for by value, and anything else
   * counts as open.
   */
  estado: string;
}

/** Stored and shown in Spanish in every language. */
export const LEAD_SOURCES = ['Web', 'Referido', 'Llamada', 'Feria', 'Redes Sociales', 'Otro'] as const;

/**
 * Drives both the form's type and the body. A field added here must also be given a start value in
 * `EMPTY_FORM`, or the code does not compile, and it needs its own input in the form.
 */
const OPTIONAL_FIELDS = ['empresa', 'email', 'telefono', 'fuente'] as const;
type LeadForm = Record<'nombre' | (typeof OPTIONAL_FIELDS)[number], string>;
const EMPTY_FORM: LeadForm = { nombre: '', empresa: '', email: '', telefono: '', fuente: '' };

/** The create or update body: an emptied optional field is left out, so the service clears it. */
function leadBody(form: LeadForm): Record<string, string> {
  // `nombre` is sent even when empty. With nombre 'Ana', empresa 'Taller Sur' and the rest '', the
  // result is { nombre: 'Ana', empresa: 'Taller Sur' }.
  const body: Record<string, string> = { nombre: form.nombre };
  // The comparison is with the exact empty string and nothing is trimmed, so a single space counts
  // as a value and is sent.
  for (const field of OPTIONAL_FIELDS) if (form[field] !== '') body[field] = form[field];
  return body;
}

/**
 * Open leads have no entry and fall back to 'badge-neutral' in the estado column.
 */
const BADGES: Readonly<Record<string, string>> = { descartado: 'badge-debit', convertido: 'badge-credit' };

/** The prospects captured: a paged, searchable list beside a create/edit form; an open lead converts into an opportunity. */
export default function Leads() {
  const { t } = useTranslation();
  const { rows, pagination, loading, error, setError, listQuery, load, typed, typeSearch, goToPage } = usePagedList<Lead>('/crm/leads', 'leads.errorCargar');
  const { editingId, form, formError, saving, resetForm, startEditing, submit, textField, setForm } = useRecordForm<LeadForm>(EMPTY_FORM, 'lead');

  // React treats an input whose value is null or undefined as uncontrolled, so both become ''
  // before they reach the form.
  const edit = (lead: Lead) =>
    startEditing(lead.id, { nombre: lead.nombre, empresa: lead.empresa ?? '', email: lead.email ?? '', telefono: lead.telefono ?? '', fuente: lead.fuente ?? '' });

  // The id handed to the callback decides the request: null creates with POST, anything else
  // updates that lead with PUT.
  const save = (event: FormEvent<HTMLFormElement>) =>
    submit(
      event,
      async (id) => {
        if (id === null) await api.post('/crm/leads', leadBody(form));
        else await api.put(`/crm/leads/${id}`, leadBody(form));
        // Reached only after the write has succeeded, because a rejected request leaves the
        // callback at its `await`. The reload is not awaited, so the callback ends without waiting
        // for the list.
        void load();
      },
      () => t('leads.errorGuardar'),
    );

  const runRowAction = useRowAction(setError, load);

  const remove = (lead: Lead) => {
    if (!window.confirm(t('leads.confirmarEliminar', { nombre: lead.nombre }))) return;
    // The callback runs after a successful delete and before the reload. Without the reset, the
    // form would still hold the id of the deleted lead, and saving would send a PUT for it.
    void runRowAction(() => api.delete(`/crm/leads/${lead.id}`), 'leads.errorEliminar', () => {
      if (editingId === lead.id) resetForm();
    });
  };

  const actionsOf = (lead: Lead): RowAction[] => {
    // Built before the checks because both the discarded and the open case use it.
    const eliminar: RowAction = { label: t('common.eliminar'), onClick: () => remove(lead), tone: 'danger' };
    if (lead.estado === 'convertido') return [];
    if (lead.estado === 'descartado') return [eliminar];
    // Converting sends the lead's `nombre` as the `titulo`. Converting and discarding start at
    // once; only deleting asks first.
    return [
      { label: t('common.editar'), onClick: () => edit(lead) },
      { label: t('leads.convertir'), onClick: () => void runRowAction(() => api.post(`/crm/leads/${lead.id}/convert`, { titulo: lead.nombre }), 'leads.errorConvertir'), tone: 'success' },
      { label: t('leads.descartar'), onClick: () => void runRowAction(() => api.post(`/crm/leads/${lead.id}/discard`), 'leads.errorDescartar'), tone: 'warning' },
      eliminar,
    ];
  };

  const columns: Column<Lead>[] = [
    { key: 'nombre', header: t('common.nombre'), cellClassName: 'text-slate-900 dark:text-slate-100' },
    { key: 'empresa', header: t('leads.empresa') },
    { key: 'fuente', header: t('leads.fuente') },
    { key: 'estado', header: t('common.estado'), render: (lead) => <span className={BADGES[lead.estado] ?? 'badge-neutral'}>{lead.estado}</span> },
  ];

  // The text for an empty list is passed only while no search is applied, so a search without hits
  // is not announced as having no leads at all. The search box shows `typed`, while that test
  // looks at the query's own `search`.
  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('leads.eyebrow')} title={t('leads.titulo')} subtitle={t('leads.subtitulo')} />
      {error && <p className="error-text">{error}</p>}

      <div className="grid grid-cols-1 gap-6 lg:grid-cols-3">
        <FormCard
          className="lg:col-span-1"
          title={editingId === null ? t('leads.nuevoLead') : t('leads.editarLead')}
          onSubmit={(event) => void save(event)}
          error={formError}
          busy={saving}
          submitLabel={editingId === null ? t('leads.crearLead') : t('common.guardarCambios')}
          busyLabel={t('common.guardando')}
          onCancel={resetForm}
          editing={editingId !== null}
        >
          <Field id="lead-nombre" label={t('common.nombre')}>
            <input {...textField('nombre')} required />
          </Field>
          <Field id="lead-empresa" label={t('leads.empresa')}>
            <input {...textField('empresa')} />
          </Field>
          <Field id="lead-email" label={t('common.email')}>
            <input {...textField('email')} type="email" />
          </Field>
          <Field id="lead-telefono" label={t('common.telefono')}>
            <input {...textField('telefono')} type="tel" />
          </Field>
          <Field id="lead-fuente" label={t('leads.fuente')}>
            <select id="lead-fuente" className="input" value={form.fuente} onChange={(event) => setForm((current) => ({ ...current, fuente: event.target.value }))}>
              <option value="">{t('leads.sinEspecificar')}</option>
              {LEAD_SOURCES.map((source) => (
                <option key={source} value={source}>
                  {source}
                </option>
              ))}
            </select>
          </Field>
        </FormCard>

        <section className="card space-y-3 lg:col-span-2">
          <input
            type="search"
            className="input w-64"
            aria-label={t('leads.buscarPlaceholder')}
            placeholder={t('leads.buscarPlaceholder')}
            value={typed}
            onChange={(event) => typeSearch(event.target.value)}
          />
          {loading ? (
            <TableSkeleton />
          ) : (
            <DataTable
              columns={columns}
              rows={rows}
              renderRowActions={(lead) => (lead.estado === 'convertido' ? null : <RowActions actions={actionsOf(lead)} />)}
              emptyState={
                listQuery.search === '' ? <p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('leads.todaviaNoHay')}</p> : undefined
              }
            />
          )}
          <Pagination pagination={pagination} onPageChange={goToPage} />
        </section>
      </div>
    </div>
  );
}
