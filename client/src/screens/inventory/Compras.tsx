/*
 * Runs the purchase-request screen: one form creates or edits a request, a paged register lists
 * them, and a table of reorder suggestions can fill the form. usePagedList holds the register rows
 * and the screen's error line, useRecordForm holds the form and the id being edited, and the
 * choice lists load on mount through listOf. Approving, rejecting and recording an invoice number
 * each call the service and then reload the register; a refusal goes to the error line and skips
 * the reload. The buttons on a row depend on its status and on whether the signed-in user is an
 * owner.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { api, errorText } from '../../core/ApiClient';
import { useAuthSession } from '../../core/AuthSession';
import { formatMoney } from '../../core/format';
import { isNativePlatform } from '../../core/nativeShell';
import { usePagedList } from '../../core/usePagedList';
import { useRecordForm } from '../../core/useRecordForm';
import { AttachmentsPanel } from '../../core/widgets/AttachmentsPanel';
import { DataTable, type Column } from '../../core/widgets/DataTable';
import { ExportLinks } from '../../core/widgets/ExportLinks';
import { Field } from '../../core/widgets/Field';
import { FormCard } from '../../core/widgets/FormCard';
import { PageHeader } from '../../core/widgets/PageHeader';
import { RowActions } from '../../core/widgets/RowActions';
import { Pagination } from '../../core/widgets/Pagination';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import '../../i18n/compras';
import '../../i18n/productos';
import {
  currencyOf,
  EMPTY_PURCHASE_FORM,
  formFromPurchase,
  formFromSuggestion,
  PENDING,
  printPath,
  purchaseBody,
  statusBadge,
  type Purchase,
  type PurchaseForm,
  type PurchaseSuggestion,
} from './purchaseRecord';

/**
 * One option of a select. Suppliers and products share the type, so the fields that only the
 * product code reads are optional.
 */
interface Choice {
  id: string | number;
  nombre: string;
  /**
   * Becomes part of the product's label; when it is missing the label simply ends after "stock: ".
   */
  stock?: number | string | null;
  /**
   * Only the value 'inactivo' has an effect here: it keeps a product out of the select.
   */
  estado?: string | null;
}

/**
 * An id may be a number or a string, so it is compared and stored in string form: 7 and '7' both
 * become '7', the form that expandedId and the edit check in reject rely on.
 */
const idOf = (row: { id: string | number }) => String(row.id);

/** The `data` list of an answer, or nothing; a failed load of a choice list is silent. */
async function listOf<T>(path: string): Promise<T[]> {
  try {
    const { data } = await api.get<{ data?: unknown }>(path);
    // The check covers the array itself, not the fields of its items. An answer such as { data:
    // null } gives an empty list.
    return Array.isArray(data.data) ? (data.data as T[]) : [];
  } catch {
    // Callers need no catch of their own, because a failed request resolves to an empty list. A
    // failed refresh of the suggestions therefore empties them too, and their section disappears.
    return [];
  }
}

