/*
 * Checks the pure rules for products: how prompt answers become stock amounts or reorder points,
 * and how the form becomes create and update bodies. Nothing is rendered or requested; inputs go
 * straight to the functions.
 */
import { EMPTY_PRODUCT_FORM, formOfProduct, productCreateBody, productUpdateBody, type ProductForm } from './productForm';
import { reorderPointAnswer, stockEntryAmount } from './productPrompts';

describe('stockEntryAmount', () => {
  // 'Infinity' does parse as a number, so it takes the finiteness check to refuse it. '2,5' fails
  // because `Number` accepts only a point as decimal separator, while the spaces around 12 are
  // ignored.
  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    ['0', null],
    ['-3', null],
    ['tres', null],
    ['Infinity', null],
    ['2,5', null],
    ['2.5', 2.5],
    [' 12 ', 12],
  ])('%j gives %j', (answer, amount) => {
    expect(stockEntryAmount(answer)).toBe(amount);
  });
});

describe('reorderPointAnswer', () => {
  // Cancelling and answering blank differ here, unlike in a stock entry: blank sets null. Zero is
  // a valid reorder point.
  it.each([
    [null, { kind: 'cancelled' }],
    ['', { kind: 'set', value: null }],
    ['   ', { kind: 'set', value: null }],
    ['0', { kind: 'set', value: 0 }],
    [' 8 ', { kind: 'set', value: 8 }],
    ['2.5', { kind: 'invalid' }],
    ['-1', { kind: 'invalid' }],
    ['diez', { kind: 'invalid' }],
  ])('%j gives %j', (answer, outcome) => {
    expect(reorderPointAnswer(answer)).toEqual(outcome);
  });
});

describe('product bodies', () => {
  const typed = (fields: Partial<ProductForm>): ProductForm => ({ ...EMPTY_PRODUCT_FORM, nombre: 'Martillo', ...fields });

  // A reorder point typed as '0' must be sent as 0; only an empty one is left out.
  it.each([
    ['empty numbers as 0 and no optional text or reorder point', {}, { nombre: 'Martillo', precio: 0, costo: 0, stock: 0, rastrea_lotes: false, tiene_variantes: false }],
    [
      'every typed field',
      { sku: 'MT-1', categoria: 'Herramientas', precio: '350.50', costo: '200', stock: '10', punto_reorden: '0' },
      { nombre: 'Martillo', sku: 'MT-1', categoria: 'Herramientas', precio: 350.5, costo: 200, stock: 10, punto_reorden: 0, rastrea_lotes: false, tiene_variantes: false },
    ],
    ['stock 0 for a lot-tracked product', { stock: '10', rastrea_lotes: true }, { nombre: 'Martillo', precio: 0, costo: 0, stock: 0, rastrea_lotes: true, tiene_variantes: false }],
    ['stock 0 for a product with variants', { stock: '10', tiene_variantes: true }, { nombre: 'Martillo', precio: 0, costo: 0, stock: 0, rastrea_lotes: false, tiene_variantes: true }],
  ])('a create sends %s', (_case, fields, body) => {
    expect(productCreateBody(typed(fields))).toEqual(body);
  });

  it('an update sends only name, SKU, category, price and cost', () => {
    const form = typed({ sku: '', categoria: 'Herramientas', precio: '', costo: '5', stock: '9', punto_reorden: '3', rastrea_lotes: true });
    // The empty SKU is left out but the empty price becomes 0.
    expect(productUpdateBody(form)).toEqual({ nombre: 'Martillo', categoria: 'Herramientas', precio: 0, costo: 5 });
  });

  it('editing fills the form from the row, with absent fields empty', () => {
    // The row's stock of 4 must not reach the form, and the price keeps its text '12.00'.
    expect(formOfProduct({ id: 1, nombre: 'Clavo', precio: '12.00', costo: null, stock: 4 })).toEqual({
      ...EMPTY_PRODUCT_FORM,
      nombre: 'Clavo',
      precio: '12.00',
    });
  });
});
