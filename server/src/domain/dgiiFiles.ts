import { formatCents, parseCents } from './money.js';

/**
 * The DGII's monthly files (606 purchases, 607 sales, 608 cancelled receipts, 609 payments abroad) and the
 * IR-17 listing, as plain text: fields joined by `|`, CRLF line endings, a header
 * `NNN|<company RNC>|YYYYMM|<detail lines>`, dates `YYYYMMDD`, amounts in pesos with two decimals and
 * no thousands separator. The writers take figures already in peso cents; `validateDgiiFile` checks a whole
 * file before it goes out.
 */

export const DGII_FORMATS = ['606', '607', '608', '609', 'IR17'] as const;
export type DgiiFormat = (typeof DGII_FORMATS)[number];

/** A calendar month in Santo Domingo: its first and last days, `YYYY-MM-DD`, and `YYYYMM`. */
export interface FiscalPeriod {
  desde: string;
  hasta: string;
  yyyymm: string;
}

export function fiscalPeriod(year: number, month: number): FiscalPeriod {
  const mm = String(month).padStart(2, '0');
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return { desde: `${year}-${mm}-01`, hasta: `${year}-${mm}-${String(lastDay).padStart(2, '0')}`, yyyymm: `${year}${mm}` };
}

/** A B02 (or E32) of this total in pesos or more names its buyer, and is listed line by line in the 607. */
export const CONSUMER_ID_THRESHOLD_CENTS = 25_000_000;

/** User text inside a field: the separator and line breaks taken out, padding trimmed. */
export const fieldText = (text: string | null): string => (text ?? '').replace(/[|\r\n]/g, '').trim();

export const fileAmount = (cents: number): string => (cents === 0 ? '0.00' : formatCents(Math.abs(cents)));

export const fileDate = (isoDate: string): string => isoDate.replaceAll('-', '');

/** An RNC or cédula as digits, or empty when it is neither. */
export function taxIdDigits(text: string | null): string {
  const digits = (text ?? '').replace(/\D/g, '');
  return digits.length === 9 || digits.length === 11 ? digits : '';
}

/** 1 for a 9-digit RNC, 2 for an 11-digit cédula, empty without one. */
export const taxIdType = (digits: string): string => (digits.length === 9 ? '1' : digits.length === 11 ? '2' : '');

export function dgiiFile(format: DgiiFormat, companyRnc: string, period: FiscalPeriod, lines: readonly (readonly string[])[], trailer: readonly (readonly string[])[] = []): string {
  const rows = [[format, taxIdDigits(companyRnc), period.yyyymm, String(lines.length)], ...lines, ...trailer];
  return rows.map((fields) => `${fields.join('|')}\r\n`).join('');
}

/** How the payments of a sale in its own month split over the 607's payment columns, in peso cents. */
export interface PaymentSplit {
  efectivoCents: number;
  chequeTransferenciaCents: number;
  tarjetaCents: number;
  creditoCents: number;
}

export interface Sale607 {
  buyerTaxId: string;
  ncf: string;
  /** The receipt a note modifies; empty on invoices. */
  ncfModificado: string;
  fecha: string;
  montoCents: number;
  itbisCents: number;
  /** null on credit notes: their payment columns stay empty. */
  pagos: PaymentSplit | null;
}

const ZERO = '0.00';

export function line607(sale: Sale607): string[] {
  const pagos = sale.pagos;
  return [
    sale.buyerTaxId,
    taxIdType(sale.buyerTaxId),
    sale.ncf,
    sale.ncfModificado,
    '01',
    fileDate(sale.fecha),
    '',
    fileAmount(sale.montoCents),
    fileAmount(sale.itbisCents),
    ZERO,
    ZERO,
    ZERO,
    ZERO,
    ZERO,
    ZERO,
    ZERO,
    ...(pagos === null
      ? ['', '', '', '', '', '', '']
      : [fileAmount(pagos.efectivoCents), fileAmount(pagos.chequeTransferenciaCents), fileAmount(pagos.tarjetaCents), fileAmount(pagos.creditoCents), ZERO, ZERO, ZERO]),
  ];
}

