/*
 * Shows the customer master as a list fetched one page at a time beside a single form that either
 * creates a customer or edits the row picked from the list. The route search hook supplies the
 * search text, local state adds the page number, and the two together form both the query key and
 * the request parameters. A save, an import or a deletion ends by invalidating the queries under
 * the customers key, which brings fresh rows back. Form, attachments panel and list are tied
 * together by the customer id in string form.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { useRecordForm } from '../../core/useRecordForm';
import { useApiQuery } from '../../core/ApiQuery';
import { useToast } from '../../core/ToastStore';
import { useRouteSearch } from '../../core/useRouteSearch';
import { AttachmentsPanel } from '../../core/widgets/AttachmentsPanel';
import { DataTable, type Column } from '../../core/widgets/DataTable';
import { ExportLinks } from '../../core/widgets/ExportLinks';
import { EmptyState } from '../../core/widgets/EmptyState';
import { Field } from '../../core/widgets/Field';
import { ImportCsvButton } from '../../core/widgets/ImportCsvButton';
import { Pagination } from '../../core/widgets/Pagination';
import { RowActions } from '../../core/widgets/RowActions';
import type { PageInfo } from '../../core/widgets/pagination';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import '../../i18n/clientes';
import { PageHeader } from '../../core/widgets/PageHeader';

/**
 * The service may give the id as a number or as text, so compare customers through idOf and not on
 * this field directly. An optional field may be absent or null, and formOf treats both alike.
 */
export interface Customer {
  id: string | number;
  full_name: string;
  email?: string | null;
  phone?: string | null;
  address?: string | null;
  rnc?: string | null;
}

/**
 * Both parts are optional because the answer is not checked on arrival: the screen tests data
 * before using it as rows and passes pagination on even when undefined.
 */
interface CustomersAnswer {
  data?: Customer[];
  pagination?: PageInfo;
}

/**
 * The literal names also build the CustomerForm type, so a name added here makes the compiler ask
 * for it in EMPTY_FORM and formOf. customerBody picks it up through its loop, but the input and
 * the Customer field have to be added by hand.
 */
const OPTIONAL_FIELDS = ['email', 'phone', 'address', 'rnc'] as const;
type CustomerForm = Record<'full_name' | (typeof OPTIONAL_FIELDS)[number], string>;

const EMPTY_FORM: CustomerForm = { full_name: '', email: '', phone: '', address: '', rnc: '' };
const PAGE_SIZE = 20;

/** Every cached list of customers, the dashboard's count included, starts with this key. */
const CUSTOMERS_KEY = 'customers';

/** The create or update body: an emptied optional field is left out, so the service clears it. */
export function customerBody(form: CustomerForm): Record<string, string> {
  // The name goes into the body even when it is empty; what stops an empty name is the required
  // attribute on its input.
  const body: Record<string, string> = { full_name: form.full_name };
  // A form with full_name 'Ana', phone '555' and the rest '' gives { full_name: 'Ana', phone:
  // '555' }. The comparison is exact, so a field holding only spaces is still sent.
  for (const field of OPTIONAL_FIELDS) if (form[field] !== '') body[field] = form[field];
  return body;
}

/**
 * Turns null and undefined into '', because the form type holds only strings. An untouched missing
 * email therefore travels null, then '', and is left out again by customerBody on saving.
 */
function formOf(customer: Customer): CustomerForm {
  return {
    full_name: customer.full_name,
    email: customer.email ?? '',
    phone: customer.phone ?? '',
    address: customer.address ?? '',
    rnc: customer.rnc ?? '',
  };
}

/**
 * editingId and expandedId are strings, so a numeric id has to be converted before comparing: 7
 * === '7' is false and the row would never match.
 */
const idOf = (customer: Customer) => String(customer.id);

