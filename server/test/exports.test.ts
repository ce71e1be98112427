/*
 * Exercises the CSV and workbook exports of customers, products and sales through a running app,
 * then the CSV row writer directly. Setup fills one company with awkward data, and the customer
 * and product tests read it without changing it; tests that need other rows sign up a company of
 * their own. Responses are read back with csv-parse or ExcelJS, so assertions compare parsed cells
 * rather than raw file text. The last group calls csvRows on its own and holds it to what
 * csv-stringify produces.
 */
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvRows } from '../src/documents/csv.js';
import { exportCell, type Cell } from '../src/documents/table.js';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { newCustomer, sale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
let owner: Company;

beforeAll(async () => {
  t = await startTestApp();
  owner = await signUp(t.app);
  const customers = [
    { full_name: 'José Peña', email: 'jose@pena.do', address: 'Calle 1, Gazcue', rnc: '131234567' },
    { full_name: '=HYPERLINK("http://malo.example","clic")', phone: '+1 809 555 0101' },
    { full_name: '@SUM(A1)', address: '-2+3' },
  ];
  // Created one at a time, José first. The exports expect him last, after the names starting with
  // = and @, so the tests would catch rows returned in creation order.
  for (const payload of customers) {
    await t.app.inject({ method: 'POST', url: '/api/customers', headers: bearer(owner.token), payload });
  }
  await t.app.inject({ method: 'POST', url: '/api/products', headers: bearer(owner.token), payload: { nombre: 'Cemento', sku: 'CEM-1', precio: 450.5, costo: 380, stock: 2.5 } });
  // Leaves out sku, precio, costo and stock, so the export shows the defaults: blank for sku and 0
  // for the three figures. It is created after Cemento yet expected before it.
  await t.app.inject({ method: 'POST', url: '/api/products', headers: bearer(owner.token), payload: { nombre: 'Camisa', rastrea_lotes: false, tiene_variantes: true } });
  // Another company's rows never show up.
  const other = await signUp(t.app);
  await t.app.inject({ method: 'POST', url: '/api/customers', headers: bearer(other.token), payload: { full_name: 'Cliente ajeno' } });
});
afterAll(() => t.close());

const download = (url: string) => t.app.inject({ method: 'GET', url, headers: bearer(owner.token) });

type SheetCell = string | number | undefined;

/**
 * Flattens the first worksheet into rows of values plus one list of cell types. ExcelJS passes
 * over blank cells in eachCell, so types covers filled cells only and can't be matched to columns
 * by position.
 */
async function sheetRows(body: Buffer): Promise<{ rows: SheetCell[][]; types: number[] }> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(body as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0];
  const rows: SheetCell[][] = [];
  const types: number[] = [];
  sheet?.eachRow((row) => {
    // ExcelJS numbers columns from 1 and leaves index 0 of row.values unused; slice(1) puts the
    // first column at index 0. Blank cells stay as holes in the array.
    rows.push((row.values as SheetCell[]).slice(1));
    row.eachCell((cell) => types.push(cell.type));
  });
  return { rows, types };
}

