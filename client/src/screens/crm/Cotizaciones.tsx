/*
 * Lists quotes page by page beside a form that creates them or edits the lines of a draft. The
 * form state is kept here: `editingId` null means a new quote, and any other value makes the save
 * an update of the lines alone. `lineAmounts` turns the lines into a live preview on each render,
 * while the amounts in the table come from the service. Row actions depend on the quote's `estado`
 * and go through `runRowAction`, which reports into the list's `error`, whereas a failed save goes
 * to `formError`.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { formatMoney } from '../../core/format';
import { usePagedList } from '../../core/usePagedList';
import { DataTable, type Column } from '../../core/widgets/DataTable';
import { Field } from '../../core/widgets/Field';
import { FormCard } from '../../core/widgets/FormCard';
import { PageHeader } from '../../core/widgets/PageHeader';
import { Pagination } from '../../core/widgets/Pagination';
import { RowActions, type RowAction } from '../../core/widgets/RowActions';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import '../../i18n/crm';
import '../../i18n/newSaleForm';
import { useChoices, useRowAction } from './shared';

export interface Quote {
  id: string;
  opportunity_id: string;
  customer_id: string;
  /**
   * May be empty; `edit` then opens the form with one blank line.
   */
  items: { product_id: string; quantity: number }[];
  /**
   * A number or its text, which is why it is handed to `formatMoney` as it comes.
   */
  total_neto: number | string;
  /**
   * Decides the badge and the actions. It is an open string: a state the screen doesn't know is
   * shown with the neutral badge and offers no actions.
   */
  estado: string;
}

interface ProductChoice {
  id: string;
  nombre: string;
  precio: number | string;
  /**
   * Optional: a product without a state is offered like any other, since just 'inactivo' is
   * filtered out.
   */
  estado?: string;
}

/**
 * One line as typed in the form. The quantity stays text so that the input can be empty while the
 * user edits it; it becomes a number in the preview and on saving.
 */
export interface QuoteLine {
  productId: string;
  quantity: string;
}

/**
 * The same object can stand in the list more than once, so a line must be replaced and not changed
 * in place, as `setLine` does.
 */
const EMPTY_LINE: QuoteLine = { productId: '', quantity: '1' };

/**
 * The preview of the form: each line is its product's catalogue price times its quantity (0 without a product
 * among those offered, or without a number), and the subtotal their sum. The service prices the quote itself.
 */
export function lineAmounts(lines: readonly QuoteLine[], products: readonly ProductChoice[]): { amounts: number[]; subtotal: number } {
  const amounts = lines.map((line) => {
    const product = products.find((p) => p.id === line.productId);
    const quantity = Number(line.quantity);
    // A quantity that is not a number counts as 0 here, so it can't turn the subtotal into NaN.
    // The price may be text, hence the conversion: '50.00' with quantity '3' gives 150.
    return product && line.quantity.trim() !== '' && Number.isFinite(quantity) ? Number(product.precio) * quantity : 0;
  });
  // Starting the sum at 0 makes the subtotal of an empty list 0. The amounts keep the order of the
  // lines, one for each.
  return { amounts, subtotal: amounts.reduce((sum, amount) => sum + amount, 0) };
}

/**
 * States without an entry, such as 'borrador' and 'enviada', fall back to the neutral badge.
 */
const BADGES: Readonly<Record<string, string>> = { aceptada: 'badge-credit', rechazada: 'badge-debit', expirada: 'badge-debit' };

