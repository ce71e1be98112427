/*
 * Shows the sales list and lets a user act on one sale at a time. usePagedList owns the rows,
 * page, search text and error, while this component adds just the id of the row whose attachments
 * are open. The column definitions turn a sale into cells, and rowActions decides what its row
 * offers from the user's role and the sale's status. A cancellation goes to the service and then
 * reloads the list, so the rows shown come from the service and are not edited here. Load and
 * cancellation failures share one error line.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { useAuthSession } from '../../core/AuthSession';
import { usePagedList } from '../../core/usePagedList';
import { AttachmentsPanel } from '../../core/widgets/AttachmentsPanel';
import { DataTable, type Column } from '../../core/widgets/DataTable';
import { ExportLinks } from '../../core/widgets/ExportLinks';
import { EmptyState } from '../../core/widgets/EmptyState';
import { Pagination } from '../../core/widgets/Pagination';
import { RowActions } from '../../core/widgets/RowActions';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import { PageHeader } from '../../core/widgets/PageHeader';
import '../../i18n/clientes';
import '../../i18n/newSaleForm';
import '../../i18n/ordenes';
import '../../i18n/ventas';
import { formatDate, formatMoney } from '../../core/format';
import { CANCELLED, currencyOf, productsText, type Sale } from './saleRecord';
import { useInvoiceActions } from './useInvoiceActions';


/**
 * Text ids let the row key, the open row and the request paths use the same value, even if an id
 * arrives as a number.
 */
const idOf = (sale: Sale) => String(sale.id);
/** The statuses the service gives a sale, with their labels; any other is shown as served. */
const STATUS_LABELS: Readonly<Record<string, string>> = { emitida: 'ordenes.estadoEmitida', [CANCELLED]: 'ordenes.estadoCancelada' };
/** An amount of the sale in its own currency: a sale in dollars shows dollars. */
const inCurrency = (sale: Sale, value: Sale['subtotal']) => formatMoney(value, currencyOf(sale));