export interface Cancelled608 {
  ncf: string;
  fecha: string;
  tipoAnulacion: string;
}

export const line608 = (sale: Cancelled608): string[] => [sale.ncf, fileDate(sale.fecha), sale.tipoAnulacion];

/** The withholdings of the month on one purchase, in peso cents. */
export interface PurchaseWithholdings {
  /** The latest withholding's date, or null without any. */
  fecha: string | null;
  itbisCents: number;
  isrCents: number;
  /** The 606 code of the ISR withheld: 01 rents, 02 fees and services, 03 other. */
  isrTipo: string;
}

export interface Purchase606 {
  supplierTaxId: string;
  ncfProveedor: string;
  /** The approval date: the payable's. */
  fecha: string;
  subtotalCents: number;
  itbisCents: number;
  retenciones: PurchaseWithholdings;
  /** Paid in full on the approval day. */
  pagadaAlContado: boolean;
}

export function line606(p: Purchase606): string[] {
  const r = p.retenciones;
  return [
    p.supplierTaxId,
    taxIdType(p.supplierTaxId),
    '09',
    p.ncfProveedor,
    '',
    fileDate(p.fecha),
    r.fecha === null ? '' : fileDate(r.fecha),
    ZERO,
    fileAmount(p.subtotalCents),
    fileAmount(p.subtotalCents),
    fileAmount(p.itbisCents),
    fileAmount(r.itbisCents),
    ZERO,
    ZERO,
    fileAmount(p.itbisCents),
    ZERO,
    r.isrCents > 0 ? r.isrTipo : '',
    fileAmount(r.isrCents),
    ZERO,
    ZERO,
    ZERO,
    ZERO,
    p.pagadaAlContado ? '01' : '04',
  ];
}

export interface Payment609 {
  supplierName: string;
  taxId: string;
  /** ISO 3166 numeric. */
  pais: string;
  documento: string;
  fecha: string;
  montoCents: number;
  retencionFecha: string | null;
  isrCents: number;
}

export const line609 = (p: Payment609): string[] => [
  fieldText(p.supplierName),
  '2',
  fieldText(p.taxId),
  p.pais,
  '02',
  '24',
  '0',
  fieldText(p.documento),
  fileDate(p.fecha),
  fileAmount(p.montoCents),
  p.retencionFecha === null ? '' : fileDate(p.retencionFecha),
  ZERO,
  fileAmount(p.isrCents),
];

export interface Withholding17 {
  fecha: string;
  beneficiarioTaxId: string;
  beneficiario: string;
  concepto: string;
  tipoRetencion: string;
  baseCents: number;
  porcentajeCentesimas: number;
  retenidoCents: number;
}

/** The IR-17 listing: one line per ISR withholding, then a total per type in the order given and the general total. */
export function ir17File(companyRnc: string, period: FiscalPeriod, rows: readonly Withholding17[], typeOrder: readonly string[]): string {
  const lines = rows.map((w) => [
    fileDate(w.fecha),
    w.beneficiarioTaxId,
    taxIdType(w.beneficiarioTaxId),
    fieldText(w.beneficiario),
    fieldText(w.concepto),
    w.tipoRetencion,
    fileAmount(w.baseCents),
    formatCents(w.porcentajeCentesimas),
    fileAmount(w.retenidoCents),
  ]);
  const total = (label: string, of: readonly Withholding17[]) => [
    'TOTAL',
    label,
    String(of.length),
    fileAmount(of.reduce((sum, w) => sum + w.baseCents, 0)),
    fileAmount(of.reduce((sum, w) => sum + w.retenidoCents, 0)),
  ];
  const trailer = typeOrder.flatMap((tipo) => {
    const of = rows.filter((w) => w.tipoRetencion === tipo);
    return of.length === 0 ? [] : [total(tipo, of)];
  });
  return dgiiFile('IR17', companyRnc, period, lines, [...trailer, total('GENERAL', rows)]);
}

// ——— Validation ———

export interface DgiiFault {
  /** The file's line, the header being line 1. */
  line: number;
  /** The field of the line, from 1; null for the line as a whole. */
  field: number | null;
  message: string;
}