/** Quotes for an opportunity and a customer: drafts are edited line by line, then sent, accepted or rejected. */
export default function Cotizaciones() {
  const { t } = useTranslation();
  // `setError` is also passed to the row actions, so a failed load and a refused action appear in
  // the same place above the grid.
  const { rows, pagination, loading, error, setError, load, goToPage } = usePagedList<Quote>('/crm/quotes', 'cotizaciones.errorCargar');
  const [opportunities] = useChoices<{ id: string; titulo: string }>('/crm/opportunities');
  const [customers] = useChoices<{ id: string; full_name: string }>('/customers');
  const [allProducts] = useChoices<ProductChoice>('/products');
  // This one list feeds both the options and the preview, so what can be chosen can also be
  // priced.
  const products = allProducts.filter((p) => p.estado !== 'inactivo');

  const [editingId, setEditingId] = useState<string | null>(null);
  const [opportunityId, setOpportunityId] = useState('');
  const [customerId, setCustomerId] = useState('');
  const [lines, setLines] = useState<QuoteLine[]>([EMPTY_LINE]);
  const [formError, setFormError] = useState('');
  const [saving, setSaving] = useState(false);

  // Returns the form to a new quote. It runs on cancel, after a successful save and after deleting
  // the quote that is open.
  const resetForm = () => {
    setEditingId(null);
    setOpportunityId('');
    setCustomerId('');
    setLines([EMPTY_LINE]);
    setFormError('');
  };

  // Replaces whatever the form held with the quote's data and clears the last save error, which
  // belonged to the earlier contents.
  const edit = (quote: Quote) => {
    setEditingId(quote.id);
    setOpportunityId(quote.opportunity_id);
    setCustomerId(quote.customer_id);
    // The form needs at least one line to type in, so a draft without items gets a blank one.
    // Quantities become text to suit the input: 3 turns into '3'.
    setLines(quote.items.length === 0 ? [EMPTY_LINE] : quote.items.map((item) => ({ productId: item.product_id, quantity: String(item.quantity) })));
    setFormError('');
  };

  // Changes one line by position. It is copied with the change laid over it, so `{ quantity: '5'
  // }` keeps the product; an index outside the list changes nothing.
  const setLine = (index: number, change: Partial<QuoteLine>) => setLines((current) => current.map((line, i) => (i === index ? { ...line, ...change } : line)));

  const save = async (event: FormEvent<HTMLFormElement>) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    setFormError('');
    setSaving(true);
    // Lines without a product are dropped and the rest converted: product 'p-1' with '2' becomes
    // `{ product_id: 'p-1', quantity: 2 }`.
    const items = lines.filter((line) => line.productId !== '').map((line) => ({ product_id: line.productId, quantity: Number(line.quantity) }));
    try {
      // The opportunity and customer are sent on creation alone. The update carries just the
      // lines, which is why those two selectors are disabled while editing.
      if (editingId === null) await api.post('/crm/quotes', { opportunity_id: opportunityId, customer_id: customerId, items });
      else await api.put(`/crm/quotes/${editingId}`, { items });
      // Reached only if the request succeeded, so after a failure the form keeps what was typed
      // and can be sent again.
      resetForm();
      // Not awaited: the form becomes free again without waiting for the list.
      void load();
    } catch (err) {
      // Prefers the text drawn from the error and falls back to the catalogue when there is none.
      setFormError(errorText(err) ?? t('cotizaciones.errorGuardar'));
    } finally {
      // Runs on success and on failure alike; otherwise a failed save would leave the form busy.
      setSaving(false);
    }
  };

  const runRowAction = useRowAction(setError, load);

  // Sending, accepting and rejecting all pass through here and differ just in the state they send.
  // None asks for confirmation.
  const setStatus = (quote: Quote, estado: string) =>
    void runRowAction(() => api.patch(`/crm/quotes/${quote.id}/status`, { estado }), 'cotizaciones.errorActualizar');

  const remove = (quote: Quote) => {
    if (!window.confirm(t('cotizaciones.confirmarEliminar'))) return;
    void runRowAction(() => api.delete(`/crm/quotes/${quote.id}`), 'cotizaciones.errorEliminar', () => {
      // A deleted draft may still be open in the form, and saving it would send an update to an id
      // that is gone.
      if (editingId === quote.id) resetForm();
    });
  };

  const actionsOf = (quote: Quote): RowAction[] => {
    // Accepting and rejecting are offered both for drafts and for sent quotes, so the pair is
    // built once.
    const decide: RowAction[] = [
      { label: t('cotizaciones.aceptar'), onClick: () => setStatus(quote, 'aceptada'), tone: 'success' },
      { label: t('cotizaciones.rechazar'), onClick: () => setStatus(quote, 'rechazada'), tone: 'danger' },
    ];
    // The order of the checks matters: a sent quote leaves here with the pair, every other state
    // except 'borrador' leaves on the next line with nothing, and a draft goes on to the full
    // list.
    if (quote.estado === 'enviada') return decide;
    if (quote.estado !== 'borrador') return [];
    return [
      { label: t('common.editar'), onClick: () => edit(quote) },
      { label: t('cotizaciones.enviar'), onClick: () => setStatus(quote, 'enviada') },
      ...decide,
      { label: t('common.eliminar'), onClick: () => remove(quote), tone: 'danger' },
    ];
  };

  const columns: Column<Quote>[] = [
    { key: 'total_neto', header: t('common.total'), align: 'right', mono: true, render: (quote) => formatMoney(quote.total_neto) },
    { key: 'estado', header: t('common.estado'), render: (quote) => <span className={BADGES[quote.estado] ?? 'badge-neutral'}>{quote.estado}</span> },
  ];

  // Worked out again on each render from the current lines, so the preview follows the typing.
  // `amounts[index]` below relies on both arrays having the same order.
  const { amounts, subtotal } = lineAmounts(lines, products);

  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('oportunidades.eyebrow')} title={t('cotizaciones.titulo')} subtitle={t('cotizaciones.subtitulo')} />
      {error && <p className="error-text">{error}</p>}

      <div className="grid grid-cols-1 gap-6 lg:grid-cols-3">
        <FormCard
          title={editingId === null ? t('cotizaciones.nuevaCotizacion') : t('cotizaciones.editarBorrador')}
          onSubmit={(event) => void save(event)}
          error={formError}
          busy={saving}
          submitLabel={editingId === null ? t('cotizaciones.crearCotizacion') : t('common.guardarCambios')}
          busyLabel={t('common.guardando')}
          onCancel={resetForm}
          editing={editingId !== null}
          className="lg:col-span-1"
        >
          <Field id="cotizacion-oportunidad" label={t('cotizaciones.oportunidad')}>
            <select
              id="cotizacion-oportunidad"
              className="input"
              required
              disabled={editingId !== null}
              value={opportunityId}
              onChange={(event) => setOpportunityId(event.target.value)}
            >
              <option value="" disabled>
                {opportunities.length === 0 ? t('cotizaciones.noHayOportunidades') : t('cotizaciones.seleccionaOportunidad')}
              </option>
              {opportunities.map((opportunity) => (
                <option key={opportunity.id} value={opportunity.id}>
                  {opportunity.titulo}
                </option>
              ))}
            </select>
          </Field>
          <Field id="cotizacion-cliente" label={t('newSaleForm.cliente')}>
            <select
              id="cotizacion-cliente"
              className="input"
              required
              disabled={editingId !== null}
              value={customerId}
              onChange={(event) => setCustomerId(event.target.value)}
            >
              <option value="" disabled>
                {customers.length === 0 ? t('cotizaciones.noHayClientes') : t('cotizaciones.seleccionaCliente')}
              </option>
              {customers.map((customer) => (
                <option key={customer.id} value={customer.id}>
                  {customer.full_name}
                </option>
              ))}
            </select>
          </Field>
          <div className="space-y-2">
            <div className="flex items-center justify-between">
              <span className="field-label">{t('cotizaciones.productos')}</span>
              <button type="button" className="btn-link" onClick={() => setLines((current) => [...current, EMPTY_LINE])}>
                {t('cotizaciones.agregarLinea')}
              </button>
            </div>
            {lines.map((line, index) => (
              <div key={index} className="flex items-center gap-2" data-testid="linea">
                <select
                  className="input flex-1"
                  aria-label={t('cotizaciones.seleccionaProducto')}
                  required
                  value={line.productId}
                  onChange={(event) => setLine(index, { productId: event.target.value })}
                >
                  <option value="" disabled>
                    {t('cotizaciones.seleccionaProducto')}
                  </option>
                  {products.map((product) => (
                    <option key={product.id} value={product.id}>
                      {product.nombre}
                    </option>
                  ))}
                </select>
                <input
                  className="input w-20"
                  type="number"
                  min="1"
                  step="1"
                  required
                  aria-label={t('cotizaciones.cantidad')}
                  value={line.quantity}
                  onChange={(event) => setLine(index, { quantity: event.target.value })}
                />
                <span className="w-28 text-right font-mono text-sm">{formatMoney(amounts[index])}</span>
                <button type="button" className="btn-danger-link" onClick={() => setLines((current) => current.filter((_line, i) => i !== index))}>
                  {t('cotizaciones.quitar')}
                </button>
              </div>
            ))}
            <p className="text-right text-sm font-semibold">
              {t('newSaleForm.subtotalLabel')}: {formatMoney(subtotal)}
            </p>
          </div>
        </FormCard>

        <section className="card space-y-3 lg:col-span-2">
          {loading ? (
            <TableSkeleton />
          ) : (
            <DataTable
              columns={columns}
              rows={rows}
              renderRowActions={(quote) => {
                const actions = actionsOf(quote);
                // With no actions the cell stays empty, and no menu is drawn that would open on
                // nothing.
                return actions.length === 0 ? null : <RowActions actions={actions} />;
              }}
              emptyState={<p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('cotizaciones.todaviaNoHay')}</p>}
            />
          )}
          <Pagination pagination={pagination} onPageChange={goToPage} />
        </section>
      </div>
    </div>
  );
}
