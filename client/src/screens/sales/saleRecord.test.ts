/*
 * Checks how a sale record is read for display: its lines, the products text built from those
 * lines, and the PDF's file name. Each record starts from a minimal sale and changes only the
 * fields its case is about.
 */
import { pdfFileName, productsText, saleLines, type Sale } from './saleRecord';

const sale = (change: Partial<Sale>): Sale => ({ id: 's-1', subtotal: '230.00', ...change });

describe('the lines of a sale', () => {
  // Amounts arrive both as numbers and as texts, and come out as numbers. A missing unit price
  // stays null, while a missing discount becomes 0.
  it.each<[string, Sale, string, ReturnType<typeof saleLines>]>([
    [
      'its items',
      sale({
        items: [
          { product_name: 'Martillo', quantity: 2, precio_unitario: '100.00', descuento: '20.00', subtotal: '180.00' },
          { product_name: 'Clavos', quantity: '3', subtotal: 50 },
        ],
      }),
      'Martillo × 2, Clavos × 3',
      [
        { name: 'Martillo', quantity: 2, unitPrice: 100, discount: 20, amount: 180 },
        { name: 'Clavos', quantity: 3, unitPrice: null, discount: 0, amount: 50 },
      ],
    ],
    [
      'one product at the top level, worth the sale subtotal',
      sale({ product_name: 'Cemento', quantity: 4, items: [] }),
      'Cemento × 4',
      [{ name: 'Cemento', quantity: 4, unitPrice: null, discount: 0, amount: 230 }],
    ],
    ['a service sale', sale({ items: null }), '—', []],
  ])('%s', (_case, record, text, lines) => {
    expect(productsText(record)).toBe(text);
    expect(saleLines(record)).toEqual(lines);
  });
});

describe('sale readings', () => {
  // An empty NCF must fall back to the id just as null does; %j keeps the two apart in the test
  // titles.
  it.each<[string | null, string]>([
    ['B0200000001', 'factura-B0200000001.pdf'],
    ['', 'factura-s-7.pdf'],
    [null, 'factura-s-7.pdf'],
  ])('names the PDF of NCF %j %s', (ncf, expected) => {
    expect(pdfFileName(ncf, 's-7')).toBe(expected);
  });
});