/** What the checks of one file share: its period, as file dates too, and the dates already found real. */
interface CheckContext {
  period: FiscalPeriod;
  desde: string;
  hasta: string;
  realDates: Map<string, boolean>;
}

const checkContext = (period: FiscalPeriod): CheckContext => ({ period, desde: fileDate(period.desde), hasta: fileDate(period.hasta), realDates: new Map() });

type Check = (value: string, context: CheckContext) => string | null;

const codes =
  (...allowed: string[]): Check =>
  (value) =>
    allowed.includes(value) ? null : `el código ${JSON.stringify(value)} no es uno de ${allowed.join(', ')}`;
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_v, i) => String(from + i).padStart(2, '0'));

const amount: Check = (value) => (/^\d+\.\d{2}$/.test(value) ? null : `el monto ${JSON.stringify(value)} debe llevar dos decimales y punto, sin separador de miles`);
const orEmpty =
  (check: Check): Check =>
  (value, context) =>
    value === '' ? null : check(value, context);
const required: Check = (value) => (value === '' ? 'es obligatorio' : null);
const taxId: Check = (value) => (/^(\d{9}|\d{11})$/.test(value) ? null : `el RNC o cédula ${JSON.stringify(value)} debe tener 9 u 11 dígitos`);
const ncf: Check = (value) => (/^(B\d{10}|E\d{12})$/.test(value) ? null : `el NCF ${JSON.stringify(value)} debe ser B y 10 dígitos o E y 12`);

/**
 * An amount's cents. The plain `digits.dd` the writers print is read digit by digit, as `parseCents` would
 * read it (at most 15 digits, so the count stays a safe integer); any other text goes through `parseCents`.
 */
function cents(text: string | undefined): number {
  const value = text ?? '';
  const point = value.length - 3;
  if (point < 1 || point > 13 || value.charCodeAt(point) !== 46) return parseCents(value) ?? 0;
  let units = 0;
  for (let i = 0; i < value.length; i++) {
    if (i === point) continue;
    const digit = value.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return parseCents(value) ?? 0;
    units = units * 10 + digit;
  }
  return units;
}

