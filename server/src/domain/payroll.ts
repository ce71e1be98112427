/**
 * Dominican payroll figures, in integer cents with exact fractions: every figure is worked out as a
 * fraction of integers and rounded once, half-up to the cent; totals add rounded figures.
 */

/** TSS rates (hundredths of a percent) and caps (multiples of the cotizable minimum wage) for a period. */
export interface TssRates {
  afpEmpleadoBp: number;
  sfsEmpleadoBp: number;
  afpPatronalBp: number;
  sfsPatronalBp: number;
  srlPatronalBp: number;
  infotepPatronalBp: number;
  topeAfp: number;
  topeSfs: number;
  topeSrl: number;
  salarioMinimoCotizableCents: number;
}

/** One bracket of the annual ISR scale: from `desdeCents`, `cuotaFijaCents` + `tasaBp` of the excess over `excesoSobreCents`. */
export interface IsrBracket {
  desdeCents: number;
  cuotaFijaCents: number;
  tasaBp: number;
  excesoSobreCents: number;
}

/** A non-negative fraction of integers. */
interface Fraction {
  n: bigint;
  d: bigint;
}

const frac = (n: bigint | number, d: bigint | number = 1n): Fraction => ({ n: BigInt(n), d: BigInt(d) });

/** Half-up to the nearest integer (cents), for a fraction ≥ 0. */
function roundHalfUp({ n, d }: Fraction): number {
  return Number((2n * n + d) / (2n * d));
}

const lessThan = (a: Fraction, b: Fraction) => a.n * b.d < b.n * a.d;

/** The statutory days of a month's pay (Reglamento 258-93), in hundredths: 23.83. */
const DIAS_LABORABLES_CENTESIMAS = 2383n;

const lastDayOfMonth = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

function parts(date: string): [number, number, number] {
  const [y, m, d] = date.split('-').map(Number);
  return [y ?? 0, m ?? 0, d ?? 0];
}

/**
 * Days from `desde` to `hasta`, both included, on the 30-day calendar: every month counts 30, the 31st
 * counts nothing and a month's last day counts up to the 30th (February's 28th counts 3). 0 when `desde`
 * is after `hasta`.
 */
export function diasComerciales(desde: string, hasta: string): number {
  if (desde > hasta) return 0;
  const [y1, m1, d1] = parts(desde);
  const [y2, m2, d2] = parts(hasta);
  // The first counted day's position (a start on the 31st counts from the next month's 1st).
  const start = y1 * 360 + (m1 - 1) * 30 + Math.min(d1, 31);
  const end = y2 * 360 + (m2 - 1) * 30 + (d2 === lastDayOfMonth(y2, m2) ? 30 : Math.min(d2, 30));
  return Math.max(0, end - start + 1);
}

/** The annual ISR of an annual taxable income, as a fraction of cents. */
function annualIsr(scale: readonly IsrBracket[], annual: Fraction): Fraction {
  let bracket: IsrBracket | undefined;
  for (const b of scale) if (!lessThan(annual, frac(b.desdeCents)) && (bracket === undefined || b.desdeCents > bracket.desdeCents)) bracket = b;
  if (bracket === undefined || bracket.tasaBp === 0) return frac(bracket?.cuotaFijaCents ?? 0);
  // cuota + tasa × (annual − exceso), annual ≥ desde ≥ exceso.
  const excess = annual.n - BigInt(bracket.excesoSobreCents) * annual.d;
  return frac(BigInt(bracket.cuotaFijaCents) * annual.d * 10_000n + BigInt(bracket.tasaBp) * excess, annual.d * 10_000n);
}

/** Minutes of overtime in a week of `minutos` worked: beyond 44 h at 135 %, beyond 68 h at 200 %. */
function overtimeMinutes(minutos: number): { al135: number; al200: number } {
  return { al135: Math.max(0, Math.min(minutos, 68 * 60) - 44 * 60), al200: Math.max(0, minutos - 68 * 60) };
}

export interface OrdinaryInput {
  salarioMensualCents: number;
  dias: number;
  /** Minutes worked in each Monday–Sunday week of the period. */
  semanas: readonly number[];
}

export interface PayrollFigures {
  dias: number;
  minutosExtra: number;
  salarioOrdinarioCents: number;
  pagoHorasExtraCents: number;
  salarioBrutoCents: number;
  afpEmpleadoCents: number;
  sfsEmpleadoCents: number;
  isrCents: number;
  totalDeduccionesCents: number;
  salarioNetoCents: number;
  afpPatronalCents: number;
  sfsPatronalCents: number;
  srlPatronalCents: number;
  infotepPatronalCents: number;
}

