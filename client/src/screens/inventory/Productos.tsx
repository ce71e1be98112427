/*
 * Renders the product screen: a form that creates or edits a product, next to a searchable, paged
 * table with per-row actions. The list state comes from one hook and the form state from another,
 * and both writing paths meet again at load, which refetches the rows after a successful write.
 * Form saves go through submit and report errors inside the form, while row actions go through
 * runRowAction and report on the page's error line. The value of editingId picks between creating
 * and editing, both in the request that is sent and in the fields that are shown.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { formatMoney } from '../../core/format';
import { useRecordForm } from '../../core/useRecordForm';
import { useAuthSession } from '../../core/AuthSession';
import { usePagedList } from '../../core/usePagedList';
import { AttachmentsPanel } from '../../core/widgets/AttachmentsPanel';
import { DataTable, type Column } from '../../core/widgets/DataTable';
import { ExportLinks } from '../../core/widgets/ExportLinks';
import { Field } from '../../core/widgets/Field';
import { ImportCsvButton } from '../../core/widgets/ImportCsvButton';
import { Pagination } from '../../core/widgets/Pagination';
import { RowActions, type RowAction } from '../../core/widgets/RowActions';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import { PageHeader } from '../../core/widgets/PageHeader';
import '../../i18n/productos';
import {
  EMPTY_PRODUCT_FORM,
  formOfProduct,
  productCreateBody,
  productUpdateBody,
  stockTrackedElsewhere,
  type Product,
  type ProductForm,
} from './productForm';
import { reorderPointAnswer, stockEntryAmount } from './productPrompts';

/**
 * Ids are compared and put into URLs as strings, so the value stored in editingId or expandedId
 * has to come from here. A numeric id of 7 becomes '7'; comparing the raw number with === would
 * fail to match.
 */
const idOf = (product: Product) => String(product.id);
/**
 * Tests for one exact value: a product whose estado is missing or holds some other text counts as
 * available, both in the badge and in the toggle.
 */
const isInactive = (product: Product) => product.estado === 'inactivo';