function isRealDate(value: string): boolean {
  if (!/^\d{8}$/.test(value)) return false;
  const iso = `${value.slice(0, 4)}-${value.slice(4, 6)}-${value.slice(6, 8)}`;
  const date = new Date(`${iso}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(iso);
}
const dateNotAfter: Check = (value, { hasta, realDates }) => {
  let real = realDates.get(value);
  if (real === undefined) realDates.set(value, (real = isRealDate(value)));
  if (!real) return `la fecha ${JSON.stringify(value)} debe ser una fecha real AAAAMMDD`;
  return value > hasta ? `la fecha ${value} es posterior al período` : null;
};
const dateInPeriod: Check = (value, context) => {
  const fault = dateNotAfter(value, context);
  if (fault !== null) return fault;
  return value < context.desde ? `la fecha ${value} es anterior al período` : null;
};
const percent: Check = (value, context) => amount(value, context) ?? (cents(value) > 10_000 ? `el porcentaje ${value} pasa de 100` : null);

interface Layout {
  fields: readonly Check[];
  /** Cross-field rules of one detail line; fields counted from 1. */
  rules?: (f: readonly string[]) => { field: number; message: string } | null;
  /** The field that carries the document's NCF, which the file may list only once. */
  ncfField?: number;
}

const sumOf = (f: readonly string[], fields: readonly number[]) => fields.reduce((sum, n) => sum + cents(f[n - 1]), 0);

const taxIdPair = (f: readonly string[], idField: number): { field: number; message: string } | null => {
  const id = f[idField - 1] ?? '';
  const type = f[idField] ?? '';
  const expected = taxIdType(id);
  return type === expected ? null : { field: idField + 1, message: `el tipo de identificación debe ser ${JSON.stringify(expected)} para ${JSON.stringify(id)}` };
};

const AMOUNT_RANGE = (from: number, to: number) => Array.from({ length: to - from + 1 }, () => amount);

const LAYOUTS: Record<Exclude<DgiiFormat, 'IR17'>, Layout> = {
  '606': {
    fields: [
      taxId,
      codes('1', '2'),
      codes(...range(1, 11)),
      ncf,
      orEmpty(ncf),
      dateNotAfter,
      orEmpty(dateInPeriod),
      ...AMOUNT_RANGE(8, 16),
      orEmpty(codes(...range(1, 8))),
      ...AMOUNT_RANGE(18, 22),
      codes(...range(1, 7)),
    ],
    rules: (f) => {
      if (cents(f[9]) !== sumOf(f, [8, 9])) return { field: 10, message: 'el total facturado debe ser la suma de servicios y bienes (8 + 9)' };
      if (cents(f[14]) !== cents(f[10]) - cents(f[13])) return { field: 15, message: 'el ITBIS por adelantar debe ser el facturado menos el llevado al costo (11 − 14)' };
      return taxIdPair(f, 1);
    },
    ncfField: 4,
  },
  '607': {
    fields: [
      orEmpty(taxId),
      orEmpty(codes('1', '2')),
      ncf,
      orEmpty(ncf),
      codes(...range(1, 6)),
      dateInPeriod,
      orEmpty(dateNotAfter),
      ...AMOUNT_RANGE(8, 16),
      ...Array.from({ length: 7 }, () => orEmpty(amount)),
    ],
    rules: (f) => {
      const pair = taxIdPair(f, 1);
      if (pair !== null) return pair;
      const payments = f.slice(16, 23);
      const creditNote = /^(B04|E34)/.test(f[2] ?? '');
      if (creditNote) {
        const filled = payments.findIndex((p) => p !== '');
        return filled === -1 ? null : { field: 17 + filled, message: 'las formas de pago van vacías en una nota de crédito' };
      }
      const empty = payments.findIndex((p) => p === '');
      if (empty !== -1) return { field: 17 + empty, message: 'es obligatorio' };
      if (sumOf(f, [17, 18, 19, 20, 21, 22, 23]) !== sumOf(f, [8, 9, 14, 15, 16])) {
        return { field: 17, message: 'las formas de pago (17 a 23) deben sumar el monto, el ITBIS y los demás impuestos (8 + 9 + 14 + 15 + 16)' };
      }
      return null;
    },
    ncfField: 3,
  },
  '608': { fields: [ncf, dateInPeriod, codes(...range(1, 10))], ncfField: 1 },
  '609': {
    fields: [
      required,
      codes('1', '2'),
      required,
      (v) => (/^\d{3}$/.test(v) ? null : `el país ${JSON.stringify(v)} debe ser su código numérico ISO 3166 de 3 dígitos`),
      codes(...range(1, 8)),
      (v) => (/^\d{2}$/.test(v) ? null : `el detalle ${JSON.stringify(v)} debe tener 2 dígitos`),
      codes('0', '1'),
      required,
      dateNotAfter,
      amount,
      orEmpty(dateInPeriod),
      amount,
      amount,
    ],
  },
};

/** The ISR types the IR-17 lists, in its order. */
export const IR17_TYPES = ['ISR_SERVICIOS', 'ISR_ALQUILERES', 'ISR_HONORARIOS', 'OTRA', 'ISR_EXTERIOR'] as const;

const IR17_LAYOUT: Layout = {
  fields: [dateInPeriod, orEmpty(taxId), orEmpty(codes('1', '2')), required, required, codes(...IR17_TYPES), amount, percent, amount],
  rules: (f) => taxIdPair(f, 2),
};

function checkFields(layout: Layout, fields: readonly string[], line: number, context: CheckContext): DgiiFault | null {
  const checks = layout.fields;
  if (fields.length !== checks.length) {
    return { line, field: null, message: `la línea tiene ${fields.length} campos y debe tener ${checks.length}` };
  }
  for (let index = 0; index < checks.length; index++) {
    const message = (checks[index] as Check)(fields[index] as string, context);
    if (message !== null) return { line, field: index + 1, message };
  }
  const rule = layout.rules?.(fields) ?? null;
  return rule === null ? null : { line, ...rule };
}

function checkIr17Totals(details: readonly string[][], totals: readonly string[][], firstLine: number, period: FiscalPeriod): DgiiFault | null {
  const expected = [...IR17_TYPES.filter((tipo) => details.some((d) => d[5] === tipo)), 'GENERAL'];
  if (totals.length !== expected.length) return { line: firstLine, field: null, message: `faltan o sobran totales: se esperan ${expected.join(', ')}` };
  for (const [index, total] of totals.entries()) {
    const line = firstLine + index;
    const label = expected[index] as string;
    if (total.length !== 5 || total[0] !== 'TOTAL') return { line, field: null, message: 'un total es TOTAL|tipo|cantidad|base|retenido' };
    if (total[1] !== label) return { line, field: 2, message: `se espera el total de ${label}` };
    const of = label === 'GENERAL' ? details : details.filter((d) => d[5] === label);
    if (total[2] !== String(of.length)) return { line, field: 3, message: `la cantidad debe ser ${of.length}` };
    for (const [field, column] of [[4, 7], [5, 9]] as const) {
      const fault = amount(total[field - 1] ?? '', checkContext(period));
      if (fault !== null) return { line, field, message: fault };
      if (cents(total[field - 1]) !== of.reduce((sum, d) => sum + cents(d[column - 1]), 0)) return { line, field, message: 'el total no es la suma de sus líneas' };
    }
  }
  return null;
}

/**
 * Checks a whole file against its layout: the header and its count, CRLF endings, each line's field
 * count and formats (identifications, NCFs, real dates in the period, listed codes, amounts), the sums
 * inside a line, an NCF listed once, and the IR-17's totals. The first fault, or null.
 */
export function validateDgiiFile(format: DgiiFormat, text: string, companyRnc: string, period: FiscalPeriod): DgiiFault | null {
  if (!text.endsWith('\r\n')) return { line: 1, field: null, message: 'cada línea debe terminar en CRLF' };
  const rows = text.slice(0, -2).split('\r\n');
  const stray = rows.findIndex((row) => /[\r\n]/.test(row));
  if (stray !== -1) return { line: stray + 1, field: null, message: 'cada línea debe terminar en CRLF' };

  const [headerRow = '', ...rest] = rows;
  const header = headerRow.split('|');
  if (header.length !== 4) return { line: 1, field: null, message: 'el encabezado es formato|RNC|AAAAMM|cantidad' };
  if (header[0] !== format) return { line: 1, field: 1, message: `el formato debe ser ${format}` };
  if (header[1] !== taxIdDigits(companyRnc) || header[1] === '') return { line: 1, field: 2, message: 'el RNC debe ser el de la empresa, solo dígitos' };
  if (header[2] !== period.yyyymm) return { line: 1, field: 3, message: `el período debe ser ${period.yyyymm}` };

  const detailCount = format === 'IR17' ? rest.findIndex((row) => row.startsWith('TOTAL|')) : rest.length;
  const detailRows = detailCount === -1 ? rest : rest.slice(0, detailCount);
  if (header[3] !== String(detailRows.length)) return { line: 1, field: 4, message: `la cantidad de líneas debe ser ${detailRows.length}` };

  const layout = format === 'IR17' ? IR17_LAYOUT : LAYOUTS[format];
  const context = checkContext(period);
  const seen = new Set<string>();
  // Each line split as it is checked and let go: only the IR-17 keeps its lines, for its totals.
  const details: string[][] = [];
  for (let index = 0; index < detailRows.length; index++) {
    const fields = (detailRows[index] as string).split('|');
    const line = index + 2;
    const fault = checkFields(layout, fields, line, context);
    if (fault !== null) return fault;
    if (layout.ncfField !== undefined) {
      const number = fields[layout.ncfField - 1] as string;
      if (seen.has(number)) return { line, field: layout.ncfField, message: `el NCF ${number} ya está en otra línea` };
      seen.add(number);
    }
    if (format === 'IR17') details.push(fields);
  }
  if (format === 'IR17') return checkIr17Totals(details, rest.slice(details.length).map((row) => row.split('|')), details.length + 2, period);
  return null;
}
