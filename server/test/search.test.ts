/*
 * Sends queries to the search endpoint of a running test app and compares the kinds, titles, links
 * and order of what comes back. The data is written once, before the tests: one company with
 * customers, a product, a supplier and a sale, and a second company whose customer must stay out
 * of the first one's answers. The shared variables are filled by that setup, so no test can run
 * without it. Cases that need other records sign up a company of their own, which keeps the exact
 * lists expected of the first company true.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addEmployee, bearer, tokenFor, type Company } from './support/fixtures.js';
import { newCustomer, newProduct, sale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
let company: Company;
let saleId: string;

interface Result {
  tipo: string;
  id: string;
  titulo: string;
  subtitulo?: string;
  link: string;
}

beforeAll(async () => {
  t = await startTestApp();
  company = await sellingCompany(t.app);
  const customer = await newCustomer(t.app, company.token, { full_name: 'José Peña', rnc: '131234567' });
  // Seven customers share these words while the search answers five of a kind, so the cap is seen
  // to cut two off.
  for (let i = 1; i <= 7; i++) await newCustomer(t.app, company.token, { full_name: `Cliente Repetido ${i}` });
  await newProduct(t.app, company.token, { nombre: 'Pintura Acrílica', sku: 'PIN-ACR-1' });
  await t.app.inject({ method: 'POST', url: '/api/suppliers', headers: bearer(company.token), payload: { nombre: 'Distribuidora Peñalver', rnc: '101234567' } });
  saleId = (await sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 10 })).id;

  // This customer's name also folds to the words searched below, so a search that ignored the
  // company would return one result too many.
  const other = await sellingCompany(t.app);
  await newCustomer(t.app, other.token, { full_name: 'José Peña de otra empresa' });
});
afterAll(() => t.close());

/**
 * Encoding the query keeps its spaces and accents intact in the URL. The status is checked here,
 * so a refused request fails as such and not as an empty result.
 */
const search = async (q: string, token = company.token) => {
  const res = await t.app.inject({ method: 'GET', url: `/api/search?q=${encodeURIComponent(q)}`, headers: bearer(token) });
  expect(res.statusCode).toBe(200);
  return res.json<{ data: Result[] }>().data;
};

describe('the global search', () => {
  it('finds customers, sales and suppliers without regard to accents or case, each with a console path', async () => {
    // The sale is found through its customer's name, shown as its subtitle, and the supplier
    // because Peñalver begins with the folded word. The spaces around the query are dropped.
    expect(await search('  PENA ')).toEqual([
      { tipo: 'cliente', id: expect.any(String) as unknown, titulo: 'José Peña', subtitulo: '131234567', link: '/clientes?search=Jos%C3%A9%20Pe%C3%B1a' },
      { tipo: 'venta', id: saleId, titulo: 'B0200000001', subtitulo: 'José Peña', link: `/ventas/${saleId}/imprimir` },
      { tipo: 'proveedor', id: expect.any(String) as unknown, titulo: 'Distribuidora Peñalver', subtitulo: '101234567', link: '/proveedores' },
    ]);
  });

  it.each<[string, string, string[]]>([
    ['a product by its SKU', 'pin-acr', ['producto:Pintura Acrílica']],
    ['a product by a word of its name', 'acrilica', ['producto:Pintura Acrílica']],
    ['a sale by its NCF', 'b02000', ['venta:B0200000001']],
    ['a customer by its RNC', '131234', ['cliente:José Peña']],
    ['two words that must both match', 'jose pen', ['cliente:José Peña', 'venta:B0200000001']],
    ['nothing of another company', 'otra empresa', []],
  ])('finds %s', async (_name, q, expected) => {
    // Joining kind and title makes the order of the kinds part of the comparison. For "jose pen"
    // the supplier drops out, since it has a word in "pen" but none in "jose".
    expect((await search(q)).map((r) => `${r.tipo}:${r.titulo}`)).toEqual(expected);
  });

  it('answers a few of each kind, and nothing below two characters', async () => {
    expect((await search('repetido')).map((r) => r.titulo)).toEqual([1, 2, 3, 4, 5].map((i) => `Cliente Repetido ${i}`));
    expect(await search('p')).toEqual([]);
    // Trimming leaves one character here, so the length is judged after the spaces are gone.
    expect(await search(' é ')).toEqual([]);
    expect(await search('')).toEqual([]);
  });

  it('is open to employees', async () => {
    const employee = await addEmployee(t.app, company.tenantId);
    expect((await search('pintura', await tokenFor(t.app, employee.email, employee.password))).map((r) => r.tipo)).toEqual(['producto']);
  });
});

describe('a record with several words that begin alike', () => {
  it('is found once, by the palette and by its list with the right total', async () => {
    const owner = await sellingCompany(t.app);
    // Tubo, tubería, TUB-1 and Tuberías all begin with "tu", so a lookup that returned one row per
    // matching word would list this product several times.
    await newProduct(t.app, owner.token, { nombre: 'Tubo para tubería', sku: 'TUB-1', categoria: 'Tuberías' });
    await newCustomer(t.app, owner.token, { full_name: 'José Josefa Jiménez', email: 'jose@jose.do' });
    expect((await search('tu', owner.token)).map((r) => `${r.tipo}:${r.titulo}`)).toEqual(['producto:Tubo para tubería']);
    expect((await search('jo', owner.token)).map((r) => `${r.tipo}:${r.titulo}`)).toEqual(['cliente:José Josefa Jiménez']);
    for (const url of ['/api/products?search=tu', '/api/customers?search=jos']) {
      for (const paging of ['', '&page=1&pageSize=20']) {
        const res = await t.app.inject({ method: 'GET', url: url + paging, headers: bearer(owner.token) });
        const page = res.json<{ data: unknown[]; pagination?: { total: number } }>();
        expect(page.data).toHaveLength(1);
        // Without paging only the rows are checked. With it the total must count records and not
        // matching words.
        if (paging) expect(page.pagination?.total).toBe(1);
      }
    }
  });
});
