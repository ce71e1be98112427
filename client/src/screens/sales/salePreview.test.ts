/*
 * Prices sales with previewSale and compares the amounts with a shared table of cases, then with
 * inputs written here: unreadable text, exponents, missing or zero rates. Each table case is
 * turned into the form's text fields on the way in, and the resulting cents are turned into money
 * texts on the way out, so expected amounts compare as plain strings. The check of a payment
 * against the total is tested apart, straight in cents.
 */
import table from '../../../../server/test/fixtures/sale-preview-cases.json';
import { paymentExceedsTotal, previewSale, type PreviewDiscount, type PreviewInput, type SalePreview } from './salePreview';

/** The service prices sales against this same table: the preview must be what the sale charges. */
interface PreviewCase {
  name: string;
  /** Pesos per dollar of a sale in dollars; absent for a sale in pesos. */
  tasaCambio?: string;
  /** `especial`: the customer's special price, which the form previews in place of the catalogue's. */
  lines: { precio: string; especial?: string; quantity: number; discount: { kind: PreviewDiscount['kind']; value?: string } }[];
  /**
   * Null becomes an empty field; previewSale reads this amount only when the sale has no lines.
   */
  manualSubtotal: string | null;
  discount: { kind: PreviewDiscount['kind']; value?: string };
  expected: { lineNets: string[]; lineDiscountsInForce: boolean; discount: string; subtotal: string; itbis: string; total: string };
}
/**
 * The assertion checks nothing at run time. It is needed because a JSON import types each kind as
 * a plain string, not as the union of discount kinds.
 */
const cases = table as PreviewCase[];

/** The form's fields as typed. */
const typed = (discount: PreviewCase['discount']): PreviewDiscount => ({ kind: discount.kind, value: discount.value ?? '' });

/**
 * The sign is written apart because the whole part of -5 cents truncates to zero and would lose
 * it: -5 gives "-0.05" and 123 gives "1.23".
 */
const centsText = (cents: number) => `${cents < 0 ? '-' : ''}${Math.trunc(Math.abs(cents) / 100)}.${String(Math.abs(cents) % 100).padStart(2, '0')}`;

function shown(preview: SalePreview) {
  return {
    lineNets: preview.lineNetCents.map(centsText),
    lineDiscountsInForce: preview.lineDiscountsInForce,
    discount: centsText(preview.discountCents),
    subtotal: centsText(preview.subtotalCents),
    itbis: centsText(preview.itbisCents),
    total: centsText(preview.totalCents),
  };
}

const oneLine = (precio: PreviewInput['lines'][number]['precio'], quantity: string, discount: PreviewDiscount = { kind: 'none', value: '' }): PreviewInput => ({
  lines: [{ precio, quantity, discount }],
  manualSubtotal: '',
  discount: { kind: 'none', value: '' },
});

describe('previewSale', () => {
  it.each(cases)('$name', (sale) => {
    // The rate is passed only when the case has one: without a rate prices stay in pesos, while an
    // empty text would make them 0.
    const preview = previewSale({
      lines: sale.lines.map((line) => ({ precio: line.especial ?? line.precio, quantity: String(line.quantity), discount: typed(line.discount) })),
      ...(sale.tasaCambio !== undefined && { tasaCambio: sale.tasaCambio }),
      manualSubtotal: sale.manualSubtotal ?? '',
      discount: typed(sale.discount),
    });
    expect(shown(preview)).toEqual(sale.expected);
  });

  // Halves round upward from exact values: 0.99 × 1.5 is 1.485, shown as 1.49. With 12.345 % off
  // 100 the subtotal is 87.655, shown as 87.66, but ITBIS is taken from the unrounded figure:
  // 15.7779, shown as 15.78.
  it.each<[string, PreviewInput, Partial<ReturnType<typeof shown>>]>([
    ['a line without a product yet counts 0 and still hides the manual subtotal', { ...oneLine(undefined, '1'), manualSubtotal: '500' }, { lineNets: ['0.00'], total: '0.00' }],
    ['an empty quantity counts 0', oneLine('100', ''), { lineNets: ['0.00'], total: '0.00' }],
    ['an unreadable quantity counts 0', oneLine('100', 'dos'), { lineNets: ['0.00'], total: '0.00' }],
    ['a price served as a number', oneLine(99.99, '3'), { lineNets: ['299.97'], itbis: '53.99', total: '353.96' }],
    ['a fractional quantity typed before the form refuses it', oneLine('0.99', '1.5'), { lineNets: ['1.49'], subtotal: '1.49' }],
    ['a percentage with more decimals than the form sends', oneLine('100', '1', { kind: 'percentage', value: '12.345' }), { subtotal: '87.66', itbis: '15.78', total: '103.44' }],
    ['a negative discount as none', oneLine('100', '1', { kind: 'amount', value: '-20' }), { lineDiscountsInForce: false, subtotal: '100.00' }],
    ['an exponent as the number it writes', oneLine('1e2', '1'), { subtotal: '100.00', total: '118.00' }],
    ['dollars at a rate typed with four decimals', { ...oneLine(495, '1'), tasaCambio: '58.5000' }, { lineNets: ['8.46'] }],
    ['dollars before a rate is typed as prices of 0', { ...oneLine('495', '2'), tasaCambio: '' }, { lineNets: ['0.00'], total: '0.00' }],
    ['dollars at a rate of 0 as prices of 0', { ...oneLine('495', '2'), tasaCambio: '0' }, { lineNets: ['0.00'], total: '0.00' }],
  ])('reads %s', (_case, input, expected) => {
    // Only the amounts a case names are compared, unlike the full match required of the shared
    // table.
    expect(shown(previewSale(input))).toMatchObject(expected);
  });

  it.each([
    ['no discount', { kind: 'none', value: '' }, false],
    ['a 0 % discount', { kind: 'percentage', value: '0' }, false],
    ['a discount under half a cent', { kind: 'amount', value: '0.001' }, true],
  ] as const)('shows the discount row for %s: %s', (_case, discount, shows) => {
    // The flag follows the exact discount, not the rounded one: 0.001 off 10 leaves 9.999, which
    // still shows as 10.00, yet the row appears.
    expect(previewSale({ lines: [], manualSubtotal: '10', discount }).hasDiscount).toBe(shows);
  });
});

describe('paymentExceedsTotal', () => {
  it.each([
    ['271.41', true],
    ['271.401', true],
    ['271.40', false],
    ['271.4', false],
    ['0', false],
    ['', false],
  ])('%s against a total of 271.40: %s', (payment, exceeds) => {
    // The payment is not rounded first, so 271.401 exceeds 27140 cents by a tenth of a cent. An
    // empty field reads as 0 and never exceeds this total.
    expect(paymentExceedsTotal(payment, 27140)).toBe(exceeds);
  });
});
