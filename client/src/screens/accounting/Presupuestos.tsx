/*
 * Lets a user keep budgets per ledger account and period: a form on one side creates or edits a
 * budget, and a table on the other lists them. The table rows come from the shared register hook,
 * while the accounts for the select are fetched once on mount. One form serves both jobs, and the
 * id held in state decides whether a submit posts a new budget or puts changes to an existing one.
 * After each successful save or delete the list is loaded again, so the real and variance figures
 * shown are those the service returns and none is worked out here.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { amountOf, formatMoney, type Amount } from '../../core/format';
import { useRegisterRows } from '../../core/useRegisterRows';
import { PageHeader } from '../../core/widgets/PageHeader';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import '../../i18n/presupuestos';

/**
 * One table row as the service sends it. The three amounts may be absent, and the variance is
 * displayed as received, so its sign convention belongs to the service.
 */
interface Budget {
  id: string;
  account_id: string;
  codigo: string;
  cuenta_nombre: string;
  periodo: string;
  monto_presupuestado?: Amount;
  real?: Amount;
  varianza?: Amount;
}

/**
 * An option of the account select: the id is what gets submitted, the code and name are only its
 * label.
 */
interface ChartAccount {
  id: string;
  codigo: string;
  nombre: string;
}

/**
 * Every field is a string because each is bound to an input. The empty account_id matches the
 * disabled placeholder option, so the required select refuses a submit until an account is picked.
 */
const EMPTY_FORM = { account_id: '', periodo: '', monto: '' };

/**
 * Zero does not count as negative, so a variance of 0 is drawn green and one of -0.01 red.
 */
const isNegative = (value: Amount) => amountOf(value) < 0;

