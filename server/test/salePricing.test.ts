/*
 * Tests the pure pricing functions, without a database or server. Shared cases from a JSON file
 * are converted from decimal text into the units priceSale takes, whole cents and a rate in
 * ten-thousandths, and the result is formatted back into text for comparison. Separate tables pin
 * down rounding, currency conversion and the way discount fields of a request are read.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { formatCents, parseCents } from '../src/domain/money.js';
import { DISCOUNT_INVALID, DISCOUNT_TWO_KINDS, discountFromFields, priceInCurrency, priceSale, type Discount, type DiscountFields } from '../src/domain/salePricing.js';

/** The cases the console's preview is tested with as well: the two sides must agree on every one. */
interface TableDiscount {
  kind: 'none' | 'percentage' | 'amount';
  value?: string;
}
/**
 * Amounts are decimal text, so the file holds exact values; the helpers below convert them.
 */
interface PreviewCase {
  name: string;
  /** Pesos per dollar of a sale in dollars; absent for a sale in pesos. */
  tasaCambio?: string;
  /** `especial`: the customer's special price for the line's product; `lote`: the product is sold by lot. */
  lines: { precio: string; especial?: string; lote?: boolean; quantity: number; discount: TableDiscount }[];
  manualSubtotal: string | null;
  discount: TableDiscount;
  expected: { lineNets: string[]; lineDiscountsInForce: boolean; discount: string; subtotal: string; itbis: string; total: string };
}
const cases = JSON.parse(readFileSync(new URL('./fixtures/sale-preview-cases.json', import.meta.url), 'utf8')) as PreviewCase[];

/** The discount fields as the form sends them: JSON numbers. */
function requestFields(discount: TableDiscount): DiscountFields {
  if (discount.kind === 'percentage') return { discount_percentage: Number(discount.value) };
  if (discount.kind === 'amount') return { discount_amount: Number(discount.value) };
  return {};
}

/**
 * discountFromFields reports a refusal by returning a message instead of throwing, so a string
 * here means a faulty case and must stop the test.
 */
function discountOf(discount: TableDiscount): Discount {
  const parsed = discountFromFields(requestFields(discount));
  if (typeof parsed === 'string') throw new Error(parsed);
  return parsed;
}

/**
 * A null amount, as in a sale with no manual subtotal, counts as 0; unreadable text throws instead
 * of passing as zero.
 */
function cents(text: string | null): number {
  const value = parseCents(text ?? '0');
  if (value === null) throw new Error(`not an amount: ${text}`);
  return value;
}

describe('sale pricing', () => {
  it.each(cases)('$name', (sale) => {
    // A special price replaces the list price. The rate is parsed as cents and multiplied by 100
    // to reach ten-thousandths: '58.50' becomes 5850, then 585,000, and the default '1' becomes
    // 10,000, a rate of one.
    const priced = priceSale({
      lines: sale.lines.map((line) => ({ unitPriceCents: cents(line.especial ?? line.precio), quantity: line.quantity, discount: discountOf(line.discount) })),
      tasaDiezmil: cents(sale.tasaCambio ?? '1') * 100,
      manualSubtotalCents: cents(sale.manualSubtotal),
      discount: discountOf(sale.discount),
    });
    expect({
      lineNets: priced.lines.map((line) => formatCents(line.subtotalCents)),
      lineDiscountsInForce: priced.lineDiscountsInForce,
      discount: formatCents(priced.descuentoCents),
      subtotal: formatCents(priced.subtotalCents),
      itbis: formatCents(priced.itbisCents),
      total: formatCents(priced.totalCents),
    }).toEqual(sale.expected);
  });

  it('records each line with its price, its rounded discount and its net', () => {
    const priced = priceSale({
      lines: [
        { unitPriceCents: 9999, quantity: 1, discount: { kind: 'percentage', hundredths: 1250 } },
        { unitPriceCents: 5000, quantity: 3, discount: { kind: 'none' } },
      ],
      tasaDiezmil: 10_000,
      manualSubtotalCents: 0,
      discount: { kind: 'none' },
    });
    // 12.5 % of 9,999 is 1,249.875, rounded to 1,250. The net is the amount less the rounded
    // discount, 8,749, so the three figures of a line always add up.
    expect(priced.lines).toEqual([
      { unitPriceCents: 9999, amountCents: 9999, descuentoCents: 1250, subtotalCents: 8749 },
      { unitPriceCents: 5000, amountCents: 15000, descuentoCents: 0, subtotalCents: 15000 },
    ]);
  });

  // The result is cents × 10,000 / rate, rounded to the nearest cent: 49,500 at 58.50 gives
  // 846.15, so 846. One cent at a rate of 2 is exactly half a cent and goes up to 1.
  it.each([
    [49500, 585_000, 846],
    [100, 30_000, 33],
    [1, 20_000, 1],
    [123456, 10_000, 123456],
  ])('converts a price of %i peso cents at a rate of %i ten-thousandths to %i cents', (pesos, rate, expected) => {
    expect(priceInCurrency(pesos, rate)).toBe(expected);
  });
});

describe('discounts as a request carries them', () => {
  // 0.29 × 100 is 28.999999999999996 in floating point, so cutting off the decimals would lose a
  // cent. A percentage is held in hundredths, 12.5 as 1250, which is why 1.005 has no exact form
  // and is refused. An explicit 0 % remains a percentage and does not turn into no discount.
  it.each<[string, DiscountFields, Discount | string]>([
    ['no discount', {}, { kind: 'none' }],
    ['nulls as no discount', { discount_percentage: null, discount_amount: null }, { kind: 'none' }],
    ['a percentage with a decimal', { discount_percentage: 12.5 }, { kind: 'percentage', hundredths: 1250 }],
    ['a percentage of 0', { discount_percentage: 0 }, { kind: 'percentage', hundredths: 0 }],
    ['an amount that binary floating point would not hold exactly', { discount_amount: 0.29 }, { kind: 'amount', cents: 29 }],
    ['both kinds at once', { discount_percentage: 10, discount_amount: 5 }, DISCOUNT_TWO_KINDS],
    ['a negative amount', { discount_amount: -5 }, DISCOUNT_INVALID],
    ['a percentage with three decimals', { discount_percentage: 1.005 }, DISCOUNT_INVALID],
  ])('reads %s', (_case, fields, expected) => {
    expect(discountFromFields(fields)).toEqual(expected);
  });
});
