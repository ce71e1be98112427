/**
 * Dominican fiscal receipt numbers. A paper NCF is the sequence's prefix (series letter and two-digit type,
 * "B01") followed by the number zero-padded to 8 digits: 11 characters. An electronic e-NCF is the
 * electronic type ("E31") followed by 10 digits: 13 characters.
 */

export const NCF_TYPES = ['B01', 'B02', 'B03', 'B04'] as const;
export type NcfType = (typeof NCF_TYPES)[number];

export const NCF_TYPE_NAMES: Record<NcfType, string> = {
  B01: 'Crédito Fiscal',
  B02: 'Consumidor Final',
  B03: 'Nota de Débito',
  B04: 'Nota de Crédito',
};

/** The title a document printed under each receipt type carries. */
const DOCUMENT_TITLES: Record<NcfType, string> = {
  B01: 'Factura de Crédito Fiscal',
  B02: 'Factura de Consumo',
  B03: 'Nota de Débito',
  B04: 'Nota de Crédito',
};

export const documentTitle = (tipo: string): string => DOCUMENT_TITLES[tipo as NcfType] ?? 'Factura de venta';

export const NCF_DIGITS = 8;
const ENCF_DIGITS = 10;

/** The highest number an 8-digit NCF can carry, and so the highest limit a sequence may have. */
export const NCF_MAX_NUMBER = 10 ** NCF_DIGITS - 1;

/** The electronic receipt types, each the electronic twin of a paper one. */
export const ENCF_TYPES = ['E31', 'E32', 'E33', 'E34', 'E41', 'E43', 'E44', 'E45'] as const;
export type EncfType = (typeof ENCF_TYPES)[number];

/** The highest number a 10-digit e-NCF can carry. */
export const ENCF_MAX_NUMBER = 10 ** ENCF_DIGITS - 1;

/** An e-NCF authorisation is valid until 31 December of the year after it was given. */
export const encfDefaultExpiry = (today: string): string => `${Number(today.slice(0, 4)) + 1}-12-31`;

/** A prefix that makes an 11-character NCF: a series letter and the two digits of the type. */
export const NCF_PREFIX = /^[A-Z]\d{2}$/;

export function formatNcf(prefijo: string, numero: number): string {
  if (!NCF_PREFIX.test(prefijo) || !Number.isSafeInteger(numero) || numero < 1 || numero > NCF_MAX_NUMBER) {
    throw new Error(`No se puede formar un NCF con el prefijo ${prefijo} y el número ${numero}`);
  }
  return prefijo + String(numero).padStart(NCF_DIGITS, '0');
}

export function formatEncf(tipoEcf: string, numero: number): string {
  if (!/^E\d{2}$/.test(tipoEcf) || !Number.isSafeInteger(numero) || numero < 1 || numero >= 10 ** ENCF_DIGITS) {
    throw new Error(`No se puede formar un e-NCF con el tipo ${tipoEcf} y el número ${numero}`);
  }
  return tipoEcf + String(numero).padStart(ENCF_DIGITS, '0');
}

export interface SequenceUse {
  secuencia_actual: number;
  limite: number;
}

export const remainingNumbers = (sequence: SequenceUse): number => sequence.limite - sequence.secuencia_actual;

/** The owner is warned once the numbers left are at most 20 % of the limit (compared in integers). */
export const isRunningOut = (sequence: SequenceUse): boolean => remainingNumbers(sequence) * 5 <= sequence.limite;

export const noSequenceText = (tipo: NcfType) =>
  `No hay secuencia NCF ${tipo} (${NCF_TYPE_NAMES[tipo]}) configurada: créala en Configuración Fiscal`;

export const exhaustedSequenceText = (tipo: NcfType) =>
  `La secuencia NCF ${tipo} (${NCF_TYPE_NAMES[tipo]}) está agotada: amplía su límite en Configuración Fiscal`;

/** A calendar date (`YYYY-MM-DD`) as Dominican documents print it: 31/12/2027. */
export const formatFiscalDate = (date: string): string => date.split('-').reverse().join('/');

export const expiredSequenceText = (tipo: NcfType, fechaVencimiento: string) =>
  `La secuencia NCF ${tipo} (${NCF_TYPE_NAMES[tipo]}) venció el ${formatFiscalDate(fechaVencimiento)}: registra su nueva autorización en Configuración Fiscal`;

export const prefixNotTypeText = (tipo: string) =>
  `El prefijo de una secuencia ${tipo} debe ser ${tipo}: cada NCF empieza por su tipo de comprobante`;
