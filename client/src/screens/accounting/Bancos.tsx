/*
 * Lists the bank accounts served by /bank-accounts beside a form that adds one, and lets a row
 * take a deposit, take a withdrawal or open its transactions panel. No balance is computed here: a
 * successful create or move, and the panel's onChanged, end in load, which reads the list again.
 * While load runs, a skeleton replaces the list, so an open panel is unmounted and mounted anew
 * afterwards. openId survives that in this component, which is why the same account is still open
 * when the list returns.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { formatMoney, type Amount } from '../../core/format';
import { PageHeader } from '../../core/widgets/PageHeader';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import { i18n } from '../../i18n';
import '../../i18n/bancos';
import { BankTransactionsPanel, type ReconciliationResult } from './BankTransactionsPanel';

/**
 * The fields read from a served account. The answer is cast to this type without a check, so a
 * field the service omits arrives as undefined; a missing banco is drawn as a dash.
 */
interface BankAccount {
  id: string;
  nombre: string;
  banco?: string | null;
  saldo?: Amount;
}

/**
 * Serves as the form's first state, as its reset value after a creation, and as the source of the
 * names that field accepts.
 */
const EMPTY_FORM = { nombre: '', banco: '', numero_cuenta: '' };

/** The company's bank accounts: new accounts, deposits, withdrawals and each account's reconciliation. */
export default function Bancos() {
  const { t } = useTranslation();
  const [accounts, setAccounts] = useState<BankAccount[]>([]);
  const [loading, setLoading] = useState(true);
  const [listError, setListError] = useState('');
  const [form, setForm] = useState(EMPTY_FORM);
  const [formError, setFormError] = useState('');
  const [sending, setSending] = useState(false);
  // A single id, not a set, so opening one account's panel closes the other; null means none is
  // open.
  const [openId, setOpenId] = useState<string | null>(null);
  // Kept here: the panel is drawn again when the list reloads after a reconciliation.
  const [result, setResult] = useState<ReconciliationResult | null>(null);
  // Number of the newest load. A ref gives running calls the current value, which a state variable
  // captured by their closure would not, and changing it draws nothing.
  const latestLoad = useRef(0);

  // Takes a ticket before asking, and touches state after the answer only if no later load has
  // started. With loads 1 and 2 under way, an answer to 1 that arrives last finds latestLoad at 2
  // and is dropped, so it cannot overwrite newer balances.
  const load = useCallback(async () => {
    const ticket = ++latestLoad.current;
    setLoading(true);
    setListError('');
    try {
      const { data } = await api.get<{ data?: unknown }>('/bank-accounts');
      // An answer whose data is not an array counts as an empty list, which keeps accounts.map and
      // accounts.length valid.
      if (ticket === latestLoad.current) setAccounts(Array.isArray(data.data) ? (data.data as BankAccount[]) : []);
    } catch {
      // The text comes from i18n.t, not the hook's t, so the callback has no dependencies and
      // keeps one identity; otherwise the effect below could load again when t changes.
      if (ticket === latestLoad.current) setListError(i18n.t('bancos.errorCargar'));
    } finally {
      // An overtaken load leaves the skeleton up, because the newer one is still waiting for its
      // answer.
      if (ticket === latestLoad.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const create = async (event: FormEvent) => {
    event.preventDefault();
    setFormError('');
    setSending(true);
    // Blank optional fields are left out of the body, since spreading false adds no key. The trim
    // serves only the test: '   ' is omitted, while ' X ' is sent with its spaces.
    const body = {
      nombre: form.nombre,
      ...(form.banco.trim() !== '' && { banco: form.banco }),
      ...(form.numero_cuenta.trim() !== '' && { numero_cuenta: form.numero_cuenta }),
    };
    try {
      await api.post('/bank-accounts', body);
      // Reset only after the service has accepted the account, so a refused form keeps what was
      // typed.
      setForm(EMPTY_FORM);
      // Not awaited: the button becomes usable again without waiting for the list.
      void load();
    } catch (err) {
      setFormError(errorText(err) ?? t('bancos.errorCrear'));
    } finally {
      setSending(false);
    }
  };

  // Asks for the amount in a browser prompt, posts it as a positive number with tipo giving the
  // direction, then reloads to obtain the new balance.
  const move = async (account: BankAccount, tipo: 'deposito' | 'retiro') => {
    const answer = window.prompt(t(tipo === 'deposito' ? 'bancos.montoDeposito' : 'bancos.montoRetiro'), '');
    // Number gives 0 for both null and '', and NaN for '12,5'. The next line stops these as well
    // as 'Infinity', 0 and negative amounts, and no request is sent.
    const monto = Number(answer);
    if (answer === null || answer.trim() === '' || !Number.isFinite(monto) || monto <= 0) return;
    try {
      await api.post(`/bank-accounts/${encodeURIComponent(account.id)}/transactions`, { tipo, monto });
    } catch (err) {
      setListError(errorText(err) ?? t('bancos.errorTransaccion'));
      return;
    }
    void load();
  };

  // A function that returns elements, not a component: a component defined inside Bancos would be
  // a new type at every render, and its input would lose focus after each keystroke. The updater
  // copies the other fields, so only the named one changes.
  const field = (name: keyof typeof EMPTY_FORM, label: string, required = false) => (
    <label className="block text-sm">
      {label}
      <input
        className="input mt-1 w-full"
        name={name}
        required={required}
        value={form[name]}
        onChange={(event) => setForm((current) => ({ ...current, [name]: event.target.value }))}
      />
    </label>
  );

  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('bancos.eyebrow')} title={t('bancos.titulo')} subtitle={t('bancos.subtitulo')} />
      <div className="grid gap-6 lg:grid-cols-3">
        <form className="card space-y-3" aria-label={t('bancos.nuevaCuenta')} onSubmit={(event) => void create(event)}>
          <h2 className="font-semibold">{t('bancos.nuevaCuenta')}</h2>
          {field('nombre', t('common.nombre'), true)}
          {field('banco', t('bancos.banco'))}
          {field('numero_cuenta', t('bancos.numeroCuenta'))}
          {formError && <p className="error-text">{formError}</p>}
          <button type="submit" className="btn-primary" disabled={sending}>
            {sending ? t('common.creando') : t('bancos.crearCuenta')}
          </button>
        </form>
        <section className="card lg:col-span-2">
          {loading ? (
            <TableSkeleton />
          ) : listError ? (
            <p className="error-text">{listError}</p>
          ) : accounts.length === 0 ? (
            <p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('bancos.todaviaNoHay')}</p>
          ) : (
            <ul className="divide-y divide-slate-200 dark:divide-slate-700">
              {accounts.map((account) => (
                <li key={account.id} className="py-3" aria-label={account.nombre}>
                  <div className="flex flex-wrap items-center justify-between gap-2">
                    <div>
                      <p className="font-medium">{account.nombre}</p>
                      <p className="text-sm text-slate-500 dark:text-slate-400">{account.banco || '—'}</p>
                    </div>
                    <div className="flex items-center gap-3">
                      <span className="font-mono tabular-nums">{formatMoney(account.saldo, 'DOP')}</span>
                      <button type="button" className="btn-link" onClick={() => void move(account, 'deposito')}>
                        {t('bancos.deposito')}
                      </button>
                      <button type="button" className="btn-link" onClick={() => void move(account, 'retiro')}>
                        {t('bancos.retiro')}
                      </button>
                      <button type="button" className="btn-link" onClick={() => {
                          setOpenId(openId === account.id ? null : account.id);
                          // The figures belong to the account just left, so they are dropped
                          // before another panel can show them.
                          setResult(null);
                        }}
                      >
                        {openId === account.id ? t('bancos.ocultar') : t('bancos.verTransacciones')}
                      </button>
                    </div>
                  </div>
                  {openId === account.id && <BankTransactionsPanel accountId={account.id} result={result} onReconciled={setResult} onChanged={() => void load()} />}
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    </div>
  );
}