/** A contribution of `rateBp` on the gross, capped at `tope` × the cotizable minimum × dias / 30. */
function contribution(brutoCents: number, rateBp: number, tope: number | null, rates: TssRates, dias: number): number {
  const cap = tope === null ? null : frac(BigInt(tope) * BigInt(rates.salarioMinimoCotizableCents) * BigInt(dias), 30n);
  const base = cap !== null && lessThan(cap, frac(brutoCents)) ? cap : frac(brutoCents);
  return roundHalfUp(frac(base.n * BigInt(rateBp), base.d * 10_000n));
}

/** One employee's ordinary payroll for a period of `dias` days on the 30-day calendar. */
export function ordinaryPayroll(input: OrdinaryInput, rates: TssRates, scale: readonly IsrBracket[]): PayrollFigures {
  const salario = BigInt(input.salarioMensualCents);
  const { dias } = input;
  const salarioOrdinarioCents = roundHalfUp(frac(salario * BigInt(dias), 30n));
  let al135 = 0;
  let al200 = 0;
  for (const minutos of input.semanas) {
    const week = overtimeMinutes(minutos);
    al135 += week.al135;
    al200 += week.al200;
  }
  // salario / 23.83 / 8 an hour, per minute, at 135 % and 200 %.
  const pagoHorasExtraCents = roundHalfUp(frac(salario * 100n * BigInt(al135 * 135 + al200 * 200), DIAS_LABORABLES_CENTESIMAS * 8n * 60n * 100n));
  const salarioBrutoCents = salarioOrdinarioCents + pagoHorasExtraCents;

  const afpEmpleadoCents = contribution(salarioBrutoCents, rates.afpEmpleadoBp, rates.topeAfp, rates, dias);
  const sfsEmpleadoCents = contribution(salarioBrutoCents, rates.sfsEmpleadoBp, rates.topeSfs, rates, dias);
  const taxable = salarioBrutoCents - afpEmpleadoCents - sfsEmpleadoCents;
  let isrCents = 0;
  if (dias > 0 && taxable > 0) {
    const yearly = annualIsr(scale, frac(BigInt(taxable) * 360n, BigInt(dias)));
    isrCents = roundHalfUp(frac(yearly.n * BigInt(dias), yearly.d * 360n));
  }
  const totalDeduccionesCents = afpEmpleadoCents + sfsEmpleadoCents + isrCents;
  return {
    dias,
    minutosExtra: al135 + al200,
    salarioOrdinarioCents,
    pagoHorasExtraCents,
    salarioBrutoCents,
    afpEmpleadoCents,
    sfsEmpleadoCents,
    isrCents,
    totalDeduccionesCents,
    salarioNetoCents: salarioBrutoCents - totalDeduccionesCents,
    afpPatronalCents: contribution(salarioBrutoCents, rates.afpPatronalBp, rates.topeAfp, rates, dias),
    sfsPatronalCents: contribution(salarioBrutoCents, rates.sfsPatronalBp, rates.topeSfs, rates, dias),
    srlPatronalCents: contribution(salarioBrutoCents, rates.srlPatronalBp, rates.topeSrl, rates, dias),
    infotepPatronalCents: contribution(salarioBrutoCents, rates.infotepPatronalBp, null, rates, dias),
  };
}

/** `salario_mensual` × service days / 360: the Christmas bonus earned over `dias` days of a year. */
export const regaliaCents = (salarioMensualCents: number, dias: number) => roundHalfUp(frac(BigInt(salarioMensualCents) * BigInt(dias), 360n));

/** The Christmas bonus as a payroll entry: nothing deducted, nothing contributed. */
export function christmasBonus(salarioMensualCents: number, dias: number): PayrollFigures {
  const bruto = regaliaCents(salarioMensualCents, dias);
  return {
    dias,
    minutosExtra: 0,
    salarioOrdinarioCents: bruto,
    pagoHorasExtraCents: 0,
    salarioBrutoCents: bruto,
    afpEmpleadoCents: 0,
    sfsEmpleadoCents: 0,
    isrCents: 0,
    totalDeduccionesCents: 0,
    salarioNetoCents: bruto,
    afpPatronalCents: 0,
    sfsPatronalCents: 0,
    srlPatronalCents: 0,
    infotepPatronalCents: 0,
  };
}

/** Whole months from `desde` to `hasta`: a month is complete on the same day of the month, or on a shorter month's last day. */
export function completedMonths(desde: string, hasta: string): number {
  const [y1, m1, d1] = parts(desde);
  const [y2, m2, d2] = parts(hasta);
  const months = (y2 - y1) * 12 + (m2 - m1);
  const short = d2 < d1 && d2 !== lastDayOfMonth(y2, m2);
  return Math.max(0, short ? months - 1 : months);
}

