import { parseCents } from './money.js';

/**
 * The figures a sale charges, computed with the same steps as the console's preview so that what the form
 * shows is what the sale records. Every step is exact: prices and amount discounts are whole cents,
 * percentages whole hundredths of a percent, so every intermediate figure is a whole number of
 * ten-thousandths of a cent (bigint). Rounding happens only where the preview rounds (ITBIS, and the
 * stored subtotal and line subtotals), to the cent, halves upward.
 */

export type Discount =
  | { kind: 'none' }
  /** 12.5 % is 1250 hundredths. */
  | { kind: 'percentage'; hundredths: number }
  | { kind: 'amount'; cents: number };

export interface PricingLine {
  /** The unit price in pesos (the catalogue's or the customer's), or in the sale's currency with `pricesInCurrency`. */
  unitPriceCents: number;
  /** Whole units. */
  quantity: number;
  discount: Discount;
}

export interface PricingInput {
  lines: readonly PricingLine[];
  /** Pesos per unit of the sale's currency, in ten-thousandths: 10 000 for a sale in pesos, 585 000 at 58.50. */
  tasaDiezmil: number;
  /** The amount of a sale without lines, in the sale's currency; not read when there are lines. */
  manualSubtotalCents: number;
  /** The whole-sale discount; it gives way to line discounts. */
  discount: Discount;
  /** The lines' prices are already in the sale's currency (a contract's agreed prices): nothing is converted. */
  pricesInCurrency?: boolean;
}

export interface PricedLine {
  /** The unit price in the sale's currency. */
  unitPriceCents: number;
  amountCents: number;
  /** `amountCents` − `subtotalCents`. */
  descuentoCents: number;
  /** The line's net, rounded. */
  subtotalCents: number;
}

export interface SalePricing {
  lines: PricedLine[];
  /** Some line discount is above zero: the whole-sale discount is then neither applied nor recorded. */
  lineDiscountsInForce: boolean;
  /** The base (gross of the lines, or the manual subtotal) − `subtotalCents`. */
  descuentoCents: number;
  subtotalCents: number;
  itbisCents: number;
  /** `subtotalCents` + `itbisCents`. */
  totalCents: number;
}

export const ITBIS_PERCENT = 18n;

/** Ten-thousandths of a cent per cent: the unit every intermediate figure is a whole number of. */
const PER_CENT = 10_000n;

const min = (a: bigint, b: bigint) => (a < b ? a : b);
const max = (a: bigint, b: bigint) => (a > b ? a : b);

/** `value` ÷ `divisor` to the nearest whole number, halves upward; both are at least zero. */
const roundHalfUp = (value: bigint, divisor: bigint) => (2n * value + divisor) / (2n * divisor);

function assertWhole(value: number, what: string): bigint {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${what} debe ser un entero no negativo: ${value}`);
  return BigInt(value);
}

/** A discount on `base` (in ten-thousandths of a cent), clamped to [0, base]. */
function discountOn(base: bigint, discount: Discount): bigint {
  switch (discount.kind) {
    case 'none':
      return 0n;
    case 'percentage':
      return min((assertWhole(discount.hundredths, 'El porcentaje') * base) / PER_CENT, base);
    case 'amount':
      return min(assertWhole(discount.cents, 'El descuento') * PER_CENT, base);
  }
}

/** A price in pesos in the sale's currency: ÷ the rate, to the cent, halves upward (exact for pesos). */
export function priceInCurrency(pesosCents: number, tasaDiezmil: number): number {
  const rate = assertWhole(tasaDiezmil, 'La tasa de cambio');
  if (rate === 0n) throw new Error('La tasa de cambio debe ser mayor que cero');
  return Number(roundHalfUp(assertWhole(pesosCents, 'El precio') * 10_000n, rate));
}

export function priceSale(input: PricingInput): SalePricing {
  const lines = input.lines.map((line) => {
    const unitPriceCents = input.pricesInCurrency === true ? line.unitPriceCents : priceInCurrency(line.unitPriceCents, input.tasaDiezmil);
    const amount = BigInt(unitPriceCents) * assertWhole(line.quantity, 'La cantidad') * PER_CENT;
    return { unitPriceCents, amount, discount: discountOn(amount, line.discount) };
  });
  const gross = lines.reduce((sum, l) => sum + l.amount, 0n);
  const lineDiscounts = lines.reduce((sum, l) => sum + l.discount, 0n);
  const lineDiscountsInForce = lineDiscounts > 0n;

  const base = lines.length > 0 ? gross : assertWhole(input.manualSubtotalCents, 'El subtotal') * PER_CENT;
  const discount = lineDiscountsInForce ? lineDiscounts : discountOn(base, input.discount);
  const subtotal = max(base - discount, 0n);

  const subtotalCents = roundHalfUp(subtotal, PER_CENT);
  const itbisCents = roundHalfUp(subtotal * ITBIS_PERCENT, 100n * PER_CENT);
  return {
    lines: lines.map((l) => {
      const lineSubtotal = roundHalfUp(l.amount - l.discount, PER_CENT);
      return { unitPriceCents: l.unitPriceCents, amountCents: Number(l.amount / PER_CENT), descuentoCents: Number(l.amount / PER_CENT - lineSubtotal), subtotalCents: Number(lineSubtotal) };
    }),
    lineDiscountsInForce,
    descuentoCents: Number(base / PER_CENT - subtotalCents),
    subtotalCents: Number(subtotalCents),
    itbisCents: Number(itbisCents),
    // Adding whole cents moves no half: rounding subtotal + ITBIS is rounding the subtotal, plus ITBIS.
    totalCents: Number(subtotalCents + itbisCents),
  };
}

export interface DiscountFields {
  discount_percentage?: number | null | undefined;
  discount_amount?: number | null | undefined;
}

export const DISCOUNT_TWO_KINDS = 'Un descuento se indica como porcentaje o como monto, no ambos';
export const DISCOUNT_INVALID = 'El descuento debe ser un número no negativo con dos decimales como máximo';

/**
 * The discount a request asks for (a line's or the whole sale's), or the Spanish text of what is wrong with
 * it. Percentages above 100 are taken: they discount the whole base, as the form previews them.
 */
export function discountFromFields(fields: DiscountFields): Discount | string {
  const hasPercentage = fields.discount_percentage !== undefined && fields.discount_percentage !== null;
  const hasAmount = fields.discount_amount !== undefined && fields.discount_amount !== null;
  if (hasPercentage && hasAmount) return DISCOUNT_TWO_KINDS;
  // Hundredths of a percent and cents both carry two decimals: the same exact reading serves both.
  const exact = parseCents(hasPercentage ? fields.discount_percentage : hasAmount ? fields.discount_amount : 0);
  if (exact === null || exact < 0) return DISCOUNT_INVALID;
  if (hasPercentage) return { kind: 'percentage', hundredths: exact };
  if (hasAmount) return { kind: 'amount', cents: exact };
  return { kind: 'none' };
}