/** The product master: a paged, searchable catalogue beside a create/edit form, with stock entries. */
export default function Productos() {
  const { t } = useTranslation();
  const { user } = useAuthSession();
  // Without a signed-in user the optional chain gives undefined, so the comparison is false and
  // the delete action stays out of the row.
  const isOwner = user?.role === 'owner';
  const { rows, pagination, loading, error, setError, listQuery, load, typed, typeSearch, goToPage } = usePagedList<Product>(
    '/products',
    'productos.errorCargar',
  );
  // One form state serves both modes: editingId is null while a new product is being entered and
  // holds the product's string id during an edit.
  const { editingId, form, setForm, formError, saving, resetForm, startEditing, submit, textField } = useRecordForm<ProductForm>(EMPTY_PRODUCT_FORM, 'producto');
  // Holds a single id, so opening the attachments of one row closes those of another; null means
  // that no row is expanded.
  const [expandedId, setExpandedId] = useState<string | null>(null);

  // Converts the row into form values first, because the inputs work on the ProductForm shape and
  // not on the Product that the list delivers.
  const edit = (product: Product) => startEditing(idOf(product), formOfProduct(product));

  // Hands submit the request and a function that picks the fallback message. Both receive the id,
  // so the request and its error text agree on whether this was a create or an update.
  const save = (event: FormEvent<HTMLFormElement>) =>
    submit(
      event,
      async (id) => {
        // Create and update build their bodies with different functions. The lot and variant
        // flags, the starting stock and the reorder point have inputs in create mode alone; on an
        // existing product the row actions handle stock and reorder point.
        if (id === null) await api.post('/products', productCreateBody(form));
        else await api.put(`/products/${id}`, productUpdateBody(form));
        // The reload starts only after the awaited request succeeded, and it is not awaited
        // itself, so the save does not stay pending while the list is fetched.
        void load();
      },
      (id) => t(id === null ? 'productos.errorCrear' : 'productos.errorActualizar'),
    );

  /** Runs a row action; on success the page reloads, on failure the error line says why. */
  const runRowAction = async (request: () => Promise<unknown>, fallbackKey: string, after?: () => void) => {
    // Only the request sits inside the try, so an exception thrown by the after callback is not
    // reported as a failed request.
    try {
      await request();
    } catch (err) {
      // The text extracted from the error wins; the translated fallback is used when errorText
      // yields null or undefined.
      setError(errorText(err) ?? t(fallbackKey));
      return;
    }
    // Reached on success alone, because the catch branch returns. The callback runs before the
    // reload begins, so form clean-up does not wait for the new rows.
    after?.();
    void load();
  };

  const addStock = (product: Product) => {
    // The prompt gives null when it is cancelled. A null amount from stockEntryAmount ends the
    // action here, with no request and no message.
    const cantidad = stockEntryAmount(window.prompt(t('productos.entradaCantidad'), ''));
    if (cantidad === null) return;
    void runRowAction(
      () => api.post(`/products/${idOf(product)}/stock-movements`, { tipo: 'entrada', cantidad, motivo: 'ajuste manual' }),
      'productos.errorEntrada',
    );
  };

  const editReorderPoint = (product: Product) => {
    // Compares with undefined and null explicitly so that a reorder point of 0 is offered as '0'.
    // A plain truthiness test would show it as an empty prompt, as if none were set.
    const current = product.punto_reorden === undefined || product.punto_reorden === null ? '' : String(product.punto_reorden);
    const answer = reorderPointAnswer(window.prompt(t('productos.puntoReordenPrompt'), current));
    // Cancelling is kept apart from a bad entry: it leaves quietly, whereas an invalid answer puts
    // a message on the error line. Both return before any request, and past these two checks the
    // answer carries a value to send.
    if (answer.kind === 'cancelled') return;
    if (answer.kind === 'invalid') {
      setError(t('productos.errorPuntoReorden'));
      return;
    }
    void runRowAction(
      () => api.patch(`/products/${idOf(product)}/punto-reorden`, { punto_reorden: answer.value }),
      'productos.errorPuntoReorden',
    );
  };

  const toggleStatus = (product: Product) => {
    // The new status is worked out from the row as it was last loaded: 'inactivo' becomes
    // 'disponible', and any other value becomes 'inactivo'.
    const estado = isInactive(product) ? 'disponible' : 'inactivo';
    void runRowAction(() => api.patch(`/products/${idOf(product)}/estado`, { estado }), 'productos.errorEstado');
  };

  const remove = (product: Product) => {
    if (!window.confirm(t('productos.confirmarEliminar', { nombre: product.nombre }))) return;
    void runRowAction(() => api.delete(`/products/${idOf(product)}`), 'productos.errorEliminar', () => {
      // If the deleted product is the one open in the form, the form goes back to create mode;
      // otherwise the next save would send a PUT for a product that is gone. Editing a different
      // product is left undisturbed.
      if (editingId === idOf(product)) resetForm();
    });
  };

  // Built inside the component because the headers and some cells need the translation function,
  // so the texts follow the current language on each render.
  const columns: Column<Product>[] = [
    { key: 'nombre', header: t('common.nombre'), cellClassName: 'text-slate-900 dark:text-slate-100' },
    { key: 'sku', header: t('productos.sku'), mono: true },
    { key: 'precio', header: t('productos.precio'), align: 'right', mono: true, render: (product) => formatMoney(product.precio) },
    { key: 'costo', header: t('productos.costo'), align: 'right', mono: true, render: (product) => formatMoney(product.costo) },
    { key: 'stock', header: t('productos.stock'), align: 'right', mono: true },
    {
      key: 'punto_reorden',
      header: t('productos.puntoReorden'),
      align: 'right',
      // A missing reorder point shows the translated default text, while 0 is a real setting and
      // appears as '0'.
      render: (product) =>
        product.punto_reorden === undefined || product.punto_reorden === null
          ? t('productos.puntoReordenDefecto')
          : String(product.punto_reorden),
    },
    {
      key: 'estado',
      header: t('common.estado'),
      render: (product) =>
        isInactive(product) ? (
          <span className="badge-debit">{t('productos.inactivo')}</span>
        ) : (
          <span className="badge-credit">{t('productos.disponible')}</span>
        ),
    },
  ];

  // Builds the buttons of one row. The delete entry is written as a condition, so for anyone but
  // an owner the list holds false in that place instead of an action.
  const rowActions = (product: Product) => {
    const id = idOf(product);
    const expanded = expandedId === id;
    // The lot flag is tested first, then the variant flag, and only a product with neither gets
    // the quick stock prompt. For example, id 7 with rastrea_lotes set links to
    // /lotes?product_id=7, even if tiene_variantes were set as well.
    const stockAction: RowAction = product.rastrea_lotes
      ? { label: t('productos.gestionarLotes'), to: `/lotes?product_id=${encodeURIComponent(id)}` }
      : product.tiene_variantes
        ? { label: t('productos.gestionarVariantes'), to: `/variantes?product_id=${encodeURIComponent(id)}` }
        : { label: t('productos.entrada'), onClick: () => addStock(product) };
    return (
      <RowActions
        actions={[
          stockAction,
          { label: expanded ? t('adjuntos.ocultarAdjuntos') : t('adjuntos.verAdjuntos'), onClick: () => setExpandedId(expanded ? null : id) },
          { label: t('common.editar'), onClick: () => edit(product) },
          { label: t('productos.editarReorden'), onClick: () => editReorderPoint(product) },
          { label: isInactive(product) ? t('productos.activar') : t('productos.desactivar'), onClick: () => toggleStatus(product) },
          isOwner && { label: t('common.eliminar'), onClick: () => remove(product), tone: 'danger' },
        ]}
      />
    );
  };

  // Recomputed from the form on each render, so ticking a box affects the stock input at once. The
  // overriding props are spread after those of textField and therefore win; when this is false,
  // the spread adds nothing and the typed number appears again.
  const tracked = stockTrackedElsewhere(form);

  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('productos.eyebrow')} title={t('productos.titulo')} subtitle={t('productos.subtitulo')} />

      {error && <p className="error-text">{error}</p>}

      {/* Beside the form only where the seven columns fit: stacked, each takes the page's width. */}
      <div className="grid grid-cols-1 gap-6 2xl:grid-cols-3">
        <section className="card space-y-4 2xl:col-span-1">
          <div className="flex items-center justify-between gap-3">
            <h2 className="text-lg font-semibold">
              {editingId === null ? t('productos.nuevoProducto') : t('productos.editarProducto')}
            </h2>
            {editingId !== null && (
              <button type="button" className="btn-link" onClick={resetForm}>
                {t('common.cancelarEdicion')}
              </button>
            )}
          </div>
          <form className="grid gap-3 md:grid-cols-2 2xl:grid-cols-1" onSubmit={(event) => void save(event)}>
            <Field id="producto-nombre" label={t('common.nombre')}>
              <input {...textField('nombre')} required />
            </Field>
            <Field id="producto-sku" label={t('productos.sku')}>
              <input {...textField('sku')} />
            </Field>
            <Field id="producto-categoria" label={t('productos.categoria')}>
              <input {...textField('categoria')} />
            </Field>
            <div className="grid grid-cols-2 gap-3">
              <Field id="producto-precio" label={t('productos.precio')}>
                <input {...textField('precio')} type="number" min="0" step="0.01" />
              </Field>
              <Field id="producto-costo" label={t('productos.costo')}>
                <input {...textField('costo')} type="number" min="0" step="0.01" />
              </Field>
            </div>
            {editingId === null && (
              <>
                <div>
                  <label className="flex items-center gap-2 text-sm text-slate-700 dark:text-slate-200">
                    <input
                      type="checkbox"
                      checked={form.rastrea_lotes}
                      onChange={(event) => {
                        // Read before the state updater is passed on, since React may run the
                        // updater after this handler has moved on.
                        const checked = event.target.checked;
                        // The two flags exclude each other: ticking lots clears variants, while
                        // unticking lots leaves variants as they were. Both change in one update,
                        // so no render sees the two set together.
                        setForm((current) => ({ ...current, rastrea_lotes: checked, tiene_variantes: checked ? false : current.tiene_variantes }));
                      }}
                    />
                    {t('productos.rastreaLotes')}
                  </label>
                  <p className="mt-1 text-xs text-slate-500 dark:text-slate-400">{t('productos.rastreaLotesNota')}</p>
                </div>
                <div>
                  <label className="flex items-center gap-2 text-sm text-slate-700 dark:text-slate-200">
                    <input
                      type="checkbox"
                      checked={form.tiene_variantes}
                      onChange={(event) => {
                        const checked = event.target.checked;
                        // Mirror of the lots checkbox: with lots ticked, ticking variants gives
                        // tiene_variantes true and rastrea_lotes false in the same update.
                        setForm((current) => ({ ...current, tiene_variantes: checked, rastrea_lotes: checked ? false : current.rastrea_lotes }));
                      }}
                    />
                    {t('productos.tieneVariantes')}
                  </label>
                  <p className="mt-1 text-xs text-slate-500 dark:text-slate-400">{t('productos.tieneVariantesNota')}</p>
                </div>
                <Field id="producto-stock" label={t('productos.stockInicial')}>
                  {/* While lots or variants carry the stock, the typed number is kept but not shown nor sent. */}
                  <input
                    {...textField('stock')}
                    {...(tracked && { value: '', placeholder: '0', disabled: true })}
                    type="number"
                    min="0"
                    step="1"
                  />
                </Field>
                <Field id="producto-punto_reorden" label={t('productos.puntoReorden')}>
                  <input
                    {...textField('punto_reorden')}
                    type="number"
                    min="0"
                    step="1"
                    placeholder={t('productos.puntoReordenPlaceholder')}
                  />
                </Field>
              </>
            )}
            {formError && <p className="error-text md:col-span-2 2xl:col-span-1">{formError}</p>}
            <button type="submit" className="btn-primary w-full md:col-span-2 2xl:col-span-1" disabled={saving}>
              {saving ? t('common.guardando') : editingId === null ? t('productos.crearProducto') : t('common.guardarCambios')}
            </button>
          </form>
        </section>

        <section className="card space-y-3 2xl:col-span-2">
          <div className="flex flex-wrap items-start gap-3">
            <input
              type="search"
              className="input w-64"
              aria-label={t('productos.buscarPlaceholder')}
              placeholder={t('productos.buscarPlaceholder')}
              value={typed}
              onChange={(event) => typeSearch(event.target.value)}
            />
            <ExportLinks path="/products/export" baseName="productos" />
            <div className="py-2">
              <ImportCsvButton endpoint="/products/import" onImported={load} />
            </div>
          </div>
          {loading ? (
            <TableSkeleton />
          ) : (
            <>
              <DataTable
                columns={columns}
                rows={rows}
                renderRowActions={rowActions}
                renderExpanded={(product) =>
                  expandedId === idOf(product) ? <AttachmentsPanel entityType="productos" entityId={product.id} /> : null
                }
                emptyState={
                  listQuery.search === '' ? (
                    <p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('productos.todaviaNoHay')}</p>
                  ) : undefined
                }
              />
              <Pagination pagination={pagination} onPageChange={goToPage} />
            </>
          )}
        </section>
      </div>
    </div>
  );
}
