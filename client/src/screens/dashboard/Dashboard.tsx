/*
 * Starts its queries on mount, reduces the answers to display values while rendering and draws the
 * widgets that `selectedWidgets` allows. The role gates the rest: five queries stay disabled for
 * anyone but an owner, and what they feed is left out. A pending or failed query hands its widget
 * empty data instead of blocking the page, so widgets fill in independently of each other. The
 * only write dismisses the checklist; it changes no local state but invalidates two queries, and
 * the fresh answers hide the card.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { api } from '../../core/ApiClient';
import { useApiQuery } from '../../core/ApiQuery';
import { useAuthSession } from '../../core/AuthSession';
import { amountOf, formatMoney, type Amount } from '../../core/format';
import '../../i18n/dashboard';
import { BarChart } from './BarChart';
import {
  agingTotal,
  axisValue,
  dayLabel,
  formatDay,
  monthLabel,
  openPayrollPeriod,
  recentActivity,
  selectedWidgets,
  sequencesRunningOut,
  upcoming,
  type NcfSequence,
  type PayrollPeriod,
  type RecentPurchase,
  type RecentSale,
} from './dashboardFigures';

/**
 * The envelope that the list reads share. `data` may be a single page, while `pagination.total`
 * counts the whole register, which is why `count` prefers the total. Both are optional, so go
 * through `listOf` rather than reading `data` directly.
 */
interface Listed<T> {
  data?: T[];
  pagination?: { total?: number };
}
interface Aging {
  /**
   * Amount per age bucket, with the keys of `AGING_BUCKETS`. A bucket without a balance may be
   * missing altogether; the chart then draws it as zero.
   */
  resumen?: Record<string, Amount>;
}
interface Checklist {
  pasos?: { id: string; completado: boolean; to: string }[];
  /**
   * Three states matter here: true and absent both hide the card, and only an explicit false lets
   * it show.
   */
  dismissed?: boolean;
}
interface Maintenance {
  id: string | number;
  /**
   * Only 'vencido' and 'proximo' lead to an alert; other states, such as 'ok', are filtered out.
   */
  estado_alerta: string;
  equipment_name: string;
  descripcion: string;
  proxima_fecha: string;
}
interface Activity {
  id: string | number;
  tipo: string;
  descripcion: string;
  fecha: string;
  /**
   * Activities mark completion with a boolean, whereas project tasks use the text in `estado`, so
   * the two lists need different filters.
   */
  completada: boolean;
}
interface ProjectTask {
  id: string | number;
  titulo: string;
  estado: string;
  /**
   * A task may have no deadline; it then never reaches the list of upcoming tasks.
   */
  fecha_limite?: string | null;
}

/**
 * The order here is the order of the bar groups, and the strings must match the keys of `resumen`
 * exactly. A key that is not listed gets no bars, although the health card's total is still handed
 * the whole `resumen`.
 */
const AGING_BUCKETS = ['0-30', '31-60', '61-90', '90+'] as const;
/**
 * Seven days in milliseconds, the unit of `Date.now()`.
 */
const WEEK_MS = 7 * 86_400_000;
/** The newest sales and purchases the recent activity needs; the register's total comes with them. */
const RECENT = { page: 1, pageSize: 8 };

/**
 * Without a title no heading is rendered at all, which keeps the count cards and the checklist out
 * of the page's heading outline.
 */
function Card({ title, children, className = '' }: { title?: string; children: ReactNode; className?: string }) {
  return (
    <section className={`card space-y-3 ${className}`}>
      {title && <h2 className="text-base font-semibold">{title}</h2>}
      {children}
    </section>
  );
}

