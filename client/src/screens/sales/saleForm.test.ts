/*
 * Checks the request body built from a sale form, and the text made from a variant's attributes.
 * Each `saleBody` row gives a form state, whether line discounts are in force, and the exact body
 * expected. `line` and `form` supply the rest, so a row spells out only what it is about.
 */
import { EMPTY_SALE_FORM, attributesText, newLine, saleBody, type FormLine, type SaleFormState } from './saleForm';

/**
 * Lines may share key 0 here because `saleBody` never reads the key. `change` comes last and can
 * override anything, the product and quantity included.
 */
const line = (productId: string, quantity: string, change: Partial<FormLine> = {}): FormLine => ({ ...newLine(0), productId, quantity, ...change });
/**
 * The empty form has no lines and is in DOP, so a row that names no `lines` takes the
 * typed-subtotal branch and sends no rate.
 */
const form = (change: Partial<SaleFormState>): SaleFormState => ({ ...EMPTY_SALE_FORM, customerId: 'c-1', tipo: 'B02', ...change });

describe('saleBody', () => {
  // The boolean is given by hand because `saleBody` does not work it out from the lines. It
  // governs only the whole-sale discount: with true, a typed 50 % is dropped while the line's
  // amount of 5 stays on its item; with false, a line's 0 % and a whole-sale amount of 20 are both
  // sent. An empty value sends nothing, whereas a typed 0 counts as a discount. The payment rows
  // need both the tick and an amount: 11.8 goes out with account `b-1`, but without an amount the
  // account is left out too.
  it.each<[string, SaleFormState, boolean, Record<string, unknown>]>([
    [
      'lines with a percentage line discount and no whole-sale discount',
      form({ lines: [line('p-1', '2', { discount: { kind: 'percentage', value: '10' } }), line('p-2', '1')] }),
      true,
      {
        customer_id: 'c-1',
        tipo_comprobante: 'B02',
        moneda: 'DOP',
        items: [{ product_id: 'p-1', quantity: 2, discount_percentage: 10 }, { product_id: 'p-2', quantity: 1 }],
      },
    ],
    [
      'a sale without lines: its typed subtotal and the whole-sale percentage',
      form({ manualSubtotal: '500', discount: { kind: 'percentage', value: '15' } }),
      false,
      { customer_id: 'c-1', tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 500, discount_percentage: 15 },
    ],
    [
      'a sale without lines and an empty subtotal sends 0',
      form({}),
      false,
      { customer_id: 'c-1', tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 0 },
    ],
    [
      'an amount discount above the line is sent as typed',
      form({ lines: [line('p-1', '1', { discount: { kind: 'amount', value: '150' } })] }),
      true,
      { customer_id: 'c-1', tipo_comprobante: 'B02', moneda: 'DOP', items: [{ product_id: 'p-1', quantity: 1, discount_amount: 150 }] },
    ],
    [
      'a typed 0 % line discount is sent and leaves the whole-sale discount in force',
      form({ lines: [line('p-1', '1', { discount: { kind: 'percentage', value: '0' } })], discount: { kind: 'amount', value: '20' } }),
      false,
      {
        customer_id: 'c-1',
        tipo_comprobante: 'B02',
        moneda: 'DOP',
        items: [{ product_id: 'p-1', quantity: 1, discount_percentage: 0 }],
        discount_amount: 20,
      },
    ],
    [
      'line discounts in force drop a whole-sale discount typed before',
      form({ lines: [line('p-1', '1', { discount: { kind: 'amount', value: '5' } })], discount: { kind: 'percentage', value: '50' } }),
      true,
      { customer_id: 'c-1', tipo_comprobante: 'B02', moneda: 'DOP', items: [{ product_id: 'p-1', quantity: 1, discount_amount: 5 }] },
    ],
    [
      'a discount kind with an empty value sends no discount',
      form({ lines: [line('p-1', '1', { discount: { kind: 'amount', value: '' } })], discount: { kind: 'percentage', value: '' } }),
      false,
      { customer_id: 'c-1', tipo_comprobante: 'B02', moneda: 'DOP', items: [{ product_id: 'p-1', quantity: 1 }] },
    ],
    [
      'the lot and the variant chosen on a line',
      form({ lines: [line('p-3', '4', { lotId: 'l-9' }), line('p-4', '1', { variantId: 'v-2' })] }),
      false,
      {
        customer_id: 'c-1',
        tipo_comprobante: 'B02',
        moneda: 'DOP',
        items: [{ product_id: 'p-3', quantity: 4, lot_id: 'l-9' }, { product_id: 'p-4', quantity: 1, variant_id: 'v-2' }],
      },
    ],
    [
      'a USD sale carries its rate; a DOP one never does',
      form({ moneda: 'USD', tasaCambio: '58.5', manualSubtotal: '10' }),
      false,
      { customer_id: 'c-1', tipo_comprobante: 'B02', moneda: 'USD', tasa_cambio: 58.5, subtotal: 10 },
    ],
    [
      'a rate left over from USD is not sent once back to DOP',
      form({ moneda: 'DOP', tasaCambio: '58.5', manualSubtotal: '10' }),
      false,
      { customer_id: 'c-1', tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 10 },
    ],
    [
      'a payment collected into a bank account',
      form({ manualSubtotal: '10', collectNow: true, payment: '11.8', bankAccountId: 'b-1' }),
      false,
      { customer_id: 'c-1', tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 10, pago_inicial: 11.8, bank_account_id: 'b-1' },
    ],
    [
      'collect-now ticked with an empty amount sends neither payment nor account',
      form({ manualSubtotal: '10', collectNow: true, payment: '', bankAccountId: 'b-1' }),
      false,
      { customer_id: 'c-1', tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 10 },
    ],
    [
      'an amount typed and then collect-now unticked sends no payment',
      form({ manualSubtotal: '10', collectNow: false, payment: '5', bankAccountId: 'b-1' }),
      false,
      { customer_id: 'c-1', tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 10 },
    ],
  ])('%s', (_case, state, lineDiscountsInForce, expected) => {
    const body = saleBody(state, lineDiscountsInForce);
    // The whole body is compared, so a leftover rate, discount or account fails the row even
    // though no row names it as forbidden.
    expect(body).toEqual(expected);
    // Searching the serialized body reaches the items as well. It holds the rule that no price is
    // sent for every row, even if someone adds a price to an expected body.
    expect(JSON.stringify(body)).not.toMatch(/precio/);
  });
});

describe('attributesText', () => {
  // Pairs come out in the order the object lists them, and a number is written as text, so
  // `litros` with 5 reads `litros: 5`. An empty object and null both give an empty string, so a
  // variant without attributes needs no check by the caller.
  it.each<[unknown, string]>([
    [{ talla: 'M', color: 'Rojo' }, 'talla: M · color: Rojo'],
    [{ litros: 5 }, 'litros: 5'],
    [{}, ''],
    [null, ''],
  ])('%j reads "%s"', (atributos, expected) => {
    expect(attributesText(atributos)).toBe(expected);
  });
});