/** `YYYY-MM-DD` plus whole months, on the same day or the target month's last day. */
export function addMonths(date: string, months: number): string {
  const [y, m, d] = parts(date);
  const index = y * 12 + (m - 1) + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  const day = Math.min(d, lastDayOfMonth(year, month));
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** Art. 177: the vacation days earned at an anniversary after `anios` years of service. */
export const vacationEntitlement = (anios: number) => (anios >= 5 ? 18 : anios >= 1 ? 14 : 0);

/** The service's last anniversary on `fecha` (the hire date itself in the first year) and the completed years. */
export function lastAnniversary(fechaIngreso: string, fecha: string): { anios: number; desde: string } {
  const anios = Math.floor(completedMonths(fechaIngreso, fecha) / 12);
  return { anios, desde: addMonths(fechaIngreso, anios * 12) };
}

/** Art. 76: notice days for the months of service. */
function preavisoDays(meses: number): number {
  if (meses < 3) return 0;
  if (meses < 6) return 7;
  if (meses < 12) return 14;
  return 28;
}

/** Art. 80: severance days; from five years every year counts 23 days, and a remaining fraction of 3–5 or 6+ months adds 6 or 13. */
function cesantiaDays(meses: number): number {
  const fraction = (m: number) => (m >= 6 ? 13 : m >= 3 ? 6 : 0);
  if (meses < 12) return fraction(meses);
  const anios = Math.floor(meses / 12);
  return anios * (anios >= 5 ? 23 : 21) + fraction(meses % 12);
}

/** Art. 180: the share of vacation of a running service year of `meses` months (5 → 6 … 11 → 12). */
const proportionalVacationDays = (meses: number) => (meses >= 5 ? meses + 1 : 0);

export type Motivo = 'desahucio' | 'dimision' | 'despido_justificado';

export interface SettlementTerms {
  motivo: Motivo;
  salarioMensualCents: number;
  fechaIngreso: string;
  fechaLiquidacion: string;
  /** Approved vacation days taken since the last anniversary. */
  vacacionesTomadas: number;
  /** Christmas bonus already processed for the settlement's year. */
  regaliaPagadaCents: number;
}

export interface SettlementFigures {
  mesesServicio: number;
  salarioDiarioCents: number;
  diasPreaviso: number;
  diasCesantia: number;
  diasVacaciones: number;
  montoPreavisoCents: number;
  montoCesantiaCents: number;
  montoRegaliaProporcionalCents: number;
  montoVacacionesCents: number;
  montoTotalCents: number;
}

export function settlement(input: SettlementTerms): SettlementFigures {
  const meses = completedMonths(input.fechaIngreso, input.fechaLiquidacion);
  const salarioDiarioCents = roundHalfUp(frac(BigInt(input.salarioMensualCents) * 100n, DIAS_LABORABLES_CENTESIMAS));
  const desahucio = input.motivo === 'desahucio';
  const diasPreaviso = desahucio ? preavisoDays(meses) : 0;
  const diasCesantia = desahucio ? cesantiaDays(meses) : 0;
  const earned = Math.max(0, vacationEntitlement(Math.floor(meses / 12)) - input.vacacionesTomadas);
  const diasVacaciones = earned + (input.motivo === 'despido_justificado' ? 0 : proportionalVacationDays(meses % 12));
  const yearStart = `${input.fechaLiquidacion.slice(0, 4)}-01-01`;
  const desde = input.fechaIngreso > yearStart ? input.fechaIngreso : yearStart;
  const regalia = regaliaCents(input.salarioMensualCents, diasComerciales(desde, input.fechaLiquidacion));
  const montoPreavisoCents = salarioDiarioCents * diasPreaviso;
  const montoCesantiaCents = salarioDiarioCents * diasCesantia;
  const montoRegaliaProporcionalCents = Math.max(0, regalia - input.regaliaPagadaCents);
  const montoVacacionesCents = salarioDiarioCents * diasVacaciones;
  return {
    mesesServicio: meses,
    salarioDiarioCents,
    diasPreaviso,
    diasCesantia,
    diasVacaciones,
    montoPreavisoCents,
    montoCesantiaCents,
    montoRegaliaProporcionalCents,
    montoVacacionesCents,
    montoTotalCents: montoPreavisoCents + montoCesantiaCents + montoRegaliaProporcionalCents + montoVacacionesCents,
  };
}

/** Monday–Saturday days from `desde` to `hasta` that are not holidays. */
export function workingDays(desde: string, hasta: string, feriados: ReadonlySet<string>): number {
  let count = 0;
  for (let day = new Date(`${desde}T00:00:00Z`); day.toISOString().slice(0, 10) <= hasta; day.setUTCDate(day.getUTCDate() + 1)) {
    const fecha = day.toISOString().slice(0, 10);
    if (day.getUTCDay() !== 0 && !feriados.has(fecha)) count += 1;
  }
  return count;
}

/** The Sunday ending the Monday–Sunday week of `fecha`. */
export function weekSunday(fecha: string): string {
  const day = new Date(`${fecha}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() + ((7 - day.getUTCDay()) % 7));
  return day.toISOString().slice(0, 10);
}

/** `YYYY-MM-DD` plus whole days. */
export function addDays(fecha: string, days: number): string {
  const day = new Date(`${fecha}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() + days);
  return day.toISOString().slice(0, 10);
}
