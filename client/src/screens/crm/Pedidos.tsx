/*
 * Lists orders page by page beside a form that turns an accepted quote into a new one. Orders are
 * not edited here, so the form keeps its own small state instead of using the record form hook.
 * Creating reloads the orders and then the quotes, whereas authorising and cancelling go through
 * `runRowAction` and reload the orders alone. A failed creation is reported in the form; a failed
 * load or row action takes the place of the table.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { useAuthSession } from '../../core/AuthSession';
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
import { useChoices, useRowAction } from './shared';

export interface CrmOrder {
  id: string;
  total_neto: number | string;
  estado: string;
}

/**
 * Rows in any other status get no action menu.
 */
const PENDING = 'pendiente_autorizacion';
/**
 * The pending status is absent because the estado column falls back to 'badge-pending'.
 */
const BADGES: Readonly<Record<string, string>> = { facturado: 'badge-credit', cancelado: 'badge-debit' };

/** Orders made from accepted quotes; the owner authorises one into a real sale, anyone cancels one. */
export default function Pedidos() {
  const { t } = useTranslation();
  const { user } = useAuthSession();
  // False as well while there is no user, so authorising is not offered then.
  const isOwner = user?.role === 'owner';
  const { rows, pagination, loading, error, setError, load, goToPage } = usePagedList<CrmOrder>('/crm/orders', 'pedidos.errorCargar');
  const [quotes, reloadQuotes] = useChoices<{ id: string; total_neto: number | string; estado: string }>('/crm/quotes');
  // The request returns quotes in every status, so the choice is narrowed here. It is worked out
  // on each render and follows `reloadQuotes` without further state.
  const accepted = quotes.filter((quote) => quote.estado === 'aceptada');
  // '' selects the disabled placeholder; together with `required` on the select, the browser then
  // holds back the submit.
  const [quoteId, setQuoteId] = useState('');
  const [formError, setFormError] = useState('');
  const [creating, setCreating] = useState(false);

  const create = async (event: FormEvent<HTMLFormElement>) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    setFormError('');
    setCreating(true);
    try {
      await api.post('/crm/orders', { quote_id: quoteId });
      // Cleared before the lists are read again, so the select does not keep an id that the new
      // list may no longer hold.
      setQuoteId('');
      // Both reads are awaited, which keeps the form busy until the lists have been refreshed.
      // They come after the POST, so a refused creation reloads nothing and keeps the chosen
      // quote.
      await load();
      await reloadQuotes();
    } catch (err) {
      setFormError(errorText(err) ?? t('pedidos.errorCrear'));
    } finally {
      // Runs on success and failure alike; otherwise an error would leave the form busy.
      setCreating(false);
    }
  };

  const runRowAction = useRowAction(setError, load);

  // An owner gets authorise before cancel; for others the spread array is empty and cancel stands
  // alone. `as const` keeps the tone a literal type inside the conditional.
  const actionsOf = (order: CrmOrder): RowAction[] => [
    ...(isOwner ? [{ label: t('pedidos.autorizar'), onClick: () => void runRowAction(() => api.post(`/crm/orders/${order.id}/authorize`), 'pedidos.errorAutorizar'), tone: 'success' as const }] : []),
    {
      label: t('pedidos.cancelar'),
      tone: 'danger',
      onClick: () => {
        // Cancelling asks first, while authorising starts at once.
        if (window.confirm(t('pedidos.confirmarCancelar'))) void runRowAction(() => api.post(`/crm/orders/${order.id}/cancel`), 'pedidos.errorCancelar');
      },
    },
  ];

  // With a string pattern `replace` changes the first underscore only, which suits
  // 'pendiente_autorizacion'.
  const columns: Column<CrmOrder>[] = [
    { key: 'total_neto', header: t('common.total'), align: 'right', mono: true, render: (order) => formatMoney(order.total_neto) },
    { key: 'estado', header: t('common.estado'), render: (order) => <span className={BADGES[order.estado] ?? 'badge-pending'}>{order.estado.replace('_', ' ')}</span> },
  ];

  // The order of the branches matters: loading hides an earlier error, and an error hides the
  // rows. The placeholder option also tells the user when no quote is accepted.
  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('oportunidades.eyebrow')} title={t('pedidos.titulo')} subtitle={t('pedidos.subtitulo')} />

      <div className="grid grid-cols-1 gap-6 lg:grid-cols-3">
        <FormCard
          title={t('pedidos.nuevoPedido')}
          onSubmit={(event) => void create(event)}
          error={formError}
          busy={creating}
          submitLabel={t('pedidos.crearPedido')}
          busyLabel={t('common.creando')}
          className="lg:col-span-1"
        >
          <Field id="pedido-cotizacion" label={t('pedidos.cotizacionAceptada')}>
            <select id="pedido-cotizacion" className="input" required value={quoteId} onChange={(event) => setQuoteId(event.target.value)}>
              <option value="" disabled>
                {accepted.length === 0 ? t('pedidos.noHayCotizaciones') : t('pedidos.seleccionaCotizacion')}
              </option>
              {accepted.map((quote) => (
                <option key={quote.id} value={quote.id}>
                  {formatMoney(quote.total_neto)}
                </option>
              ))}
            </select>
          </Field>
        </FormCard>

        <section className="card space-y-3 lg:col-span-2">
          {loading ? (
            <TableSkeleton />
          ) : error ? (
            <p className="error-text">{error}</p>
          ) : (
            <DataTable
              columns={columns}
              rows={rows}
              renderRowActions={(order) => (order.estado === PENDING ? <RowActions actions={actionsOf(order)} /> : null)}
              emptyState={<p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('pedidos.todaviaNoHay')}</p>}
            />
          )}
          <Pagination pagination={pagination} onPageChange={goToPage} />
        </section>
      </div>
    </div>
  );
}
