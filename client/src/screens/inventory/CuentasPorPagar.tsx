/*
 * Shows what is owed to suppliers as aging cards and a table of accounts, and records payments
 * through a prompt. load fetches the accounts and then the aging figures, on mount and after each
 * accepted payment. addPayment checks the typed amount, posts it and calls load; a refusal only
 * shows a message. latestLoad numbers the loads, so answers belonging to an overtaken load are
 * dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { formatMoney, type Amount } from '../../core/format';
import { DataTable, type Column } from '../../core/widgets/DataTable';
import { PageHeader } from '../../core/widgets/PageHeader';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import '../../i18n/cuentasPorPagar';

interface Payable {
  id: string | number;
  supplier_name?: string | null;
  monto_total?: Amount;
  monto_pagado?: Amount;
  estado?: string | null;
}

/**
 * Used twice: it selects the credit badge, and it withholds the payment button from a settled
 * account.
 */
const PAID = 'pagado';
/**
 * Any state besides the two named here, a missing one included, gets the pending badge.
 */
const badgeOf = (estado: string | null | undefined) => (estado === PAID ? 'badge-credit' : estado === 'vencido' ? 'badge-debit' : 'badge-pending');
const pesos = (value: Amount) => formatMoney(value, 'DOP');

/** What the company owes its suppliers: the balance by age and every account, with payments. */
export default function CuentasPorPagar() {
  const { t } = useTranslation();
  const [rows, setRows] = useState<Payable[]>([]);
  // Stays null, with no cards shown, until an answer brings a resumen. A later load that fails
  // leaves the previous figures in place.
  const [aging, setAging] = useState<Record<string, Amount> | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // A ref, because a load still running must read the current number and not the one from its own
  // render.
  const latestLoad = useRef(0);

  const load = useCallback(async () => {
    // If the first load holds ticket 1 and a reload takes ticket 2, an answer to the first that
    // arrives late finds 1 !== 2 and changes nothing.
    const ticket = ++latestLoad.current;
    setLoading(true);
    setError('');
    try {
      const { data } = await api.get<{ data?: unknown }>('/accounts/payable');
      // Stored before the aging request begins, so a failure there still leaves the new accounts
      // on display.
      if (ticket === latestLoad.current) setRows(Array.isArray(data.data) ? (data.data as Payable[]) : []);
      const { data: aged } = await api.get<{ resumen?: Record<string, Amount> }>('/accounts/payable/aging');
      if (ticket === latestLoad.current && aged.resumen) setAging(aged.resumen);
    } catch {
      if (ticket === latestLoad.current) setError(t('cxp.errorCargar'));
    } finally {
      // An overtaken load must not remove the skeleton while the newer one is still waiting.
      if (ticket === latestLoad.current) setLoading(false);
    }
  }, [t]);

  // load is rebuilt when t changes, so a change of language fetches the data again.
  useEffect(() => {
    void load();
  }, [load]);

  const addPayment = async (payable: Payable) => {
    const answer = window.prompt(t('cxc.montoAbono'), '');
    const monto = Number(answer);
    // The blank test is on the text, because Number turns both null and '  ' into 0. '2.5' passes
    // as 2.5. The balance is not compared here, so a larger amount is sent on and the service's
    // answer decides.
    if (answer === null || answer.trim() === '' || !Number.isFinite(monto) || monto <= 0) return;
    try {
      await api.post(`/accounts/payable/${encodeURIComponent(String(payable.id))}/payments`, { monto });
    } catch (err) {
      setError(errorText(err) ?? t('cxc.errorAbono'));
      return;
    }
    void load();
  };

  const columns: Column<Payable>[] = [
    { key: 'supplier_name', header: t('common.proveedor'), cellClassName: 'text-slate-900 dark:text-slate-100' },
    { key: 'monto_total', header: t('common.total'), align: 'right', mono: true, render: (p) => pesos(p.monto_total) },
    { key: 'monto_pagado', header: t('cxc.pagado'), align: 'right', mono: true, render: (p) => pesos(p.monto_pagado) },
    { key: 'estado', header: t('common.estado'), render: (p) => <span className={badgeOf(p.estado)}>{p.estado}</span> },
  ];

  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('cxp.eyebrow')} title={t('cxp.titulo')} subtitle={t('cxp.subtitulo')} />

      {error && <p className="error-text">{error}</p>}

      {aging && (
        <div className="grid gap-4 sm:grid-cols-2 lg:grid-cols-4">
          {Object.entries(aging).map(([bucket, amount]) => (
            <section key={bucket} className="card" aria-label={`${bucket} ${t('cxc.dias')}`}>
              <p className="text-sm text-slate-500 dark:text-slate-400">{`${bucket} ${t('cxc.dias')}`}</p>
              <p className="text-xl font-semibold tabular-nums">{pesos(amount)}</p>
            </section>
          ))}
        </div>
      )}

      <section className="card">
        {loading ? (
          <TableSkeleton />
        ) : (
          <DataTable
            columns={columns}
            rows={rows}
            rowKey={(p) => String(p.id)}
            storageKey="cuentas-por-pagar"
            emptyState={<p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('cxp.todaviaNoHay')}</p>}
            renderRowActions={(payable) =>
              payable.estado !== PAID && (
                <button type="button" className="btn-link" onClick={() => void addPayment(payable)}>
                  {t('cxc.abono')}
                </button>
              )
            }
          />
        )}
      </section>
    </div>
  );
}
