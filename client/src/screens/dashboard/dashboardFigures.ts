import { amountOf, type Amount } from '../../core/format';

/** Every widget a company can switch on, in the order of the default list. */
export const WIDGETS = [
  'clientes',
  'ventas',
  'ventas_7_dias',
  'ventas_12_meses',
  'antiguedad_saldos',
  'top_productos',
  'margenes_producto',
  'alertas_mantenimiento',
  'salud_financiera',
  'pendientes_accion',
  'actividades_proximas',
  'tareas_proximas',
  'actividad_reciente',
] as const;
export type Widget = (typeof WIDGETS)[number];

/** The widgets a settings answer selects: its list exactly, or all of them while there is no list. */
export function selectedWidgets(kpis: unknown): ReadonlySet<string> {
  return new Set(Array.isArray(kpis) ? kpis.filter((k): k is string => typeof k === 'string') : WIDGETS);
}

/** The sum of every bucket of an aging summary. */
export const agingTotal = (resumen: Record<string, Amount> | undefined): number =>
  Object.values(resumen ?? {}).reduce<number>((sum, value) => sum + amountOf(value), 0);

export interface NcfSequence {
  id: string | number;
  tipo_comprobante: string;
  limite: number | string;
  secuencia_actual: number | string;
}

/** Sequences with at most a fifth of their range left, with the numbers left. */
export function sequencesRunningOut(sequences: readonly NcfSequence[]): { sequence: NcfSequence; left: number }[] {
  return sequences.flatMap((sequence) => {
    const limite = Number(sequence.limite);
    const left = limite - Number(sequence.secuencia_actual);
    return left <= limite * 0.2 ? [{ sequence, left }] : [];
  });
}

export interface PayrollPeriod {
  periodo: string;
  estado: string;
}

export const openPayrollPeriod = (periods: readonly PayrollPeriod[]): PayrollPeriod | undefined => periods.find((p) => p.estado !== 'pagado');

export interface Dated<T> {
  item: T;
  at: number;
  overdue: boolean;
}

/** Items with a date at or before the horizon, earliest first, the first five, each marked overdue or not. */
export function upcoming<T>(items: readonly T[], dateOf: (item: T) => string | null | undefined, now: number, horizon: number): Dated<T>[] {
  return items
    .flatMap((item) => {
      const date = dateOf(item);
      const at = date ? Date.parse(date) : NaN;
      return Number.isNaN(at) || at > horizon ? [] : [{ item, at, overdue: at < now }];
    })
    .sort((a, b) => a.at - b.at)
    .slice(0, 5);
}

interface Priced {
  id: string | number;
  total_neto?: Amount;
  moneda?: string;
  tasa_cambio?: Amount;
  order_date: string;
}

export interface RecentSale extends Priced {
  customer_name?: string | null;
}

export interface RecentPurchase extends Priced {
  supplier_name?: string | null;
}

export interface RecentEntry {
  kind: 'venta' | 'compra';
  id: string;
  name: string;
  pesos: number;
  date: string;
}

/** A document's total in pesos: at its rate when made in another currency. */
const inPesos = (d: Priced) => (d.moneda && d.moneda !== 'DOP' ? Math.round(amountOf(d.total_neto) * amountOf(d.tasa_cambio) * 100) / 100 : amountOf(d.total_neto));

/** The latest eight sales and purchases, newest first; equal dates keep sales first, each in served order. */
export function recentActivity(sales: readonly RecentSale[], purchases: readonly RecentPurchase[]): RecentEntry[] {
  const entries: RecentEntry[] = [
    ...sales.map((s) => ({ kind: 'venta' as const, id: String(s.id), name: s.customer_name ?? '', pesos: inPesos(s), date: s.order_date })),
    ...purchases.map((p) => ({ kind: 'compra' as const, id: String(p.id), name: p.supplier_name ?? '', pesos: inPesos(p), date: p.order_date })),
  ];
  // Array sort is stable: equal dates keep the order built above.
  return entries.sort((a, b) => (Date.parse(b.date) || 0) - (Date.parse(a.date) || 0)).slice(0, 8);
}

/** A month `YYYY-MM` as a short month and two-digit year, read on its 15th day. */
export const monthLabel = (mes: string, language: string): string =>
  new Date(`${mes}-15T12:00:00Z`).toLocaleDateString(language === 'en' ? 'en-US' : 'es-DO', { month: 'short', year: '2-digit', timeZone: 'UTC' });

/** A calendar day `YYYY-MM-DD` as two-digit day and month, day first as in `es-DO`. */
export const dayLabel = (fecha: string): string => `${fecha.slice(8, 10)}/${fecha.slice(5, 7)}`;

/** A served date as an `es-DO` date; a bare calendar day is that day wherever the browser is. */
export function formatDay(value: string): string {
  const bareDay = /^\d{4}-\d{2}-\d{2}$/.test(value);
  const date = new Date(bareDay ? `${value}T12:00:00Z` : value);
  if (Number.isNaN(date.getTime())) return value;
  return date.toLocaleDateString('es-DO', bareDay ? { timeZone: 'UTC' } : {});
}

const compact = new Intl.NumberFormat('es-DO', { notation: 'compact', maximumFractionDigits: 1 });
/** A chart axis value in the compact `es-DO` notation. */
export const axisValue = (value: number): string => compact.format(value);
