/*
 * Renders four accounting statements: trial balance, income statement, balance sheet and cash
 * flow. Each one fetches its body through the same hook and hands the result to a common panel,
 * which deals with loading, errors and empty replies before any figures are drawn. Totals are
 * printed as the service sends them; the one figure computed here is the balance of a trial
 * balance row. The cash flow adds a date filter that remounts its figures for every request.
 */
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { amountOf, formatMoney, type Amount } from '../../core/format';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import '../../i18n/contabilidad';
import { useServed, type Served } from './useServed';

/**
 * The tipo is compared as a raw code when lines are sorted into sections, so it must not be
 * translated or capitalized beforehand.
 */
interface AccountLine {
  codigo: string;
  nombre: string;
  tipo: string;
  monto: Amount;
}

/**
 * Formats every amount in this module in Dominican pesos.
 */
const money = (value: Amount) => formatMoney(value, 'DOP');
/**
 * Changes the first letter and keeps the rest: 'activo' becomes 'Activo', and an empty string
 * stays empty.
 */
const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
/**
 * Zero counts as positive, so a net figure of 0 is green.
 */
const signClass = (value: Amount) => (amountOf(value) < 0 ? 'text-red-600' : 'text-green-600');

/** The skeleton, the error text, the empty text or the statement. */
function Panel<T>({ served, empty, children }: { served: Served<T>; empty: (body: T) => boolean; children: (body: T) => ReactNode }) {
  const { t } = useTranslation();
  // The loading and error states have to be handled first, since the body is read only once they
  // are excluded.
  if (served.state === 'loading') return <TableSkeleton />;
  if (served.state === 'error') return <p className="error-text">{served.text}</p>;
  // The empty test runs before the children function, but the children still guard against missing
  // fields, because the type does not carry over what this test found.
  if (empty(served.body)) return <p className="py-6 text-center text-sm text-slate-500">{t('contabilidad.sinMovimientos')}</p>;
  return <>{children(served.body)}</>;
}

/**
 * Debit and credit totals for one account; the code also serves as the row key, so it must be
 * unique within the reply.
 */
interface TrialRow {
  codigo: string;
  nombre: string;
  tipo: string;
  total_debe: Amount;
  total_haber: Amount;
}

/**
 * Lists every account with its balance, taken as debit minus credit: 1000 against 1200 gives -200.
 * Accounts that normally carry a credit balance therefore show a negative figure. A missing list
 * and an empty one both lead to the no-movements text.
 */