/** Purchase requests to suppliers: reorder suggestions, the request form, the register and the owner's approval. */
export default function Compras() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { user } = useAuthSession();
  // Decides which buttons are shown. Without a session user the comparison is false, so the
  // owner's actions stay hidden.
  const isOwner = user?.role === 'owner';
  // The hook's error slot is shared: failed approvals, rejections and invoice updates write to it
  // through setError, so one message line serves the register and its actions.
  const { rows, pagination, loading, error, setError, listQuery, load, typed, typeSearch, goToPage } = usePagedList<Purchase>('/purchases', 'compras.errorCargar');
  // The labels below point at ids such as compra-moneda while the inputs set no id themselves, so
  // the 'compra' prefix and those ids have to change together.
  const { editingId, form, setForm, formError, saving, resetForm, startEditing, submit, textField } = useRecordForm<PurchaseForm>(EMPTY_PURCHASE_FORM, 'compra');
  const [suppliers, setSuppliers] = useState<Choice[]>([]);
  const [products, setProducts] = useState<Choice[]>([]);
  const [suggestions, setSuggestions] = useState<PurchaseSuggestion[]>([]);
  // Holds a single id, so opening the attachments of one row closes those of another.
  const [expandedId, setExpandedId] = useState<string | null>(null);

  // Must keep its identity between renders, because the effect below depends on it. A new function
  // on each render would run the effect again, and the state it sets would cause the next render,
  // without end.
  const loadSuggestions = useCallback(async () => setSuggestions(await listOf<PurchaseSuggestion>('/products/sugerencias-compra')), []);

  // The three requests start together and each fills its own state, so a slow or failed one does
  // not hold up the others.
  useEffect(() => {
    void listOf<Choice>('/suppliers').then(setSuppliers);
    // Excludes by the one value instead of requiring an active one, so a product without an estado
    // stays selectable.
    void listOf<Choice>('/products').then((all) => setProducts(all.filter((p) => p.estado !== 'inactivo')));
    void loadSuggestions();
  }, [loadSuggestions]);

  const fromSuggestion = (suggestion: PurchaseSuggestion) => {
    // The reset has to come before setForm, or it would wipe the suggested values. It also ends an
    // edit in progress, so that saving creates a request instead of overwriting the open one.
    resetForm();
    setForm(formFromSuggestion(suggestion));
  };

  // Gives submit the event, the write to perform and the fallback error text. The text is passed
  // as a function, so it is translated when it is asked for.
  const save = (event: FormEvent<HTMLFormElement>) =>
    submit(
      event,
      async (id) => {
        const body = purchaseBody(form);
        // The id tells the two writes apart: null creates a request, and any other value replaces
        // the request with that id, using the same body.
        if (id === null) await api.post('/purchases', body);
        else await api.put(`/purchases/${encodeURIComponent(id)}`, body);
        // Reached only when the write succeeded, since a rejected request leaves the callback
        // earlier. It is not awaited, so the callback ends without waiting for the register.
        void load();
      },
      () => t('compras.errorGuardar'),
    );

  const approve = async (purchase: Purchase) => {
    try {
      await api.post(`/purchases/${encodeURIComponent(idOf(purchase))}/approve`);
    } catch (err) {
      setError(errorText(err) ?? t('compras.errorAprobar'));
      // Returning here skips both reloads, which are meant for an accepted approval. The try block
      // holds the post alone, so this message cannot be caused by a later load.
      return;
    }
    await load();
    // Requested once the register's reload has finished, and not awaited because nothing follows
    // it.
    void loadSuggestions();
  };

  /** The supplier's invoice arrived after approval: its number is recorded alone. */
  const recordSupplierNcf = async (purchase: Purchase) => {
    // The prompt starts with the recorded number, so confirming it unchanged sends the same value
    // again.
    const ncf = window.prompt(t('compras.ncfProveedorPregunta'), purchase.ncf_proveedor ?? '');
    // Cancel gives null and sends nothing. An empty answer is different: it passes this check and
    // clears the number.
    if (ncf === null) return;
    try {
      // Spaces around the number are dropped and a blank answer is sent as null: '   ' trims to
      // '', which is falsy, so ncf_proveedor becomes null.
      await api.patch(`/purchases/${encodeURIComponent(idOf(purchase))}`, { ncf_proveedor: ncf.trim() || null });
    } catch (err) {
      setError(errorText(err) ?? t('compras.errorNcfProveedor'));
      return;
    }
    void load();
  };

  const reject = async (purchase: Purchase) => {
    try {
      await api.post(`/purchases/${encodeURIComponent(idOf(purchase))}/reject`);
    } catch (err) {
      setError(errorText(err) ?? t('compras.errorRechazar'));
      return;
    }
    // A rejected request is no longer open to editing, as rowActions offers that for pending ones
    // only. Closing the form keeps a later save from going to the rejected request; a form open on
    // another request is left alone.
    if (editingId === idOf(purchase)) resetForm();
    void load();
  };

  const openPrint = (purchase: Purchase) => {
    // The phone shell's web view has no tabs: the order opens in place there.
    if (isNativePlatform()) void navigate(printPath(purchase.id));
    else window.open(printPath(purchase.id), '_blank');
  };

  const columns: Column<Purchase>[] = [
    { key: 'supplier_name', header: t('common.proveedor'), cellClassName: 'text-slate-900 dark:text-slate-100' },
    { key: 'product_name', header: t('common.producto') },
    { key: 'quantity', header: t('common.cantidad'), align: 'right', mono: true },
    {
      key: 'total_neto',
      header: t('common.total'),
      align: 'right',
      mono: true,
      // The second line names the currency only when one is set and it is not DOP, so peso
      // purchases and those without a moneda show just the amount.
      render: (purchase) => (
        <>
          {formatMoney(purchase.total_neto, currencyOf(purchase))}
          {purchase.moneda && purchase.moneda !== 'DOP' && <span className="block text-xs text-slate-500">{purchase.moneda}</span>}
        </>
      ),
    },
    { key: 'status', header: t('common.estado'), render: (purchase) => <span className={statusBadge(purchase.status)}>{purchase.status}</span> },
  ];

  // Conditions that do not hold leave false in the list in place of an action. For a pending
  // purchase an owner gets print, attachments, edit, approve and reject, while another user gets
  // the first three. For one in state 'aprobada' the owner gets print, attachments and the invoice
  // number entry.
  const rowActions = (purchase: Purchase) => {
    const id = idOf(purchase);
    const expanded = expandedId === id;
    const pending = purchase.status === PENDING;
    return (
      <RowActions
        actions={[
          { label: t('common.imprimir'), onClick: () => openPrint(purchase) },
          { label: expanded ? t('adjuntos.ocultarAdjuntos') : t('adjuntos.verAdjuntos'), onClick: () => setExpandedId(expanded ? null : id) },
          pending && { label: t('common.editar'), onClick: () => startEditing(id, formFromPurchase(purchase)) },
          pending && isOwner && { label: t('compras.aprobar'), onClick: () => void approve(purchase), tone: 'success' },
          pending && isOwner && { label: t('compras.rechazar'), onClick: () => void reject(purchase), tone: 'danger' },
          purchase.status === 'aprobada' && isOwner && { label: t('compras.registrarNcfProveedor'), onClick: () => void recordSupplierNcf(purchase) },
        ]}
      />
    );
  };

  // Tells an empty register apart from a search without matches. It reads listQuery, not the text
  // in the search box.
  const emptyText = listQuery.search === '' ? t('compras.todaviaNoHay') : t('common.sinResultados');

  // Both selects begin with a disabled option whose value is empty, so the required check blocks
  // the form until a real choice is made. The exchange rate input exists only while the currency
  // is not DOP and is required then; choosing DOP removes the input together with its check. While
  // the register loads, the skeleton replaces the table and its pagination, but the form and the
  // search box stay in place.
  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('compras.eyebrow')} title={t('compras.titulo')} subtitle={t('compras.subtitulo')} />

      {error && <p className="error-text">{error}</p>}

      {suggestions.length > 0 && (
        <section className="card space-y-3" aria-labelledby="compras-sugerencias">
          <h2 id="compras-sugerencias" className="text-lg font-semibold">
            {t('compras.sugerenciasTitulo')}
          </h2>
          <p className="text-sm text-slate-500 dark:text-slate-400">{t('compras.sugerenciasNota')}</p>
          <DataTable
            columns={[
              { key: 'nombre', header: t('common.producto') },
              { key: 'stock', header: t('productos.stock'), align: 'right', mono: true },
              { key: 'umbral', header: t('productos.puntoReorden'), align: 'right', mono: true },
              { key: 'cantidad_sugerida', header: t('compras.cantidadSugerida'), align: 'right', mono: true, cellClassName: 'font-bold' },
              { key: 'supplier_name', header: t('compras.proveedorSugerido'), render: (s: PurchaseSuggestion) => s.supplier_name ?? t('compras.sinProveedorPrevio') },
            ]}
            rows={suggestions}
            rowKey={(s) => String(s.product_id)}
            renderRowActions={(suggestion) => (
              <button type="button" className="btn-link" onClick={() => fromSuggestion(suggestion)}>
                {t('compras.crearOrdenDesdeSugerencia')}
              </button>
            )}
          />
        </section>
      )}

      <div className="grid gap-6 lg:grid-cols-3">
        <FormCard
          title={editingId === null ? t('compras.nuevaSolicitud') : t('compras.editarSolicitud')}
          onSubmit={(event) => void save(event)}
          error={formError}
          busy={saving}
          submitLabel={editingId === null ? t('compras.solicitarCompra') : t('common.guardarCambios')}
          busyLabel={t('common.guardando')}
          onCancel={resetForm}
          editing={editingId !== null}
          className="lg:col-span-1"
        >
          <Field id="compra-supplier_id" label={t('common.proveedor')}>
            <select {...textField('supplier_id')} required>
              <option value="" disabled>
                {suppliers.length === 0 ? t('compras.noHayProveedores') : t('compras.seleccionaProveedor')}
              </option>
              {suppliers.map((supplier) => (
                <option key={idOf(supplier)} value={idOf(supplier)}>
                  {supplier.nombre}
                </option>
              ))}
            </select>
          </Field>
          <Field id="compra-product_id" label={t('common.producto')}>
            <select {...textField('product_id')} required>
              <option value="" disabled>
                {products.length === 0 ? t('compras.noHayProductos') : t('compras.seleccionaProducto')}
              </option>
              {products.map((product) => (
                <option key={idOf(product)} value={idOf(product)}>
                  {`${product.nombre} — stock: ${product.stock ?? ''}`}
                </option>
              ))}
            </select>
          </Field>
          <Field id="compra-quantity" label={t('common.cantidad')}>
            <input {...textField('quantity')} type="number" min={1} step={1} required />
          </Field>
          <Field id="compra-precio_unitario" label={t('compras.precioUnitario')}>
            <input {...textField('precio_unitario')} type="number" min={0} step={0.01} />
          </Field>
          <div className="flex gap-3">
            <div className="flex-1">
              <label className="field-label" htmlFor="compra-moneda">
                {t('compras.moneda')}
              </label>
              <select {...textField('moneda')}>
                <option value="DOP">DOP</option>
                <option value="USD">USD</option>
              </select>
            </div>
            {form.moneda !== 'DOP' && (
              <div className="flex-1">
                <label className="field-label" htmlFor="compra-tasa_cambio">
                  {t('compras.tasaCambio')}
                </label>
                <input {...textField('tasa_cambio')} type="number" min={0} step={0.0001} placeholder={t('compras.tasaCambioPlaceholder')} required />
              </div>
            )}
          </div>
          <Field id="compra-ncf_proveedor" label={t('compras.ncfProveedor')}>
            <input {...textField('ncf_proveedor')} placeholder="B0100000001" />
          </Field>
        </FormCard>

        <section className="card space-y-3 lg:col-span-2">
          <div className="flex flex-wrap items-start gap-3">
            <input
              type="search"
              className="input w-64"
              aria-label={t('compras.buscarPlaceholder')}
              placeholder={t('compras.buscarPlaceholder')}
              value={typed}
              onChange={(event) => typeSearch(event.target.value)}
            />
            <ExportLinks path="/purchases/export" baseName="compras" excel={false} />
          </div>
          {loading ? (
            <TableSkeleton />
          ) : (
            <>
              <DataTable
                columns={columns}
                rows={rows}
                rowKey={idOf}
                storageKey="compras"
                renderRowActions={rowActions}
                renderExpanded={(purchase) => (expandedId === idOf(purchase) ? <AttachmentsPanel entityType="compras" entityId={String(purchase.id)} /> : null)}
                emptyState={<p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{emptyText}</p>}
              />
              <Pagination pagination={pagination} onPageChange={goToPage} />
            </>
          )}
        </section>
      </div>
    </div>
  );
}