describe('customer export', () => {
  it('is a UTF-8 CSV of every customer, whatever the search, with formula-like cells neutralized', async () => {
    // The query would narrow a list to José and one page, yet all three customers are expected
    // back.
    const res = await download('/api/customers/export?search=jose&page=1');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="clientes.csv"; filename*=UTF-8''clientes.csv`);
    // The byte order mark is checked on the raw bytes because the parser below, with bom: true,
    // strips it; left in, it would become part of the first header name.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(parse(res.body, { bom: true })).toEqual([
      ['full_name', 'email', 'phone', 'address', 'rnc'],
      ["'=HYPERLINK(\"http://malo.example\",\"clic\")", '', "'+1 809 555 0101", '', ''],
      ["'@SUM(A1)", '', '', "'-2+3", ''],
      ['José Peña', 'jose@pena.do', '', 'Calle 1, Gazcue', '131234567'],
    ]);
  });

  it('is a real workbook with format=xlsx, holding the same cells as text', async () => {
    const res = await download('/api/customers/export?format=xlsx');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toContain('filename="clientes.xlsx"');
    const { rows, types } = await sheetRows(res.rawPayload);
    expect(rows[0]).toEqual(['full_name', 'email', 'phone', 'address', 'rnc']);
    expect(rows.slice(1).map((r) => r[0])).toEqual(["'=HYPERLINK(\"http://malo.example\",\"clic\")", "'@SUM(A1)", 'José Peña']);
    // Guards against a name such as =HYPERLINK(...) being stored as a live formula, which
    // comparing values alone might not reveal.
    expect(types).not.toContain(ExcelJS.ValueType.Formula);
  });

  it('refuses an unknown format', async () => {
    const res = await download('/api/customers/export?format=pdf');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'El formato de exportación debe ser csv o xlsx' });
  });
});

describe('product export', () => {
  // Held as text so that one table serves both formats; the workbook test turns its cells into
  // strings before comparing.
  const expected = [
    ['nombre', 'sku', 'categoria', 'precio', 'costo', 'stock', 'punto_reorden', 'estado', 'rastrea_lotes', 'tiene_variantes'],
    ['Camisa', '', '', '0', '0', '0', '', 'disponible', '0', '1'],
    ['Cemento', 'CEM-1', '', '450.5', '380', '2.5', '', 'disponible', '0', '0'],
  ];

  it('writes the whole catalogue as CSV, numbers as numbers', async () => {
    const res = await download('/api/products/export');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toContain('filename="productos.csv"');
    expect(parse(res.body, { bom: true })).toEqual(expected);
  });

  it('writes the same rows to a workbook, with numeric cells', async () => {
    const { rows } = await sheetRows((await download('/api/products/export?format=xlsx')).rawPayload);
    // Array.from visits the holes that blank cells leave, where map would skip them, so a missing
    // sku becomes an empty string instead of a gap.
    expect(rows.map((r) => Array.from(r, (c) => (c === undefined ? '' : String(c))))).toEqual(expected);
    // The comparison above turned everything into text, so this checks the type: row 2 is Cemento,
    // column 3 is precio, and the value must be the number 450.5, not '450.5'.
    expect(rows[2]?.[3]).toBe(450.5);
  });
});

describe('dates and widths', () => {
  it('writes a sale’s moment on Santo Domingo’s clock: text in the CSV, a date cell in the workbook', async () => {
    const seller = await sellingCompany(t.app);
    const customer = await newCustomer(t.app, seller.token);
    const recorded = await sale(t.app, seller.token, { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 10 });
    // 21:00 on 5 March in Santo Domingo is 01:00 on 6 March in UTC.
    await t.app.db.updateTable('sales').set({ order_date: '2026-03-06T01:00:00.000Z' }).where('id', '=', recorded.id).execute();
    const get = (url: string) => t.app.inject({ method: 'GET', url, headers: bearer(seller.token) });

    const rows: string[][] = parse((await get('/api/sales/export')).body, { bom: true });
    // The defaults make an empty export fail at the assertion below instead of throwing while
    // destructuring.
    const [header = [], row = []] = rows;
    expect(row[header.indexOf('order_date')]).toBe('2026-03-05 21:00:00');

    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await get('/api/sales/export?format=xlsx')).rawPayload as unknown as ArrayBuffer);
    // Rows and columns count from 1 here: row 2 is the first sale under the header, and the index
    // found in the CSV header needs one added.
    const cell = workbook.worksheets[0]?.getRow(2).getCell(header.indexOf('order_date') + 1);
    expect(cell?.type).toBe(ExcelJS.ValueType.Date);
    // A workbook date carries no time zone and ExcelJS reads it as UTC. The local 21:00 therefore
    // comes back as 21:00 UTC on 5 March (month 2 counts from 0), not as the stored instant of
    // 01:00 on the 6th.
    expect(cell?.value).toEqual(new Date(Date.UTC(2026, 2, 5, 21, 0, 0)));
    expect(cell?.numFmt).toBe('yyyy-mm-dd hh:mm:ss');
  });

  it('sets each column of a workbook as wide as its header and cells, up to a limit', async () => {
    const company = await signUp(t.app);
    // 14 + 30 × 4 + 6 = 140 characters, far past the width limit of 60.
    const long = `Distribuidora ${'Muy '.repeat(30)}Grande`;
    for (const payload of [{ full_name: 'Ana', email: 'ana@correo.com.do', address: 'Calle 1, Gazcue' }, { full_name: long, rnc: '131-23456-7' }]) {
      await t.app.inject({ method: 'POST', url: '/api/customers', headers: bearer(company.token), payload });
    }
    const workbook = new ExcelJS.Workbook();
    const res = await t.app.inject({ method: 'GET', url: '/api/customers/export?format=xlsx', headers: bearer(company.token) });
    await workbook.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = workbook.worksheets[0];
    // full_name, email, phone, address, rnc: the widest of header and cells, plus two.
    expect([1, 2, 3, 4, 5].map((i) => sheet?.getColumn(i).width)).toEqual([60, 'ana@correo.com.do'.length + 2, 'phone'.length + 2, 'Calle 1, Gazcue'.length + 2, '131-23456-7'.length + 2]);
  });
});

describe('CSV rows', () => {
  // Each cell as csv-stringify writes it (CRLF records, every line break quoted), and as a reader reads it back.
  const cases: [Cell, string, string][] = [
    ['Peña', 'Peña', 'Peña'],
    ['Calle 1, Gazcue', '"Calle 1, Gazcue"', 'Calle 1, Gazcue'],
    ['Tubo 3/4"', '"Tubo 3/4"""', 'Tubo 3/4"'],
    ['línea\r\notra', '"línea\r\notra"', 'línea\r\notra'],
    // A lone line break is quoted too, so that no reader ends the row at it.
    ['a\nb', '"a\nb"', 'a\nb'],
    ['a\rb', '"a\rb"', 'a\rb'],
    ['=SUM(A1)', "'=SUM(A1)", "'=SUM(A1)"],
    ['-2+3', "'-2+3", "'-2+3"],
    ['', '', ''],
    [null, '', ''],
    [true, '1', '1'],
    [false, '0', '0'],
    [0, '0', '0'],
    [-12.5, '-12.5', '-12.5'],
    [450.05, '450.05', '450.05'],
    [new Date('2025-03-01T03:30:00Z'), '2025-02-28 23:30:00', '2025-02-28 23:30:00'],
  ];

  it.each(cases)('writes %j as %j, read back as %j', (cell, written, read) => {
    const text = csvRows([[cell, 'x']]);
    expect(text).toBe(`${written},x\r\n`);
    // The library neither neutralizes formulas nor formats dates this way, so exportCell runs
    // first. quoted_match makes it quote a lone \r or \n, which differs from the CRLF record
    // delimiter and would otherwise go unquoted.
    expect(text).toBe(stringify([[exportCell(cell), 'x']], { record_delimiter: 'windows', quoted_match: /[\r\n]/ }));
    expect(parse(text, { record_delimiter: '\r\n' })).toEqual([[read, 'x']]);
  });

  it('ends every row with CRLF, a whole batch in one text', () => {
    // Each row carries its own CRLF, so batches can be joined end to end without a separator, and
    // an empty batch adds no blank line.
    expect(csvRows([['a', 1], ['b', 2]])).toBe('a,1\r\nb,2\r\n');
    expect(csvRows([])).toBe('');
  });
});
