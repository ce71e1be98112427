import { ITBIS_PERCENT } from './salePricing.js';

/**
 * A credit note dated more than this many days after its sale credits the price only, no ITBIS
 * (Reglamento 293-11 sobre comprobantes fiscales, arts. 8 y 28; e-CF `IndicadorNotaCredito` 1). Statutory,
 * like `ITBIS_PERCENT`: a change of the rule is a change of the law, not of the data.
 */
export const ITBIS_CREDIT_DAYS = 30;

/** A sale line as a credit note values it, in the sale's currency. */
export interface CreditableLine {
  /** Units sold on the line. */
  quantity: number;
  precioUnitarioCents: number;
  descuentoCents: number;
  /** The line's net. */
  subtotalCents: number;
  /** Units and value already credited by earlier notes. */
  creditedUnits: number;
  creditedCents: number;
}

export interface CreditableSale {
  lines: readonly CreditableLine[];
  subtotalCents: number;
  itbisCents: number;
  /** The sale's discount (0 without one); a whole-sale discount is one with no line discounts. */
  descuentoCents: number;
  /** What earlier notes credited. */
  creditedSubtotalCents: number;
  creditedItbisCents: number;
}

export interface CreditValue {
  /** The value of the units taken from each line, by the line's index. */
  lineCents: number[];
  subtotalCents: number;
  itbisCents: number;
  /** After this note nothing of the sale is left to credit. */
  leavesNothing: boolean;
}

const roundHalfUp = (value: bigint, divisor: bigint) => (2n * value + divisor) / (2n * divisor);

/**
 * The value of `units[i]` units taken from line i. A line's net N is its subtotal or, under a whole-sale
 * discount, its amount × the sale's subtotal ÷ the gross, kept exact; q of its Q units are worth N × q ÷ Q,
 * halves upward, and the line's last units take what is left of N. ITBIS is 18 % of the note's subtotal,
 * halves upward, within `ITBIS_CREDIT_DAYS`. The note that leaves nothing to credit takes what is left of
 * the sale's subtotal and ITBIS, so that notes never add up above the sale.
 */
export function valueCredit(sale: CreditableSale, units: readonly number[], withItbis: boolean): CreditValue {
  const amounts = sale.lines.map((l) => BigInt(l.precioUnitarioCents) * BigInt(l.quantity));
  const gross = amounts.reduce((a, b) => a + b, 0n);
  const wholeSaleDiscount = sale.descuentoCents > 0 && sale.lines.every((l) => l.descuentoCents === 0) && gross > 0n;
  const lineCents = sale.lines.map((line, i) => {
    const q = BigInt(units[i] ?? 0);
    if (q === 0n) return 0;
    const [num, den] = wholeSaleDiscount ? [(amounts[i] ?? 0n) * BigInt(sale.subtotalCents), gross] : [BigInt(line.subtotalCents), 1n];
    if (line.creditedUnits + Number(q) >= line.quantity) return Number(roundHalfUp(num, den)) - line.creditedCents;
    return Number(roundHalfUp(num * q, den * BigInt(line.quantity)));
  });
  const leavesNothing = sale.lines.every((line, i) => line.creditedUnits + (units[i] ?? 0) >= line.quantity);
  const subtotalLeft = sale.subtotalCents - sale.creditedSubtotalCents;
  const itbisLeft = sale.itbisCents - sale.creditedItbisCents;
  if (leavesNothing) return { lineCents, subtotalCents: subtotalLeft, itbisCents: withItbis ? itbisLeft : 0, leavesNothing };
  const subtotalCents = Math.min(lineCents.reduce((a, b) => a + b, 0), subtotalLeft);
  const itbis = withItbis && sale.itbisCents > 0 ? Number(roundHalfUp(BigInt(subtotalCents) * ITBIS_PERCENT, 100n)) : 0;
  return { lineCents, subtotalCents, itbisCents: Math.min(itbis, itbisLeft), leavesNothing };
}
