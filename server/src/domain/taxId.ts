import { digitsOf } from './textFold.js';

/** An RNC has 9 digits and a cédula 11; either may be written with hyphens or blanks. */
export function isTaxId(text: string): boolean {
  if (!/^[\d\s-]+$/.test(text)) return false;
  const digits = digitsOf(text);
  return digits.length === 9 || digits.length === 11;
}

export const TAX_ID_INVALID = 'El RNC debe tener 9 dígitos o la cédula 11 (con o sin guiones)';