/** Labelled horizontal bars, each as long as its value against the largest. */
function BarList({ entries, empty }: { entries: { label: string; value: number }[]; empty: string }) {
  // Shown for a query that is still pending or has failed as well as for a truly empty answer,
  // since all of them arrive here as an empty list.
  if (entries.length === 0) return <p className="text-sm text-slate-500">{empty}</p>;
  // The floor of 1 avoids dividing by zero when all values are 0, and the bars then get a width of
  // 0%. With counts of 4 and 2 the widths are 100% and 50%.
  const largest = Math.max(1, ...entries.map((e) => e.value));
  return (
    <ul className="space-y-2">
      {entries.map((entry, index) => (
        <li key={entry.label + index} className="flex items-center gap-3 text-sm">
          <span className="w-28 truncate">{entry.label}</span>
          <span className="h-2.5 flex-1 rounded bg-slate-100 dark:bg-slate-800">
            <span data-testid="bar" className="block h-full rounded bg-emerald-500" style={{ width: `${(entry.value / largest) * 100}%` }} />
          </span>
          <span className="w-10 text-right tabular-nums">{entry.value}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * One flag picks both the colour and the wording, so the two cannot disagree. `t` is passed in by
 * the page, which spares each badge its own translation hook.
 */
const DueBadge = ({ overdue, t }: { overdue: boolean; t: (key: string) => string }) => (
  <span className={overdue ? 'badge-debit' : 'badge-pending'}>{t(overdue ? 'dashboard.vencida' : 'dashboard.proxima')}</span>
);

/**
 * Turns a raw type such as 'llamada' into 'Llamada' for display. The remaining letters are kept as
 * they are, and an empty text stays empty.
 */
const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The company's figures at a glance; each widget draws from its own read and is chosen by the settings. */
export default function Dashboard() {
  const { t, i18n } = useTranslation();
  const { user } = useAuthSession();
  // False as well while there is no user, so the owner queries stay off until an owner is known.
  const owner = user?.role === 'owner';
  const queryClient = useQueryClient();
  // Read once at mount through the lazy initialiser. Re-renders, which happen whenever a query
  // answers, then judge due dates against the same instant, and an entry cannot switch between
  // upcoming and overdue halfway. A page left open keeps its original moment until it is mounted
  // again.
  const [openedAt] = useState(() => Date.now());
  const horizon = openedAt + WEEK_MS;

  // `kpis_dashboard` is typed `unknown` because nothing here checks its shape; `selectedWidgets`
  // has to cope with null, a list or a missing answer.
  const settings = useApiQuery<{ data?: { kpis_dashboard?: unknown } }>(['settings'], '/settings');
  // Only the total is wanted, so a single row is requested. `never` as the row type keeps the rows
  // themselves from being used.
  const customers = useApiQuery<Listed<never>>(['customers', 'total'], '/customers', { params: { page: 1, pageSize: 1 } });
  // Serves two widgets at once: the sales count reads the total and the recent activity reads the
  // rows.
  const sales = useApiQuery<Listed<RecentSale>>(['sales', 'recientes'], '/sales', { params: RECENT });
  // Enabled for every role, unlike the second purchases read further down. The two need different
  // keys because one is a page of eight and the other is unpaged; under a shared key the cache
  // would hand one answer to both.
  const purchases = useApiQuery<Listed<RecentPurchase>>(['purchases', 'recientes'], '/purchases', { params: RECENT });
  const maintenance = useApiQuery<Listed<Maintenance>>(['maintenance'], '/maintenance');
  // This answer and the payable one each feed two widgets, the aging chart by bucket and the
  // health card as a sum, so the two draw on the same figures.
  const receivableAging = useApiQuery<Aging>(['receivable-aging'], '/accounts/receivable/aging');
  const payableAging = useApiQuery<Aging>(['payable-aging'], '/accounts/payable/aging');
  // The key starts with 'sales' like the other sales reads. Query keys match by prefix, so
  // invalidating `['sales']` refreshes the statistics along with the list.
  const monthly = useApiQuery<Listed<{ mes: string; total_dop: Amount; cantidad: number }>>(['sales', 'stats-monthly'], '/sales/stats/monthly');
  // The bars appear in the order of the answer; neither the days nor the top products are sorted
  // here.
  const daily = useApiQuery<Listed<{ fecha: string; cantidad: number }>>(['sales', 'stats-daily'], '/sales/stats/daily');
  const topProducts = useApiQuery<Listed<{ product_id: string; product_name: string; unidades: Amount }>>(['sales', 'stats-top-products'], '/sales/stats/top-products');
  // The figures are displayed as the service sends them. Profit and percentage are not recomputed
  // from cost and revenue.
  const margins = useApiQuery<
    Listed<{ product_id: string; nombre: string; unidades_vendidas: Amount; costo_total: Amount; ingresos: Amount; ganancia: Amount; margen_pct: Amount }>
  >(['sales', 'stats-margins'], '/sales/stats/margins');
  // Activities and tasks are read without a filter; finished and distant ones are dropped in the
  // page further down.
  const activities = useApiQuery<Listed<Activity>>(['crm-activities'], '/crm/activities');
  const tasks = useApiQuery<Listed<ProjectTask>>(['project-tasks'], '/projects/tasks');
  // With `enabled` false no request is sent and `data` stays undefined, which `listOf` turns into
  // an empty list. The code below can therefore compute the owner figures for any role and leave
  // it to the markup to hide them.
  const banks = useApiQuery<Listed<{ saldo?: Amount }>>(['bank-accounts'], '/bank-accounts', { enabled: owner });
  // Has no page params, because the pending purchases are counted from the rows themselves and
  // eight rows could miss some.
  const pendingPurchases = useApiQuery<Listed<{ status: string }>>(['purchases', 'todas'], '/purchases', { enabled: owner });
  const payroll = useApiQuery<Listed<PayrollPeriod>>(['payroll-periods'], '/payroll/periods', { enabled: owner });
  const ncf = useApiQuery<Listed<NcfSequence>>(['ncf-sequences'], '/ncf', { enabled: owner });
  const checklist = useApiQuery<Checklist>(['onboarding-checklist'], '/settings/onboarding-checklist', { enabled: owner });

  // Holds the widget ids to draw. An empty list in the settings hides all widgets, while a missing
  // or failed answer shows them all, so a broken settings read does not blank the page.
  const shown = selectedWidgets(settings.data?.data?.kpis_dashboard);
  // The array check covers a pending query, a failed one and an answer whose `data` is something
  // else, so callers can filter and map straight away. The comma in `<T,>` is needed in a TSX
  // file, where `<T>` would be parsed as an element.
  const listOf = <T,>(answer: Listed<T> | undefined): T[] => (Array.isArray(answer?.data) ? answer.data : []);
  // Has the one-argument form that `BarChart` expects of its formatters, so tooltips and cards
  // print amounts alike.
  const money = (value: Amount) => formatMoney(value);

  // Leaves the card visible until the new answers arrive, since `showChecklist` is derived from
  // the query and not from a local flag. A failed save therefore needs no rollback.
  const dismissChecklist = async () => {
    try {
      // Must finish before the invalidation below; a refetch sent earlier could still read the old
      // flag and keep the card on screen.
      await api.put('/settings', { onboarding_checklist_dismissed: true });
      // The flag is saved through the settings but comes back in the checklist answer, so both
      // cached entries are out of date after the save.
      await Promise.all([queryClient.invalidateQueries({ queryKey: ['onboarding-checklist'] }), queryClient.invalidateQueries({ queryKey: ['settings'] })]);
    } catch {
      // The checklist stays in place; there is nothing to tell.
    }
  };

  const steps = checklist.data?.pasos ?? [];
  // With one of two steps completed this gives '1 de 2' in the text and a progress bar of 50%.
  const done = steps.filter((s) => s.completado).length;
  // The comparison with false is strict, so the card does not flash up while the query is pending
  // and `dismissed` is still undefined. Requiring `done < steps.length` also rules out an empty
  // list of steps, which keeps the progress bar's division by `steps.length` away from zero.
  const showChecklist = owner && checklist.data?.dismissed === false && done < steps.length;

  // When nothing qualifies, the whole section is left out rather than showing an empty text as the
  // other lists do.
  const alerts = listOf(maintenance.data).filter((m) => m.estado_alerta === 'vencido' || m.estado_alerta === 'proximo');
  // The dash means that no answer has arrived, which must stay distinct from a register with 0
  // entries. `??` keeps a total of 0 as it is and falls back to the number of rows only when the
  // answer has no total.
  const count = (answer: Listed<unknown> | undefined) => (answer ? String(answer.pagination?.total ?? listOf(answer).length) : '—');

  const pendingCount = listOf(pendingPurchases.data).filter((p) => p.status === 'pendiente').length;
  // A single period or nothing, so the card names at most one open payroll: with June 'pagado' and
  // July 'abierto' it is July.
  const openPeriod = openPayrollPeriod(listOf(payroll.data));
  // Each entry pairs a sequence with the numbers it has left: a limit of 100 with 80 used leaves
  // 20.
  const runningOut = sequencesRunningOut(listOf(ncf.data));

  // Built as an array so that the surrounding grid can be dropped when none of the four widgets is
  // chosen. A widget that is switched off leaves `false`, which the filter at the end removes. The
  // order is fixed here and does not follow the settings, and each card needs a key because it is
  // rendered from an array.
  const grid = [
    shown.has('ventas_12_meses') && (
      <Card key="12" title={t('dashboard.ventas12Meses')}>
        <BarChart
          groups={listOf(monthly.data).map((m) => {
            // Follows the language of the interface: '2026-07' becomes 'jul 26' in Spanish.
            const label = monthLabel(m.mes, i18n.language);
            // The short label goes under the bars and the longer title, such as 'jul 26 · 4
            // facturas', heads the tooltip. `values` has one entry because the chart has one
            // series.
            return { label, title: `${label} · ${m.cantidad} ${t('dashboard.facturas')}`, values: [amountOf(m.total_dop)] };
          })}
          series={[{ name: t('dashboard.ventasLabel'), tone: 'green' }]}
          axisValue={axisValue}
          tooltipValue={money}
        />
      </Card>
    ),
    shown.has('antiguedad_saldos') && (
      <Card key="aging" title={t('dashboard.antiguedadSaldos')}>
        <BarChart
          groups={AGING_BUCKETS.map((bucket) => ({
            label: `${bucket} ${t('dashboard.dias')}`,
            values: [amountOf(receivableAging.data?.resumen?.[bucket]), amountOf(payableAging.data?.resumen?.[bucket])],
          }))}
          series={[
            { name: t('dashboard.cxcPendiente'), tone: 'green' },
            { name: t('dashboard.cxpPendiente'), tone: 'red' },
          ]}
          legend
          axisValue={axisValue}
          tooltipValue={money}
        />
      </Card>
    ),
    shown.has('ventas_7_dias') && (
      <Card key="7" title={t('dashboard.ventas7Dias')}>
        <BarList entries={listOf(daily.data).map((d) => ({ label: dayLabel(d.fecha), value: Number(d.cantidad) }))} empty={t('dashboard.sinDatos')} />
      </Card>
    ),
    shown.has('top_productos') && (
      <Card key="top" title={t('dashboard.topProductos')}>
        <BarList entries={listOf(topProducts.data).map((p) => ({ label: p.product_name, value: amountOf(p.unidades) }))} empty={t('dashboard.sinDatos')} />
      </Card>
    ),
  ].filter(Boolean);

  // Finished activities are removed before the dates are looked at, otherwise old completed ones
  // would show as overdue. Of the rest, one dated yesterday is kept and marked overdue, one in
  // three days is upcoming, and one in nine days lies past the horizon and is dropped.
  const upcomingActivities = upcoming(
    listOf(activities.data).filter((a) => !a.completada),
    (a) => a.fecha,
    openedAt,
    horizon,
  );
  // Uses the same window as the activities, so both cards agree on what counts as soon.
  const upcomingTasks = upcoming(
    listOf(tasks.data).filter((task) => task.estado !== 'completada'),
    (task) => task.fecha_limite,
    openedAt,
    horizon,
  );
  // Merges the two pages into one list, newest first, with amounts in pesos: a sale of 10 USD at a
  // rate of 60.5 appears as 605. Ids are unique only within their own kind, so the row key below
  // joins kind and id.
  const recent = recentActivity(listOf(sales.data), listOf(purchases.data));

  // The error line covers just the customer and sales reads and appears whichever widgets are
  // chosen. Other failed reads are not announced; their widgets show the same empty text or zero
  // as when there is no data, and so do widgets still waiting for an answer. Owner content is
  // checked again here with `owner`, since an empty list alone would print a zero bank balance or
  // 'nothing pending' for an employee.
  return (
    <div className="space-y-6">
      <div>
        <p className="eyebrow">{t('dashboard.resumen')}</p>
        <h1 className="page-title">{t('dashboard.titulo')}</h1>
      </div>

      <div className="flex flex-wrap gap-2">
        <Link to="/ventas" className="btn-primary">
          {t('dashboard.accionNuevaVenta')}
        </Link>
        <Link to="/clientes" className="btn-secondary">
          {t('dashboard.accionNuevoCliente')}
        </Link>
        <Link to="/compras" className="btn-secondary">
          {t('dashboard.accionNuevaCompra')}
        </Link>
      </div>

      {showChecklist && (
        <Card>
          <p className="eyebrow">{t('dashboard.checklist.eyebrow')}</p>
          <div className="flex items-center justify-between gap-3">
            <p className="text-sm">{t('dashboard.checklist.progreso', { completados: done, total: steps.length })}</p>
            <button type="button" className="btn-link" onClick={() => void dismissChecklist()}>
              {t('dashboard.checklist.descartar')}
            </button>
          </div>
          <div className="h-2 rounded bg-slate-100 dark:bg-slate-800">
            <div role="progressbar" aria-valuenow={done} aria-valuemax={steps.length} className="h-full rounded bg-indigo-500" style={{ width: `${(done / steps.length) * 100}%` }} />
          </div>
          <ul className="space-y-1 text-sm">
            {steps.map((step) => (
              <li key={step.id} className="flex items-center gap-2">
                {step.completado ? (
                  <>
                    <span className="text-green-600" aria-hidden="true">
                      ✓
                    </span>
                    <s>{t(`dashboard.checklist.paso.${step.id}`)}</s>
                  </>
                ) : (
                  <>
                    <span className="inline-block h-3 w-3 rounded-full border border-slate-400" aria-hidden="true" />
                    <Link to={step.to} className="btn-link">
                      {t(`dashboard.checklist.paso.${step.id}`)}
                    </Link>
                  </>
                )}
              </li>
            ))}
          </ul>
        </Card>
      )}

      {(customers.isError || sales.isError) && <p className="error-text">{t('dashboard.errorMetricas')}</p>}

      {shown.has('alertas_mantenimiento') && alerts.length > 0 && (
        <section className="rounded-xl border border-amber-200 bg-amber-50 p-4 text-sm dark:border-amber-900 dark:bg-amber-950/40">
          <h2 className="font-semibold">{t('dashboard.mantenimientosAtencion')}</h2>
          <ul className="my-2 space-y-1">
            {alerts.map((alert) => (
              <li key={alert.id}>
                <span className={alert.estado_alerta === 'vencido' ? 'badge-debit' : 'badge-pending'}>
                  {t(alert.estado_alerta === 'vencido' ? 'dashboard.vencido' : 'dashboard.proximo')}
                </span>{' '}
                {alert.equipment_name}: {alert.descripcion} ({formatDay(alert.proxima_fecha)})
              </li>
            ))}
          </ul>
          <Link to="/equipos" className="btn-link">
            {t('dashboard.irEquipos')}
          </Link>
        </section>
      )}

      {(shown.has('clientes') || shown.has('ventas')) && (
        <div className="grid gap-4 sm:grid-cols-2">
          {shown.has('clientes') && (
            <Card>
              <p className="text-sm text-slate-500">{t('dashboard.clientesRegistrados')}</p>
              <p className="text-3xl font-semibold" data-testid="clientes-count">
                {count(customers.data)}
              </p>
            </Card>
          )}
          {shown.has('ventas') && (
            <Card>
              <p className="text-sm text-slate-500">{t('dashboard.ventasRegistradas')}</p>
              <p className="text-3xl font-semibold" data-testid="ventas-count">
                {count(sales.data)}
              </p>
            </Card>
          )}
        </div>
      )}

      {shown.has('salud_financiera') && (
        <Card title={t('dashboard.saludFinanciera')}>
          <dl className="grid gap-3 sm:grid-cols-3">
            <div>
              <dt className="text-sm text-slate-500">{t('dashboard.cxcPendiente')}</dt>
              <dd className="text-xl font-semibold">{money(agingTotal(receivableAging.data?.resumen))}</dd>
            </div>
            <div>
              <dt className="text-sm text-slate-500">{t('dashboard.cxpPendiente')}</dt>
              <dd className="text-xl font-semibold text-red-600">{money(agingTotal(payableAging.data?.resumen))}</dd>
            </div>
            {owner && (
              <div>
                <dt className="text-sm text-slate-500">{t('dashboard.saldoBancario')}</dt>
                <dd className="text-xl font-semibold text-green-600">{money(listOf(banks.data).reduce((sum, b) => sum + amountOf(b.saldo), 0))}</dd>
              </div>
            )}
          </dl>
        </Card>
      )}

      {owner && shown.has('pendientes_accion') && (
        <Card title={t('dashboard.pendientesAccion')}>
          {pendingCount === 0 && !openPeriod && runningOut.length === 0 ? (
            <p className="text-sm text-slate-500">{t('dashboard.sinPendientes')}</p>
          ) : (
            <ul className="space-y-2 text-sm">
              {pendingCount > 0 && (
                <li>
                  {t('dashboard.comprasPendientesLabel')} <span className="badge-pending">{pendingCount}</span>{' '}
                  <Link to="/compras" className="btn-link">
                    {t('dashboard.verCompras')}
                  </Link>
                </li>
              )}
              {openPeriod && (
                <li>
                  {t('dashboard.nominaPendienteLabel')}: {openPeriod.periodo} <span className="badge-neutral">{openPeriod.estado}</span>{' '}
                  <Link to="/nomina" className="btn-link">
                    {t('dashboard.verNomina')}
                  </Link>
                </li>
              )}
              {runningOut.length > 0 && (
                <li>
                  {t('dashboard.ncfBajoLabel')}{' '}
                  <Link to="/configuracion-fiscal" className="btn-link">
                    {t('dashboard.verFiscal')}
                  </Link>
                  {runningOut.map(({ sequence, left }) => (
                    <p key={sequence.id} className="text-red-600">
                      {sequence.tipo_comprobante}: {left} {t('dashboard.restantes')}
                    </p>
                  ))}
                </li>
              )}
            </ul>
          )}
        </Card>
      )}

      {grid.length > 0 && <div className="grid gap-4 lg:grid-cols-2">{grid}</div>}

      {shown.has('margenes_producto') && (
        <Card title={t('dashboard.margenesPorProducto')}>
          {listOf(margins.data).length === 0 ? (
            <p className="text-sm text-slate-500">{t('dashboard.sinMargenes')}</p>
          ) : (
            <div className="overflow-x-auto">
              <table className="w-full text-sm">
                <thead>
                  <tr className="text-left text-slate-500">
                    <th className="py-1">{t('common.nombre')}</th>
                    {(['unidadesVendidas', 'costo', 'ingresos', 'ganancia', 'margen'] as const).map((key) => (
                      <th key={key} className="py-1 text-right">
                        {t(`dashboard.${key}`)}
                      </th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {listOf(margins.data).map((m) => (
                    <tr key={m.product_id} className="border-t border-slate-100 dark:border-slate-800">
                      <td className="py-1">{m.nombre}</td>
                      <td className="py-1 text-right">{String(m.unidades_vendidas)}</td>
                      <td className="py-1 text-right">{money(m.costo_total)}</td>
                      <td className="py-1 text-right">{money(m.ingresos)}</td>
                      <td className="py-1 text-right">{money(m.ganancia)}</td>
                      <td className="py-1 text-right">{`${String(m.margen_pct)}%`}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </Card>
      )}

      {(shown.has('actividades_proximas') || shown.has('tareas_proximas')) && (
        <div className="grid gap-4 lg:grid-cols-2">
          {shown.has('actividades_proximas') && (
            <Card title={t('dashboard.actividadesProximas')}>
              {upcomingActivities.length === 0 ? (
                <p className="text-sm text-slate-500">{t('dashboard.sinActividadesProximas')}</p>
              ) : (
                <ul className="space-y-1 text-sm">
                  {upcomingActivities.map(({ item, overdue }) => (
                    <li key={item.id}>
                      {capitalized(item.tipo)}: {item.descripcion} <DueBadge overdue={overdue} t={t} />
                    </li>
                  ))}
                </ul>
              )}
            </Card>
          )}
          {shown.has('tareas_proximas') && (
            <Card title={t('dashboard.tareasProximas')}>
              {upcomingTasks.length === 0 ? (
                <p className="text-sm text-slate-500">{t('dashboard.sinTareasProximas')}</p>
              ) : (
                <ul className="space-y-1 text-sm">
                  {upcomingTasks.map(({ item, overdue }) => (
                    <li key={item.id}>
                      {item.titulo} <DueBadge overdue={overdue} t={t} />
                    </li>
                  ))}
                </ul>
              )}
            </Card>
          )}
        </div>
      )}

      {shown.has('actividad_reciente') && (
        <Card title={t('dashboard.actividadReciente')}>
          {recent.length === 0 ? (
            <p className="text-sm text-slate-500">{t('dashboard.sinActividadReciente')}</p>
          ) : (
            <ul className="divide-y divide-slate-100 text-sm dark:divide-slate-800" aria-label={t('dashboard.actividadReciente')}>
              {recent.map((entry) => (
                <li key={`${entry.kind}-${entry.id}`} className="flex items-center gap-3 py-1.5">
                  <span className={entry.kind === 'venta' ? 'badge-credit' : 'badge-neutral'}>{t(entry.kind === 'venta' ? 'dashboard.ventaLabel' : 'dashboard.compraLabel')}</span>
                  <span className="flex-1 truncate">{entry.name}</span>
                  <span className="tabular-nums">{money(entry.pesos)}</span>
                  <span className="text-slate-500">{formatDay(entry.date)}</span>
                </li>
              ))}
            </ul>
          )}
        </Card>
      )}
    </div>
  );
}