export function TrialBalance() {
  const { t } = useTranslation();
  const served = useServed<{ data?: TrialRow[] }>('/ledger/trial-balance', 'contabilidad.errorBalanceComprobacion');
  return (
    <Panel served={served} empty={(body) => !body.data?.length}>
      {(body) => (
        <table className="w-full text-sm">
          <thead>
            <tr>
              <th className="text-left">{t('contabilidad.codigo')}</th>
              <th className="text-left">{t('contabilidad.cuenta')}</th>
              <th className="text-left">{t('contabilidad.tipo')}</th>
              <th className="text-right">{t('contabilidad.debe')}</th>
              <th className="text-right">{t('contabilidad.haber')}</th>
              <th className="text-right">{t('contabilidad.saldo')}</th>
            </tr>
          </thead>
          <tbody>
            {(body.data ?? []).map((row) => (
              <tr key={row.codigo}>
                <td className="font-mono">{row.codigo}</td>
                <td>{row.nombre}</td>
                <td>{capitalized(row.tipo)}</td>
                <td className="text-right font-mono">{money(row.total_debe)}</td>
                <td className="text-right font-mono">{money(row.total_haber)}</td>
                <td className="text-right font-mono">{money(amountOf(row.total_debe) - amountOf(row.total_haber))}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Panel>
  );
}

/**
 * Prints a titled group of account lines and closes it with its total. The total is passed in and
 * not summed from the lines, so the two agree only as far as the service's figures do. Children
 * are placed between the lines and the total, for an entry that has no account of its own.
 */
function Section({ title, lines, total, totalLabel, children }: { title: string; lines: AccountLine[]; total: Amount; totalLabel: string; children?: ReactNode }) {
  return (
    <section aria-label={title} className="space-y-1">
      <h3 className="font-semibold">{title}</h3>
      {lines.map((line) => (
        <p key={line.codigo} className="flex justify-between text-sm">
          <span>{`${line.codigo} - ${line.nombre}`}</span>
          <span className="font-mono">{money(line.monto)}</span>
        </p>
      ))}
      {children}
      <p className="flex justify-between font-bold">
        <span>{totalLabel}</span>
        <span className="font-mono">{money(total)}</span>
      </p>
    </section>
  );
}

/**
 * Keeps the service's order within a type and turns a missing list into an empty one. The match is
 * exact, so a line whose type no section asks for appears nowhere.
 */
const ofType = (cuentas: AccountLine[] | undefined, tipo: string) => (cuentas ?? []).filter((line) => line.tipo === tipo);

/**
 * Splits one account list into income and expenses and ends with the net profit, green or red by
 * its sign. If only one of the two types has lines, the other section still appears with its
 * heading and total.
 */
export function IncomeStatement() {
  const { t } = useTranslation();
  // The body itself may be null, not just its fields. The optional chaining covers that, and the
  // panel then shows the no-movements text.
  const served = useServed<{ cuentas?: AccountLine[]; totalIngresos?: Amount; totalGastos?: Amount; utilidadNeta?: Amount } | null>(
    '/ledger/income-statement',
    'contabilidad.errorEstadoResultados',
  );
  return (
    <Panel served={served} empty={(body) => !body?.cuentas?.length}>
      {(body) => (
        <div className="space-y-4">
          <Section title={t('contabilidad.ingresos')} lines={ofType(body?.cuentas, 'ingreso')} total={body?.totalIngresos} totalLabel={t('contabilidad.totalIngresos')} />
          <Section title={t('contabilidad.gastos')} lines={ofType(body?.cuentas, 'gasto')} total={body?.totalGastos} totalLabel={t('contabilidad.totalGastos')} />
          <p className="flex justify-between font-bold">
            <span>{t('contabilidad.utilidadNeta')}</span>
            <span className={`font-mono ${signClass(body?.utilidadNeta)}`}>{money(body?.utilidadNeta)}</span>
          </p>
        </div>
      )}
    </Panel>
  );
}

/**
 * Puts assets in one column and liabilities above equity in the other. The period's net profit is
 * listed inside equity, just before the equity total; nothing here adds it to that total or checks
 * that the two sides match.
 */
export function BalanceSheet() {
  const { t } = useTranslation();
  const served = useServed<{
    cuentas?: AccountLine[];
    totalActivos?: Amount;
    totalPasivos?: Amount;
    totalPatrimonio?: Amount;
    utilidadNeta?: Amount;
  } | null>('/ledger/balance-sheet', 'contabilidad.errorBalanceGeneral');
  return (
    <Panel served={served} empty={(body) => !body?.cuentas?.length}>
      {(body) => (
        <div className="grid gap-6 md:grid-cols-2">
          <Section title={t('contabilidad.activos')} lines={ofType(body?.cuentas, 'activo')} total={body?.totalActivos} totalLabel={t('contabilidad.totalActivos')} />
          <div className="space-y-4">
            <Section title={t('contabilidad.pasivos')} lines={ofType(body?.cuentas, 'pasivo')} total={body?.totalPasivos} totalLabel={t('contabilidad.totalPasivos')} />
            <Section
              title={t('contabilidad.patrimonio')}
              lines={ofType(body?.cuentas, 'patrimonio')}
              total={body?.totalPatrimonio}
              totalLabel={t('contabilidad.totalPatrimonio')}
            >
              <p className="flex justify-between text-sm">
                <span>{t('contabilidad.utilidadNetaPeriodo')}</span>
                <span className="font-mono">{money(body?.utilidadNeta)}</span>
              </p>
            </Section>
          </div>
        </div>
      )}
    </Panel>
  );
}

/**
 * Money in, money out and net for one category. The net is shown as received, not subtracted here.
 */
interface Flow {
  entradas: Amount;
  salidas: Amount;
  neto: Amount;
}
/**
 * Categories are partial because the reply may leave some out; the table below still draws a row
 * for each known one.
 */
interface CashFlowBody {
  categorias?: Partial<Record<string, Flow>>;
  saldoInicial?: Amount;
  flujoNeto?: Amount;
  saldoFinal?: Amount;
}
/**
 * Fixes the order of the table rows and pairs each key of the reply with its label. A category in
 * the reply that is not listed here is not displayed. The const assertion keeps the keys and
 * labels as literal types.
 */
const CATEGORIES = [
  ['operacion', 'contabilidad.flujoOperacion'],
  ['inversion', 'contabilidad.flujoInversion'],
  ['financiamiento', 'contabilidad.flujoFinanciamiento'],
  ['otros', 'contabilidad.flujoOtros'],
] as const;

/**
 * Fetches and draws the figures for one path. It never reports itself empty, so a period without
 * movements still shows the full table and the three balances.
 */
function CashFlowFigures({ path }: { path: string }) {
  const { t } = useTranslation();
  const served = useServed<CashFlowBody>(path, 'contabilidad.errorFlujoEfectivo');
  return (
    <Panel served={served} empty={() => false}>
      {(body) => (
        <div className="space-y-4">
          <table className="w-full text-sm">
            <thead>
              <tr>
                <th className="text-left">{t('contabilidad.tipo')}</th>
                <th className="text-right">{t('contabilidad.flujoEntradas')}</th>
                <th className="text-right">{t('contabilidad.flujoSalidas')}</th>
                <th className="text-right">{t('contabilidad.flujoNetoCategoria')}</th>
              </tr>
            </thead>
            <tbody>
              {CATEGORIES.map(([id, label]) => {
                // Undefined when the reply lacks this category; the optional chaining then passes
                // undefined to the formatters and the row is kept.
                const flow = body.categorias?.[id];
                return (
                  <tr key={id}>
                    <td>{t(label)}</td>
                    <td className="text-right font-mono">{money(flow?.entradas)}</td>
                    <td className="text-right font-mono">{money(flow?.salidas)}</td>
                    <td className={`text-right font-mono ${signClass(flow?.neto)}`}>{money(flow?.neto)}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          <dl className="grid gap-2 sm:grid-cols-3">
            <div>
              <dt>{t('contabilidad.flujoSaldoInicial')}</dt>
              <dd className="font-mono">{money(body.saldoInicial)}</dd>
            </div>
            <div>
              <dt>{t('contabilidad.flujoNeto')}</dt>
              <dd className={`font-mono ${signClass(body.flujoNeto)}`}>{money(body.flujoNeto)}</dd>
            </div>
            <div>
              <dt>{t('contabilidad.flujoSaldoFinal')}</dt>
              <dd className="font-mono">{money(body.saldoFinal)}</dd>
            </div>
          </dl>
        </div>
      )}
    </Panel>
  );
}

/**
 * Holds the two date inputs and the request currently shown as separate state, so typing a date
 * fetches nothing until the filter button is pressed. The first request has no dates.
 */
export function CashFlow() {
  const { t } = useTranslation();
  const [desde, setDesde] = useState('');
  const [hasta, setHasta] = useState('');
  // The round is the key of the figures component. A new value remounts it, so each press starts
  // over with fresh state.
  const [request, setRequest] = useState({ path: '/ledger/cash-flow', round: 0 });
  const filter = () => {
    // An unset date is an empty string, and spreading that adds no key. With just the first date
    // set the query holds startDate alone; with neither it is empty and the path gets no question
    // mark.
    const query = new URLSearchParams({ ...(desde && { startDate: desde }), ...(hasta && { endDate: hasta }) }).toString();
    // Raising the round even when the path is unchanged is what makes a second press with the same
    // dates fetch again. From round 0, two presses lead to 2.
    setRequest((current) => ({ path: `/ledger/cash-flow${query ? `?${query}` : ''}`, round: current.round + 1 }));
  };
  return (
    <div className="space-y-4">
      <div className="flex flex-wrap items-end gap-3">
        <label className="text-sm">
          {t('contabilidad.flujoDesde')}
          <input type="date" className="input ml-2" value={desde} onChange={(event) => setDesde(event.target.value)} />
        </label>
        <label className="text-sm">
          {t('contabilidad.flujoHasta')}
          <input type="date" className="input ml-2" value={hasta} onChange={(event) => setHasta(event.target.value)} />
        </label>
        <button type="button" className="btn-secondary" onClick={filter}>
          {t('contabilidad.flujoFiltrar')}
        </button>
      </div>
      <CashFlowFigures key={request.round} path={request.path} />
      <p className="text-sm text-slate-500">{t('contabilidad.flujoNota')}</p>
    </div>
  );
}