/** The customer master: a paged, searchable list beside a create/edit form. */
export default function Clientes() {
  const { t } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  // The search box displays typed, while the list request is built from search.
  const { search, typed, typeSearch } = useRouteSearch();
  // A new search starts from page 1.
  const [paging, setPaging] = useState({ search, page: 1 });
  // The page counts only for the search it was chosen under, and this is worked out during
  // rendering, so no request pairs a new search with an old page. With { search: 'ana', page: 4 }
  // stored, a change to 'luis' gives page 1; a return to 'ana' before any other page is picked
  // gives page 4 again.
  const listQuery = { search, page: paging.search === search ? paging.page : 1 };
  // An editingId of null means the form creates a customer; a string means it edits the one with
  // that id.
  const { editingId, form, formError, saving, resetForm, startEditing, submit, textField: field } = useRecordForm<CustomerForm>(EMPTY_FORM, 'cliente');
  // A single id is kept, so opening one customer's attachments closes those of another.
  const [expandedId, setExpandedId] = useState<string | null>(null);
  const nameField = useRef<HTMLInputElement>(null);

  // Page and search are part of the key, so each combination is cached on its own. The shared
  // first element lets reloadLists reach them all at once. An empty search is left out of the
  // parameters instead of being sent as ''.
  const query = useApiQuery<CustomersAnswer>([CUSTOMERS_KEY, 'page', listQuery.page, listQuery.search], '/customers', {
    params: { page: listQuery.page, pageSize: PAGE_SIZE, ...(listQuery.search ? { search: listQuery.search } : {}) },
  });
  // A page or search that is loading, or that failed, keeps the rows of the last answer on screen.
  const [lastAnswer, setLastAnswer] = useState<CustomersAnswer | undefined>(undefined);
  // Only real answers are stored. A new key starts with undefined data, and copying that would
  // wipe the rows meant to stay visible.
  useEffect(() => {
    if (query.data) setLastAnswer(query.data);
  }, [query.data]);
  // The current answer wins and the stored one only fills the gap, so this is undefined just until
  // a first answer arrives.
  const shown = query.data ?? lastAnswer;
  // Anything but an array becomes an empty list, so the table has rows to iterate whatever the
  // answer holds.
  const rows = Array.isArray(shown?.data) ? shown.data : [];

  // Query keys match by prefix, so this marks each cached page and search as stale and refetches
  // those in use. Save and both deletions do not wait for it; the import button receives it as its
  // callback.
  const reloadLists = () => queryClient.invalidateQueries({ queryKey: [CUSTOMERS_KEY] });

  const edit = (customer: Customer) => startEditing(idOf(customer), formOf(customer));

  // Hands submit the event, the request to make and a fallback message. If the request rejects,
  // the toast and the reload are skipped and the rejection passes to submit.
  const save = (event: FormEvent<HTMLFormElement>) =>
    submit(
      event,
      async (id) => {
        // Creation and update send the same kind of body, built from the whole form and not just
        // from the changed fields.
        const body = customerBody(form);
        if (id === null) await api.post('/customers', body);
        else await api.put(`/customers/${id}`, body);
        toast.success(t(id === null ? 'clientes.clienteCreado' : 'clientes.clienteActualizado'));
        void reloadLists();
      },
      () => t('clientes.errorGuardar'),
    );

  // Cleanup comes after the request has succeeded. A failed deletion shows its error and returns
  // early, leaving form and list as they were.
  const remove = async (customer: Customer) => {
    if (!window.confirm(t('clientes.confirmarEliminar', { nombre: customer.full_name }))) return;
    try {
      await api.delete(`/customers/${idOf(customer)}`);
    } catch (err) {
      toast.error(errorText(err) ?? t('clientes.errorEliminar'));
      return;
    }
    // Without this the form would stay in edit mode for a customer that no longer exists, and
    // saving would address its id. An edit of another customer is left alone.
    if (editingId === idOf(customer)) resetForm();
    toast.success(t('clientes.clienteEliminado'));
    void reloadLists();
  };

  const removeSelected = async (ids: string[], clearSelection: () => void) => {
    if (!window.confirm(t('clientes.confirmarEliminarVarios', { count: ids.length }))) return;
    // The deletions start together, and allSettled waits for each one instead of stopping at the
    // first rejection, so the counts below are complete. Five ids with two rejections produce a
    // success toast for 3 and an error toast for 2.
    const outcomes = await Promise.allSettled(ids.map((id) => api.delete(`/customers/${id}`)));
    const deleted = outcomes.filter((outcome) => outcome.status === 'fulfilled').length;
    const failed = outcomes.length - deleted;
    if (deleted > 0) toast.success(t('clientes.eliminadosResumen', { count: deleted }));
    if (failed > 0) toast.error(t('clientes.eliminarFallidos', { count: failed }));
    if (editingId !== null && ids.includes(editingId)) resetForm();
    clearSelection();
    void reloadLists();
  };

  // The address has no column here; it is seen and changed through the edit form.
  const columns: Column<Customer>[] = [
    { key: 'full_name', header: t('common.nombre'), hideable: false, cellClassName: 'text-slate-900 dark:text-slate-100' },
    { key: 'email', header: t('common.email') },
    { key: 'phone', header: t('common.telefono'), mono: true },
    { key: 'rnc', header: 'RNC', mono: true },
  ];

  // The label and the click of the attachments action both follow from expanded, so choosing it on
  // an open row closes that row. The id is encoded so that reserved characters stay inside the
  // customer_id parameter.
  const rowActions = (customer: Customer) => {
    const id = idOf(customer);
    const expanded = expandedId === id;
    return (
      <RowActions
        actions={[
          { label: t('common.editar'), onClick: () => edit(customer) },
          { label: expanded ? t('adjuntos.ocultarAdjuntos') : t('adjuntos.verAdjuntos'), onClick: () => setExpandedId(expanded ? null : id) },
          { label: t('nav.item.preciosCliente'), to: `/precios-cliente?customer_id=${encodeURIComponent(id)}` },
          { label: t('common.eliminar'), onClick: () => void remove(customer), tone: 'danger' },
        ]}
      />
    );
  };

  // Kept outside the table so that the search box keeps its focus while the table gives way to the skeleton.
  const toolbar = (
    <div className="flex flex-wrap items-start gap-3">
      <input
        type="search"
        className="input w-64"
        aria-label={t('clientes.buscarPlaceholder')}
        placeholder={t('clientes.buscarPlaceholder')}
        value={typed}
        onChange={(event) => typeSearch(event.target.value)}
      />
      <ExportLinks path="/customers/export" baseName="clientes" />
      <div className="py-2">
        <ImportCsvButton endpoint="/customers/import" onImported={reloadLists} />
      </div>
    </div>
  );

  // The skeleton appears only while the very first answer is pending; later loads keep the table
  // mounted. The invitation to create a customer is limited to an empty search, since no rows
  // under a search does not mean there are no customers. A page change stores the current search
  // with the page, which the page calculation above needs in order to honour it.
  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('clientes.eyebrow')} title={t('clientes.titulo')} subtitle={t('clientes.subtitulo')} />

      {query.isError && <p className="error-text">{t('clientes.errorCargar')}</p>}

      {/* Beside the form only where the columns fit: stacked, each takes the page's width. */}
      <div className="grid grid-cols-1 gap-6 2xl:grid-cols-3">
        <section className="card space-y-4 2xl:col-span-1">
          <div className="flex items-center justify-between gap-3">
            <h2 className="text-lg font-semibold">{editingId === null ? t('clientes.nuevoCliente') : t('clientes.editarCliente')}</h2>
            {editingId !== null && (
              <button type="button" className="btn-link" onClick={resetForm}>
                {t('common.cancelarEdicion')}
              </button>
            )}
          </div>
          <form className="grid gap-3 md:grid-cols-2 2xl:grid-cols-1" onSubmit={(event) => void save(event)}>
            <Field id="cliente-full_name" label={t('clientes.nombreCompleto')}>
              <input {...field('full_name')} ref={nameField} required />
            </Field>
            <Field id="cliente-email" label={t('common.email')}>
              <input {...field('email')} type="email" />
            </Field>
            <Field id="cliente-phone" label={t('common.telefono')}>
              <input {...field('phone')} type="tel" />
            </Field>
            <Field id="cliente-address" label={t('clientes.direccion')}>
              <input {...field('address')} />
            </Field>
            <Field id="cliente-rnc" label={t('clientes.rncCedula')}>
              <input {...field('rnc')} placeholder={t('clientes.rncPlaceholder')} />
            </Field>
            {formError && <p className="error-text md:col-span-2 2xl:col-span-1">{formError}</p>}
            <button type="submit" className="btn-primary w-full md:col-span-2 2xl:col-span-1" disabled={saving}>
              {saving ? t('common.guardando') : editingId === null ? t('clientes.crearCliente') : t('common.guardarCambios')}
            </button>
          </form>
        </section>

        <section className="card space-y-3 2xl:col-span-2">
          {toolbar}
          {shown === undefined && query.isPending ? (
            <TableSkeleton />
          ) : (
            <>
              <DataTable
                columns={columns}
                rows={rows}
                storageKey="clientes"
                selectable
                renderRowActions={rowActions}
                renderExpanded={(customer) =>
                  expandedId === idOf(customer) ? <AttachmentsPanel entityType="clientes" entityId={customer.id} /> : null
                }
                renderBulkActions={(ids, clearSelection) => (
                  <button type="button" className="btn-danger-link" onClick={() => void removeSelected(ids, clearSelection)}>
                    {t('clientes.eliminarSeleccionados')}
                  </button>
                )}
                emptyState={
                  listQuery.search === '' ? (
                    <EmptyState
                      titulo={t('clientes.todaviaNoHay')}
                      descripcion={t('clientes.emptyDescripcion')}
                      cta={{ label: t('clientes.crearCliente'), onClick: () => nameField.current?.focus() }}
                    />
                  ) : undefined
                }
              />
              <Pagination pagination={shown?.pagination} onPageChange={(page) => setPaging({ search, page })} />
            </>
          )}
        </section>
      </div>
    </div>
  );
}
