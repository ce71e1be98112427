/*
 * Loads the receivables and their aging on mount, shows them as range cards and a table, and lets
 * the user record a payment or send a reminder on a row that is not paid. Both actions post to the
 * service and, on success, call the same load again, so the amounts shown come from the service
 * and are not worked out here. Load and payment failures share one error line above the cards,
 * while reminder results go to toasts. The rows being reminded are tracked by id, so several can
 * be under way at once.
 */
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { formatMoney, type Amount } from '../../core/format';
import { useToast } from '../../core/ToastStore';
import { DataTable, type Column } from '../../core/widgets/DataTable';
import { PageHeader } from '../../core/widgets/PageHeader';
import { RowActions } from '../../core/widgets/RowActions';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import '../../i18n/clientes';
import '../../i18n/cxc';
import { stockEntryAmount as promptedAmount } from '../inventory/productPrompts';

export interface Receivable {
  id: string;
  ncf: string;
  customer_name: string;
  monto_total: Amount;
  monto_pagado: Amount;
  /**
   * Open-ended text: 'pagado' removes the row's actions, and a value missing from STAMPS still
   * gets a badge.
   */
  estado: string;
  /**
   * Null when there is no reminder date to show.
   */
  ultimo_recordatorio_at: string | null;
}

/**
 * Lists just the states that differ from the fallback 'badge-pending', so 'pendiente' needs no
 * entry.
 */
const STAMPS: Readonly<Record<string, string>> = { pagado: 'badge-credit', vencido: 'badge-debit' };

/**
 * The day is taken in the browser's time zone: '2026-03-05T02:00:00Z' reads as 4 March at UTC−4.
 */
const reminderDate = (value: string | null) => (value === null ? '—' : new Date(value).toLocaleDateString('es-DO'));

/** What customers still owe: the aging of the open balance, every receivable, payments and reminders. */
export default function CuentasPorCobrar() {
  const { t } = useTranslation();
  const toast = useToast();
  const [rows, setRows] = useState<Receivable[]>([]);
  // Stays null until an aging answer arrives, which keeps the cards hidden; a later failed reload
  // leaves the previous amounts in place.
  const [aging, setAging] = useState<Record<string, Amount> | null>(null);
  // Starts true so the first render shows the skeleton and not the empty line.
  const [loading, setLoading] = useState(true);
  // Holds either the key 'cxc.errorCargar' or text ready to show; the markup translates that one
  // key and prints anything else as it is.
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState<ReadonlySet<string>>(new Set());

  // Stores the key and not its translation on failure, so it depends on nothing that changes and
  // the mount effect does not run again.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const list = await api.get<{ data: Receivable[] }>('/accounts/receivable');
      // Set before the aging is requested, so the new rows survive if that second request fails.
      setRows(list.data.data);
      const summary = await api.get<{ resumen: Record<string, Amount> }>('/accounts/receivable/aging');
      setAging(summary.data.resumen);
    } catch {
      setError('cxc.errorCargar');
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // Asks for the amount, posts it and reloads. A null from the prompt parser covers both a
  // cancelled prompt and an unusable answer, and ends the action without a message.
  const pay = async (receivable: Receivable) => {
    const monto = promptedAmount(window.prompt(t('cxc.montoAbono'), ''));
    if (monto === null) return;
    try {
      await api.post(`/accounts/receivable/${encodeURIComponent(receivable.id)}/payments`, { monto });
    } catch (err) {
      setError(errorText(err) ?? t('cxc.errorAbono'));
      // Returns before the reload, because load starts by clearing the error just set.
      return;
    }
    void load();
  };

  const remind = async (receivable: Receivable) => {
    if (sending.has(receivable.id)) return;
    // Copies the set, since React skips the render when it is handed the same object, and works
    // from the latest marks so that reminders on two rows do not overwrite each other.
    setSending((marks) => new Set(marks).add(receivable.id));
    try {
      const res = await api.post<{ data: { enviado_a: string } }>(`/accounts/receivable/${encodeURIComponent(receivable.id)}/reminder`);
      toast.success(t('cxc.recordatorioEnviado', { email: res.data.data.enviado_a }));
      // Not awaited, so the sending mark is lifted without waiting for the reload.
      void load();
    } catch (err) {
      toast.error(errorText(err) ?? t('cxc.errorRecordatorio'));
    } finally {
      // Runs after success and failure alike; without it a refused reminder would leave the row's
      // action disabled.
      setSending((marks) => {
        const next = new Set(marks);
        next.delete(receivable.id);
        return next;
      });
    }
  };

  const columns: Column<Receivable>[] = [
    { key: 'ncf', header: 'NCF', hideable: false, mono: true, cellClassName: 'text-slate-900 dark:text-slate-100' },
    { key: 'customer_name', header: t('clientes.titulo') },
    { key: 'monto_total', header: t('common.total'), align: 'right', mono: true, render: (r) => formatMoney(r.monto_total) },
    { key: 'monto_pagado', header: t('cxc.pagado'), align: 'right', mono: true, render: (r) => formatMoney(r.monto_pagado) },
    { key: 'estado', header: t('common.estado'), render: (r) => <span className={STAMPS[r.estado] ?? 'badge-pending'}>{r.estado}</span> },
    { key: 'ultimo_recordatorio_at', header: t('cxc.ultimoRecordatorio'), mono: true, render: (r) => reminderDate(r.ultimo_recordatorio_at) },
  ];

  // A paid row gets no menu. For the others, the label and the disabled state follow the same
  // sending mark, so they change together.
  const rowActions = (r: Receivable) =>
    r.estado === 'pagado' ? null : (
      <RowActions
        actions={[
          { label: t('cxc.abono'), onClick: () => void pay(r) },
          { label: t(sending.has(r.id) ? 'cxc.enviando' : 'cxc.enviarRecordatorio'), onClick: () => void remind(r), disabled: sending.has(r.id) },
        ]}
      />
    );

  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('cxc.eyebrow')} title={t('cxc.titulo')} subtitle={t('cxc.subtitulo')} />

      {error && <p className="error-text">{error === 'cxc.errorCargar' ? t(error) : error}</p>}

      {aging && (
        <section className="grid grid-cols-2 gap-3 md:grid-cols-4">
          {Object.entries(aging).map(([range, amount]) => (
            <div key={range} className="card">
              <p className="text-sm text-slate-500 dark:text-slate-400">{`${range} ${t('cxc.dias')}`}</p>
              <p className="font-mono text-lg text-slate-900 dark:text-slate-100">{formatMoney(amount)}</p>
            </div>
          ))}
        </section>
      )}

      <section className="card">
        {loading ? (
          <TableSkeleton />
        ) : rows.length === 0 ? (
          <p className="text-sm text-slate-500 dark:text-slate-400">{t('cxc.todaviaNoHay')}</p>
        ) : (
          <DataTable columns={columns} rows={rows} storageKey="cxc" renderRowActions={rowActions} />
        )}
      </section>
    </div>
  );
}
