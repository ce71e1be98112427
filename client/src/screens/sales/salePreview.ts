/**
 * The sale form's preview: catalogue prices (in pesos) in the sale's currency, line amounts, discounts clamped to their base, the whole-sale discount, the
 * subtotal, 18 % ITBIS and the total. The arithmetic is exact decimal (bigint with a power-of-ten scale),
 * never binary floating point, which puts some half-cents just below the half (1.25 × 0.18 would preview
 * ITBIS 0.22 instead of 0.23). The service prices a sale with the same steps, so the preview is the charge.
 */

export type DiscountKind = 'none' | 'percentage' | 'amount';

export interface PreviewDiscount {
  kind: DiscountKind;
  /** As typed; empty or unreadable counts as 0. */
  value: string;
}

export interface PreviewLine {
  /** The product's catalogue price in pesos (number or numeric text); absent while the line has no product. */
  precio?: number | string | null;
  /** As typed; empty or unreadable counts as 0. */
  quantity: string;
  discount: PreviewDiscount;
}

export interface PreviewInput {
  lines: readonly PreviewLine[];
  /**
   * Pesos per unit of the sale's currency, as typed; absent for a sale in pesos. Each catalogue price is
   * divided by it, to the cent, halves upward; while it is empty or not above zero, prices count 0.
   */
  tasaCambio?: string;
  /** The amount of a sale without lines, as typed, in the sale's currency. */
  manualSubtotal: string;
  discount: PreviewDiscount;
}

/** Amounts in whole cents, rounded half-up where the screen shows them. */
export interface SalePreview {
  /** What each line shows: its amount less its discount. */
  lineNetCents: number[];
  /** Some line discount is above zero: the whole-sale discount is then neither applied nor sent. */
  lineDiscountsInForce: boolean;
  /** The summary's discount row shows while the discount is above zero. */
  hasDiscount: boolean;
  /** The base less the subtotal shown, so that the rows on screen add up. */
  discountCents: number;
  subtotalCents: number;
  itbisCents: number;
  totalCents: number;
}

/** `units` ÷ 10^`scale`. */
interface Exact {
  units: bigint;
  scale: number;
}

const ZERO: Exact = { units: 0n, scale: 0 };
const ITBIS_RATE: Exact = { units: 18n, scale: 2 };

const pow10 = (n: number) => 10n ** BigInt(n);

const NUMBER_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;
/** Far past any amount; keeps a typed "1e999999" from building a huge power of ten. */
const MAX_EXPONENT = 400;

/** A typed or served number read exactly: "12.5" is 125 tenths, 0.1 is one tenth. */
function readExact(value: number | string | null | undefined): Exact {
  if (value === null || value === undefined) return ZERO;
  const text = (typeof value === 'number' ? String(value) : value).trim();
  const match = NUMBER_TEXT.exec(text);
  if (!match || !Number.isFinite(Number(text))) return ZERO;
  const [, sign = '', whole = '', fraction = '', exponentText = '0'] = match;
  if (whole === '' && fraction === '') return ZERO;
  const exponent = Number(exponentText);
  if (Math.abs(exponent) > MAX_EXPONENT) return ZERO;
  const digits = BigInt(whole + fraction) * (sign === '-' ? -1n : 1n);
  const scale = fraction.length - exponent;
  return scale >= 0 ? { units: digits, scale } : { units: digits * pow10(-scale), scale: 0 };
}

const atScale = (a: Exact, scale: number) => a.units * pow10(scale - a.scale);
const add = (a: Exact, b: Exact): Exact => {
  const scale = Math.max(a.scale, b.scale);
  return { units: atScale(a, scale) + atScale(b, scale), scale };
};
const negate = (a: Exact): Exact => ({ units: -a.units, scale: a.scale });
const multiply = (a: Exact, b: Exact): Exact => ({ units: a.units * b.units, scale: a.scale + b.scale });
const hundredth = (a: Exact): Exact => ({ units: a.units, scale: a.scale + 2 });
const compare = (a: Exact, b: Exact) => {
  const difference = add(a, negate(b)).units;
  return difference > 0n ? 1 : difference < 0n ? -1 : 0;
};
const larger = (a: Exact, b: Exact) => (compare(a, b) >= 0 ? a : b);
const smaller = (a: Exact, b: Exact) => (compare(a, b) <= 0 ? a : b);

/** Floor division, also for negative numerators (bigint division truncates toward zero). */
const floorDivide = (n: bigint, d: bigint) => (n % d !== 0n && n < 0n ? n / d - 1n : n / d);

/** Whole cents, halves upward (toward +∞, as the preview has always rounded). */
function toCents(a: Exact): bigint {
  if (a.scale <= 2) return atScale(a, 2);
  const divisor = pow10(a.scale - 2);
  return floorDivide(2n * a.units + divisor, 2n * divisor);
}

/** A price in pesos in the sale's currency: ÷ the rate, to whole cents, halves upward. */
function inCurrency(precio: Exact, tasaCambio: string | undefined): Exact {
  if (tasaCambio === undefined) return precio;
  const rate = readExact(tasaCambio);
  if (rate.units <= 0n) return ZERO;
  // precio ÷ rate in cents: (p ÷ 10^ps) × 100 ÷ (r ÷ 10^rs).
  const numerator = precio.units * 100n * pow10(rate.scale);
  const denominator = rate.units * pow10(precio.scale);
  return { units: floorDivide(2n * numerator + denominator, 2n * denominator), scale: 2 };
}

/** A discount on `base`: its raw value clamped to the range from 0 to the base. */
function discountOn(base: Exact, discount: PreviewDiscount): Exact {
  const value = readExact(discount.value);
  const raw = discount.kind === 'percentage' ? multiply(hundredth(value), base) : discount.kind === 'amount' ? value : ZERO;
  return smaller(larger(raw, ZERO), base);
}

export function previewSale(input: PreviewInput): SalePreview {
  const lines = input.lines.map((line) => {
    const amount =
      line.precio === undefined || line.precio === null ? ZERO : multiply(inCurrency(readExact(line.precio), input.tasaCambio), readExact(line.quantity));
    return { amount, discount: discountOn(amount, line.discount) };
  });
  const gross = lines.reduce((sum, line) => add(sum, line.amount), ZERO);
  const lineDiscounts = lines.reduce((sum, line) => add(sum, line.discount), ZERO);
  const lineDiscountsInForce = compare(lineDiscounts, ZERO) > 0;

  const base = lines.length > 0 ? gross : readExact(input.manualSubtotal);
  const discount = lineDiscountsInForce ? lineDiscounts : discountOn(base, input.discount);
  const subtotal = larger(add(base, negate(discount)), ZERO);

  const subtotalCents = toCents(subtotal);
  const itbisCents = toCents(multiply(subtotal, ITBIS_RATE));
  return {
    lineNetCents: lines.map((line) => Number(toCents(add(line.amount, negate(line.discount))))),
    lineDiscountsInForce,
    hasDiscount: compare(discount, ZERO) > 0,
    discountCents: Number(toCents(base) - subtotalCents),
    subtotalCents: Number(subtotalCents),
    itbisCents: Number(itbisCents),
    // ITBIS is whole cents already: rounding subtotal + ITBIS is rounding the subtotal, plus ITBIS.
    totalCents: Number(subtotalCents + itbisCents),
  };
}

/** The collect-now amount, as typed, is above the previewed total (compared exactly, to the cent and below). */
export function paymentExceedsTotal(payment: string, totalCents: number): boolean {
  return compare(readExact(payment), { units: BigInt(totalCents), scale: 2 }) > 0;
}
