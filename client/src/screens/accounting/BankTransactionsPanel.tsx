/*
 * Shows one bank account's transactions and reconciles them, either singly or by matching pasted
 * statement lines on the server. Rows, statement text and error belong to the panel, while the
 * statement's result is handed to the parent and comes back as a prop. After a successful
 * reconciliation the panel reads its own rows again and then calls onChanged. The parent must
 * store what onReconciled gives it, or the figures never appear.
 */
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { formatMoney, type Amount } from '../../core/format';
import '../../i18n/bancos';
import { statementLines } from './statementLines';

interface BankTransaction {
  id: string;
  tipo: string;
  monto: Amount;
  descripcion?: string | null;
  /**
   * Chooses the badge and decides whether the row still offers its reconcile button.
   */
  conciliado: boolean;
}

/**
 * Holds two counts. The service answers sinCoincidencia as a list, and reconcileStatement reduces
 * it to its length.
 */
export interface ReconciliationResult {
  conciliadas: number;
  sinCoincidencia: number;
}

interface PanelProps {
  accountId: string;
  result: ReconciliationResult | null;
  onReconciled: (result: ReconciliationResult) => void;
  /**
   * Called after a reconciliation has succeeded and the panel's own reload has ended, whether or
   * not that reload worked.
   */
  onChanged: () => void;
}

/**
 * Raises the first letter only: 'deposito' becomes 'Deposito', and an empty string stays empty.
 */
const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** One account's movements, their reconciliation one by one, and the reconciliation of a pasted statement. */
export function BankTransactionsPanel({ accountId, result, onReconciled, onChanged }: PanelProps) {
  const { t } = useTranslation();
  const [rows, setRows] = useState<BankTransaction[]>([]);
  const [statement, setStatement] = useState('');
  const [error, setError] = useState('');
  // Being a string, it is compared by value in load's dependencies, so drawing the panel again
  // does not reload; a different accountId does.
  const base = `/bank-accounts/${encodeURIComponent(accountId)}`;

  const load = useCallback(async () => {
    try {
      const { data } = await api.get<{ data?: unknown }>(`${base}/transactions`);
      setRows(Array.isArray(data.data) ? (data.data as BankTransaction[]) : []);
    } catch {
      // The panel stays as it was.
    }
  }, [base]);

  useEffect(() => {
    void load();
  }, [load]);

  // Posts without a body, the row being named by the path alone. A failure ends the method before
  // the reload, leaving the rows and the error in view.
  const reconcileOne = async (row: BankTransaction) => {
    try {
      await api.post(`${base}/transactions/${encodeURIComponent(row.id)}/reconcile`);
    } catch (err) {
      setError(errorText(err) ?? '');
      return;
    }
    setError('');
    // Awaited so that the panel's own read is finished before onChanged lets the parent replace
    // the list.
    await load();
    onChanged();
  };

  const reconcileStatement = async () => {
    const lines = statementLines(statement);
    // With no usable line nothing is sent, and the text stays in the box.
    if (lines.length === 0) return;
    try {
      const { data } = await api.post<{ conciliadas?: number; sinCoincidencia?: unknown[] }>(`${base}/reconcile-statement`, { lines });
      // Passed up before onChanged, because the parent's reload may unmount this panel. A missing
      // count or list becomes 0; a list of three unmatched lines becomes 3.
      onReconciled({ conciliadas: data.conciliadas ?? 0, sinCoincidencia: data.sinCoincidencia?.length ?? 0 });
    } catch (err) {
      setError(errorText(err) ?? '');
      return;
    }
    setError('');
    // Emptied only on success, so a refused statement can be corrected and sent again.
    setStatement('');
    await load();
    onChanged();
  };

  return (
    <div className="mt-3 space-y-3 border-t border-slate-200 pt-3 dark:border-slate-700">
      <table className="w-full text-sm">
        <thead>
          <tr>
            <th className="text-left">{t('bancos.tipo')}</th>
            <th className="text-right">{t('bancos.monto')}</th>
            <th className="text-left">{t('bancos.descripcion')}</th>
            <th className="text-left">{t('bancos.conciliado')}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.id}>
              <td>{capitalized(row.tipo)}</td>
              <td className="text-right font-mono">{formatMoney(row.monto, 'DOP')}</td>
              <td>{row.descripcion || '—'}</td>
              <td>
                <span className={row.conciliado ? 'badge-credit' : 'badge-pending'}>{row.conciliado ? t('bancos.conciliado') : t('bancos.pendiente')}</span>
              </td>
              <td className="text-right">
                {!row.conciliado && (
                  <button type="button" className="btn-link" onClick={() => void reconcileOne(row)}>
                    {t('bancos.conciliar')}
                  </button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <label className="block text-sm">
        {t('bancos.conciliarExtractoLabel')}
        <textarea
          className="input mt-1 w-full font-mono"
          rows={3}
          placeholder={'1000,deposito banreservas\n500,pago cheque 123'}
          value={statement}
          onChange={(event) => setStatement(event.target.value)}
        />
      </label>
      <button type="button" className="btn-secondary" onClick={() => void reconcileStatement()}>
        {t('bancos.conciliarExtracto')}
      </button>
      {error && <p className="error-text">{error}</p>}
      {result && <p className="text-sm">{t('bancos.resultadoConciliacion', { ...result })}</p>}
    </div>
  );
}