/** The register of every sale: paged and searchable, with exports, the invoice, attachments and the owner's actions. */
export default function Ordenes() {
  const { t } = useTranslation();
  const { openInvoice, downloadPdf } = useInvoiceActions();
  const { user } = useAuthSession();
  // With nobody signed in the comparison is false, so the owner's actions stay hidden.
  const isOwner = user?.role === 'owner';
  // The second argument is a translation key, not finished text. typed follows the input at once,
  // whereas listQuery.search is what the empty state below goes by.
  const { rows, pagination, loading, error, setError, listQuery, load, typed, typeSearch, goToPage } = usePagedList<Sale>(
    '/sales',
    'ordenes.errorCargar',
  );
  // Holding one id instead of a set means that opening a row closes whichever was open before.
  const [expandedId, setExpandedId] = useState<string | null>(null);

  // Runs in a fixed order: confirm, post, reload. A refusal at the prompt ends it before any
  // request, and a failed post ends it before the reload, leaving the rows as they were beside the
  // error.
  const cancel = async (sale: Sale) => {
    if (!window.confirm(t('ordenes.confirmarCancelar', { ncf: sale.ncf ?? '' }))) return;
    try {
      // Encoding keeps the id inside its path segment: "a/b" becomes "a%2Fb" and not an extra
      // level.
      await api.post(`/sales/${encodeURIComponent(idOf(sale))}/cancel`);
    } catch (err) {
      // The service's own words win; the translated text is used when errorText gives null or
      // undefined.
      setError(errorText(err) ?? t('ordenes.errorCancelar'));
      return;
    }
    // The reload is what brings in the new status and so removes the owner's actions from the row.
    void load();
  };

  // Built on each render, so the headers follow a change of language.
  const columns: Column<Sale>[] = [
    { key: 'ncf', header: 'NCF', hideable: false, mono: true, cellClassName: 'text-slate-900 dark:text-slate-100' },
    { key: 'customer_name', header: t('clientes.titulo') },
    { key: 'productos', header: t('common.producto'), render: productsText },
    { key: 'order_date', header: t('common.fecha'), mono: true, render: (sale) => formatDate(sale.order_date) },
    {
      key: 'status',
      header: t('common.estado'),
      // A missing status looks up the empty string, finds no label and leaves the badge blank. An
      // unknown one is shown as it came, with the credit style, since the debit style is reserved
      // for cancelled sales.
      render: (sale) => {
        const label = STATUS_LABELS[sale.status ?? ''];
        return <span className={sale.status === CANCELLED ? 'badge-debit' : 'badge-credit'}>{label ? t(label) : sale.status}</span>;
      },
    },
    { key: 'subtotal', header: t('newSaleForm.subtotal'), align: 'right', mono: true, render: (sale) => inCurrency(sale, sale.subtotal) },
    { key: 'itbis', header: 'ITBIS', align: 'right', mono: true, render: (sale) => inCurrency(sale, sale.itbis) },
    { key: 'total_neto', header: t('common.total'), align: 'right', mono: true, render: (sale) => inCurrency(sale, sale.total_neto) },
  ];

  const rowActions = (sale: Sale) => {
    const id = idOf(sale);
    const expanded = expandedId === id;
    // When this is false, the three entries below evaluate to false instead of an action, and
    // RowActions is given those gaps.
    const ownerActions = isOwner && sale.status !== CANCELLED;
    return (
      <RowActions
        actions={[
          { label: t('common.imprimir'), onClick: () => openInvoice(sale) },
          { label: 'PDF', onClick: () => downloadPdf(sale) },
          { label: expanded ? t('adjuntos.ocultarAdjuntos') : t('adjuntos.verAdjuntos'), onClick: () => setExpandedId(expanded ? null : id) },
          ownerActions && { label: t('ordenes.notaCredito'), to: `/notas-credito?sale_id=${encodeURIComponent(id)}` },
          ownerActions && { label: t('ordenes.notaDebito'), to: `/notas-debito?sale_id=${encodeURIComponent(id)}` },
          ownerActions && { label: t('ordenes.cancelar'), onClick: () => void cancel(sale), tone: 'danger' },
        ]}
      />
    );
  };

  // The search field sits outside the loading switch, so it stays mounted and keeps its focus
  // while the skeleton replaces the table. The invitation to make a first sale is passed only for
  // an empty search; otherwise emptyState is undefined and DataTable uses its own wording.
  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('ventas.eyebrow')} title={t('ordenes.titulo')} subtitle={t('ordenes.subtitulo')} />

      {error && <p className="error-text">{error}</p>}

      <section className="card space-y-3">
        <div className="flex flex-wrap items-start gap-3">
          <input
            type="search"
            className="input w-64"
            aria-label={t('ordenes.buscarPlaceholder')}
            placeholder={t('ordenes.buscarPlaceholder')}
            value={typed}
            onChange={(event) => typeSearch(event.target.value)}
          />
          <ExportLinks path="/sales/export" baseName="ventas" />
        </div>
        {loading ? (
          <TableSkeleton />
        ) : (
          <>
            <DataTable
              columns={columns}
              rows={rows}
              rowKey={idOf}
              storageKey="ordenes"
              renderRowActions={rowActions}
              renderExpanded={(sale) => (expandedId === idOf(sale) ? <AttachmentsPanel entityType="ventas" entityId={sale.id} /> : null)}
              emptyState={
                listQuery.search === '' ? (
                  <EmptyState
                    titulo={t('ordenes.todaviaNoHay')}
                    descripcion={t('ordenes.emptyDescripcion')}
                    cta={{ label: t('ordenes.nuevaVenta'), to: '/ventas' }}
                  />
                ) : undefined
              }
            />
            <Pagination pagination={pagination} onPageChange={goToPage} />
          </>
        )}
      </section>
    </div>
  );
}