/** Budgets per ledger account and period beside what the ledger recorded, the variance red when unfavourable. */
export default function Presupuestos() {
  const { t } = useTranslation();
  // Two failures can reach the line above the form: loadFailed from the hook, and the error text
  // that a failed delete sets below. When both are present the error text wins.
  const { rows: budgets, loading, loadFailed, error, setError, load } = useRegisterRows<Budget>('/budgets');
  const [accounts, setAccounts] = useState<ChartAccount[]>([]);
  // Null means the form creates; an id means it edits that budget. It must change together with
  // the form, which is why toCreateMode and startEdit set both.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [form, setForm] = useState(EMPTY_FORM);
  // Save failures stay inside the form, next to the values that caused them, apart from the
  // page-level error used for deletes.
  const [formError, setFormError] = useState('');
  const [sending, setSending] = useState(false);

  // Runs once on mount. A failed call is swallowed on purpose of the flow: the select then offers
  // just its placeholder, so nothing new can be submitted, while the table and the editing of
  // existing rows go on working.
  useEffect(() => {
    let active = true;
    api
      .get<{ data?: unknown }>('/ledger/accounts')
      .then(({ data }) => {
        // The reply is typed unknown, so it is checked to be an array before the select maps over
        // it. The flag drops an answer that arrives after the screen has gone.
        if (active && Array.isArray(data.data)) setAccounts(data.data as ChartAccount[]);
      })
      .catch(() => undefined);
    return () => {
      active = false;
    };
  }, []);

  // Shared by the cancel link, a successful save and the deletion of the budget being edited. It
  // also clears an old form error, which would otherwise hang over an empty form.
  const toCreateMode = () => {
    setEditingId(null);
    setForm(EMPTY_FORM);
    setFormError('');
  };

  // Copies the row into the form, replacing whatever was typed there. The account is filled in as
  // well, so that the select, disabled during an edit, can show which account the budget belongs
  // to. An amount of 1500.5 becomes '1500.5' and a missing one an empty input.
  const startEdit = (budget: Budget) => {
    setEditingId(budget.id);
    setForm({ account_id: budget.account_id, periodo: budget.periodo, monto: String(budget.monto_presupuestado ?? '') });
    setFormError('');
  };

  // Sends the form and returns to create mode only on success; a refusal skips that step, so the
  // typed values remain for another try.
  const save = async (event: FormEvent) => {
    event.preventDefault();
    setFormError('');
    setSending(true);
    // A blank amount is sent as 0 and '1500.50' as the number 1500.5. The account is left out of
    // these shared fields because only creation sends it; an update cannot move a budget to
    // another account.
    const fields = { periodo: form.periodo, monto_presupuestado: form.monto.trim() === '' ? 0 : Number(form.monto) };
    try {
      if (editingId === null) await api.post('/budgets', { account_id: form.account_id, ...fields });
      else await api.put(`/budgets/${encodeURIComponent(editingId)}`, fields);
      toCreateMode();
      // Not awaited, so the submit button is released without waiting for the table to refresh.
      void load();
    } catch (err) {
      setFormError(errorText(err) ?? t('presupuestos.errorGuardar'));
    } finally {
      // Runs after success and failure alike; without it a refused save would leave the button
      // disabled.
      setSending(false);
    }
  };

  // Asks for confirmation first, and a declined dialog ends here with no request made.
  const remove = async (budget: Budget) => {
    if (!window.confirm(t('presupuestos.confirmarEliminar', { periodo: budget.periodo }))) return;
    try {
      await api.delete(`/budgets/${encodeURIComponent(budget.id)}`);
    } catch (err) {
      setError(errorText(err) ?? t('presupuestos.errorEliminar'));
      // Stops before the steps below, so after a failed delete the form and the rows stay as they
      // were.
      return;
    }
    // Leaves edit mode if the deleted budget was in the form, since a later save would put to an
    // id that no longer exists. An edit of another row is left alone.
    if (editingId === budget.id) toCreateMode();
    void load();
  };

  // Drives the form's titles, the submit label, the cancel link and the lock on the account
  // select.
  const editing = editingId !== null;

  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('presupuestos.eyebrow')} title={t('presupuestos.titulo')} subtitle={t('presupuestos.subtitulo')} />
      {(error || loadFailed) && <p className="error-text">{error || t('presupuestos.errorCargar')}</p>}
      <div className="grid gap-6 lg:grid-cols-3">
        <form className="card space-y-3" aria-label={t(editing ? 'presupuestos.editarPresupuesto' : 'presupuestos.nuevoPresupuesto')} onSubmit={(event) => void save(event)}>
          <div className="flex items-center justify-between gap-2">
            <h2 className="font-semibold">{t(editing ? 'presupuestos.editarPresupuesto' : 'presupuestos.nuevoPresupuesto')}</h2>
            {editing && (
              <button type="button" className="btn-link" onClick={toCreateMode}>
                {t('common.cancelarEdicion')}
              </button>
            )}
          </div>
          <label className="block text-sm">
            {t('presupuestos.cuentaContable')}
            <select
              className="input mt-1 w-full"
              required
              disabled={editing}
              value={form.account_id}
              onChange={(event) => setForm((current) => ({ ...current, account_id: event.target.value }))}
            >
              <option value="" disabled>
                {t('presupuestos.seleccionaCuenta')}
              </option>
              {accounts.map((account) => (
                <option key={account.id} value={account.id}>{`${account.codigo} - ${account.nombre}`}</option>
              ))}
            </select>
          </label>
          <label className="block text-sm">
            {t('presupuestos.periodo')}
            <input
              className="input mt-1 w-full"
              required
              placeholder="2026-07"
              value={form.periodo}
              onChange={(event) => setForm((current) => ({ ...current, periodo: event.target.value }))}
            />
          </label>
          <label className="block text-sm">
            {t('presupuestos.montoPresupuestado')}
            <input
              className="input mt-1 w-full"
              type="number"
              min="0"
              step="0.01"
              value={form.monto}
              onChange={(event) => setForm((current) => ({ ...current, monto: event.target.value }))}
            />
          </label>
          {formError && <p className="error-text">{formError}</p>}
          <button type="submit" className="btn-primary" disabled={sending}>
            {sending ? t('common.guardando') : t(editing ? 'common.guardarCambios' : 'presupuestos.crearPresupuesto')}
          </button>
        </form>
        <section className="card overflow-x-auto lg:col-span-2">
          {loading ? (
            <TableSkeleton />
          ) : budgets.length === 0 ? (
            <p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('presupuestos.todaviaNoHay')}</p>
          ) : (
            <table className="w-full text-sm">
              <thead>
                <tr className="text-left text-slate-500 dark:text-slate-400">
                  <th className="px-3 py-2">{t('presupuestos.cuenta')}</th>
                  <th className="px-3 py-2">{t('presupuestos.periodo')}</th>
                  <th className="px-3 py-2 text-right">{t('presupuestos.presupuestado')}</th>
                  <th className="px-3 py-2 text-right">{t('presupuestos.real')}</th>
                  <th className="px-3 py-2 text-right">{t('presupuestos.varianza')}</th>
                  <th className="px-3 py-2" />
                </tr>
              </thead>
              <tbody className="divide-y divide-slate-200 dark:divide-slate-700">
                {budgets.map((budget) => (
                  <tr key={budget.id} aria-label={`${budget.codigo} ${budget.periodo}`}>
                    <td className="px-3 py-2">{`${budget.codigo} - ${budget.cuenta_nombre}`}</td>
                    <td className="px-3 py-2">{budget.periodo}</td>
                    <td className="px-3 py-2 text-right font-mono tabular-nums">{formatMoney(budget.monto_presupuestado, 'DOP')}</td>
                    <td className="px-3 py-2 text-right font-mono tabular-nums">{formatMoney(budget.real, 'DOP')}</td>
                    <td
                      className={`px-3 py-2 text-right font-mono tabular-nums ${isNegative(budget.varianza) ? 'text-red-600 dark:text-red-400' : 'text-emerald-600 dark:text-emerald-400'}`}
                    >
                      {formatMoney(budget.varianza, 'DOP')}
                    </td>
                    <td className="px-3 py-2 text-right">
                      <span className="inline-flex gap-3">
                        <button type="button" className="btn-link" onClick={() => startEdit(budget)}>
                          {t('common.editar')}
                        </button>
                        <button type="button" className="btn-link" onClick={() => void remove(budget)}>
                          {t('common.eliminar')}
                        </button>
                      </span>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </section>
      </div>
    </div>
  );
}
