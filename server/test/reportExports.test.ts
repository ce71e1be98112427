/*
 * Builds one company's purchases, stock and fixed assets over the API, then downloads the report
 * exports and compares them cell by cell with figures worked out by hand. The setup runs once and
 * the tests only read its records, so a change to it shifts the expected rows of several tests.
 * CSV and XLSX responses are parsed back into rows of the same shape, which lets one expected
 * table serve both formats. The last tests cover file names and access by permission.
 */
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { todayInSantoDomingo } from '../src/domain/time.js';
import { addEmployee, bearer, signUp, tokenFor, type Company } from './support/fixtures.js';
import { decide, newSupplier, pay, purchase } from './support/purchases.js';
import { newProduct } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
let owner: Company;
let purchaseId: string;
const today = todayInSantoDomingo();

const get = (token: string, url: string) => t.app.inject({ method: 'GET', url: `/api${url}`, headers: bearer(token) });
/**
 * The payload key is left out when no body is given; an empty object is truthy and is still sent,
 * as the disposal below does.
 */
const post = (token: string, url: string, payload?: object) =>
  t.app.inject({ method: 'POST', url: `/api${url}`, headers: bearer(token), ...(payload && { payload }) });

/**
 * The default token is evaluated at each call, so it is the one beforeAll obtained. The bom option
 * strips a leading byte order mark, which would otherwise stick to the first header cell.
 */
const csvOf = async (url: string, token = owner.token): Promise<string[][]> => {
  const res = await get(token, url);
  expect(res.statusCode).toBe(200);
  return parse(res.body, { bom: true });
};

async function sheetOf(url: string): Promise<unknown[][]> {
  const res = await get(owner.token, url);
  expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  const workbook = new ExcelJS.Workbook();
  // The raw bytes are needed here, since decoding the zip archive as text would corrupt it.
  await workbook.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
  const rows: unknown[][] = [];
  // ExcelJS numbers columns from 1 and leaves index 0 of row.values empty, hence the slice.
  workbook.worksheets[0]?.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

beforeAll(async () => {
  t = await startTestApp();
  owner = await signUp(t.app);
  // A supplier typed as a formula, a purchase of 2 × 100.00 approved and half paid.
  const supplier = await newSupplier(t.app, owner.token, '=HYPERLINK("x")');
  // Five units in stock plus the two of the approved purchase make the seven that the transfer
  // splits into four and three.
  const cement = await newProduct(t.app, owner.token, { nombre: 'Cemento', sku: 'CEM-1', stock: 5 });
  const created = await purchase(t.app, owner.token, { supplier_id: supplier.id, product_id: cement.id, quantity: 2, precio_unitario: 100 });
  purchaseId = created.id;
  await decide(t.app, owner.token, created.id, 'approve');
  // The company has a single purchase, so the first payable is the one to pay.
  const payables = JSON.parse((await get(owner.token, '/accounts/payable')).body) as { data: { id: string }[] };
  await pay(t.app, owner.token, payables.data[0]?.id ?? '', { monto: 50 });
  // Three of the seven units move to a second warehouse.
  const warehouses = (await get(owner.token, '/warehouses')).json<{ data: { id: string }[] }>().data;
  const north = (await post(owner.token, '/warehouses', { nombre: 'Almacén Norte' })).json<{ data: { id: string } }>().data;
  await post(owner.token, '/warehouses/transfers', { product_id: cement.id, origen_id: warehouses[0]?.id, destino_id: north.id, cantidad: 3 });
  // One depreciated asset and one disposed.
  const hilux = (await post(owner.token, '/fixed-assets', { nombre: 'Camioneta Hilux', valor_adquisicion: 10_000, vida_util_anios: 3 })).json<{ data: { id: string } }>().data;
  // One month of straight-line depreciation: 10,000 over 3 years is 10,000 / 36 = 277.78, leaving
  // a book value of 9,722.22.
  await post(owner.token, `/fixed-assets/${hilux.id}/depreciate`);
  const desk = (await post(owner.token, '/fixed-assets', { nombre: '-Escritorio', valor_adquisicion: 500, vida_util_anios: 5 })).json<{ data: { id: string } }>().data;
  await post(owner.token, `/fixed-assets/${desk.id}/dispose`, {});
  // Another company's rows never show up.
  const other = await signUp(t.app);
  // The tests compare whole exports, so a single row leaking from this company would break them.
  await post(other.token, '/fixed-assets', { nombre: 'Activo ajeno', valor_adquisicion: 1, vida_util_anios: 1 });
  await newProduct(t.app, other.token, { nombre: 'Producto ajeno', stock: 1 });
});
afterAll(() => t.close());

describe('the reports’ exports', () => {
  it('writes the payables with their purchase, paid amount and balance, the supplier neutralised', async () => {
    const due = (await get(owner.token, '/accounts/payable')).body;
    const vencimiento = (JSON.parse(due) as { data: { fecha_vencimiento: string }[] }).data[0]?.fecha_vencimiento;
    // The total is 2 × 100 plus 18 % tax, 236; with 50 paid, 186 remains. The apostrophe in front
    // of the supplier's name makes a spreadsheet show the text instead of evaluating it.
    const expected = [
      ['proveedor', 'compra', 'producto', 'fecha', 'vencimiento', 'total', 'pagado', 'saldo', 'estado'],
      ["'=HYPERLINK(\"x\")", purchaseId, 'Cemento', today, vencimiento, '236', '50', '186', 'pendiente'],
    ];
    expect(await csvOf('/accounts/payable/export')).toEqual(expected);
    const sheet = await sheetOf('/accounts/payable/export?format=xlsx');
    expect(sheet.map((row) => row.map(String))).toEqual(expected);
    // The comparison above turns cells into text, which would hide a balance stored as text; this
    // one requires a real number in the saldo column.
    expect(sheet[1]?.[7]).toBe(186);
  });

  it('writes what each warehouse holds of each product', async () => {
    const rows = await csvOf('/warehouses/export');
    expect(rows[0]).toEqual(['almacen', 'producto', 'sku', 'stock']);
    // Sorting makes the check independent of the export's row order; the plain e of Almacen sorts
    // before the accented one.
    expect(rows.slice(1).sort()).toEqual([
      ['Almacen Principal', 'Cemento', 'CEM-1', '4'],
      ['Almacén Norte', 'Cemento', 'CEM-1', '3'],
    ]);
  });

  it('writes the trial balance with each account’s debits, credits and balance, agreeing with the ledger', async () => {
    const rows = await csvOf('/ledger/trial-balance/export');
    expect(rows[0]).toEqual(['codigo', 'nombre', 'tipo', 'total_debe', 'total_haber', 'saldo']);
    const served = (await get(owner.token, '/ledger/trial-balance')).json<{ data: { codigo: string; total_debe: number; total_haber: number }[] }>().data;
    expect(rows.slice(1).map((r) => [r[0], Number(r[3]), Number(r[4])])).toEqual(served.map((a) => [a.codigo, a.total_debe, a.total_haber]));
    expect(rows.find((r) => r[0] === '6200')).toEqual(['6200', 'Gasto de Depreciación', 'gasto', '277.78', '0', '277.78']);
    // Accumulated depreciation is an asset account holding a credit, so its balance, debits minus
    // credits, is negative. It carries no apostrophe, unlike a name that starts with a minus sign.
    expect(rows.find((r) => r[0] === '1590')).toEqual(['1590', 'Depreciación Acumulada', 'activo', '0', '277.78', '-277.78']);
    // With double entry the balances cancel out. They are added in whole cents because decimal
    // fractions summed as floats may miss zero by a hair.
    expect(rows.slice(1).reduce((sum, r) => sum + Math.round(Number(r[5]) * 100), 0)).toBe(0);
    expect((await sheetOf('/ledger/trial-balance/export?format=xlsx')).length).toBe(rows.length);
  });

  it('writes the fixed assets with their book value', async () => {
    // The disposed asset stays in the export under its own state. It was never depreciated, so its
    // book value is still the full 500.
    const expected = [
      ['nombre', 'fecha_inicio', 'valor_adquisicion', 'vida_util_anios', 'depreciacion_acumulada', 'valor_en_libros', 'estado'],
      ['Camioneta Hilux', today, '10000', '3', '277.78', '9722.22', 'activo'],
      ["'-Escritorio", today, '500', '5', '0', '500', 'dado_de_baja'],
    ];
    expect(await csvOf('/fixed-assets/export')).toEqual(expected);
    const res = await get(owner.token, '/fixed-assets/export?format=xlsx');
    expect(res.headers['content-disposition']).toContain('filename="activos-fijos.xlsx"');
    expect((await sheetOf('/fixed-assets/export?format=xlsx')).map((row) => row.map(String))).toEqual(expected);
  });

  it('names each file after its card', async () => {
    for (const [url, name] of [
      ['/accounts/payable/export', 'cuentas-por-pagar.csv'],
      ['/warehouses/export', 'almacenes.csv'],
      ['/ledger/trial-balance/export', 'contabilidad.csv'],
      ['/fixed-assets/export?format=xlsx', 'activos-fijos.xlsx'],
    ] as const) {
      expect((await get(owner.token, url)).headers['content-disposition']).toContain(`filename="${name}"`);
    }
  });

  it('refuses a payroll-only employee the files whose cards they do not see, and serves the general ones', async () => {
    // This permission concerns payroll alone, so neither the ledger nor the assets are open to the
    // employee, while payables and warehouses answer normally.
    const employee = await addEmployee(t.app, owner.tenantId, { nomina: 'ver' });
    const token = await tokenFor(t.app, employee.email, employee.password);
    for (const [url, status] of [
      ['/ledger/trial-balance/export', 403],
      ['/fixed-assets/export', 403],
      ['/accounts/payable/export', 200],
      ['/warehouses/export', 200],
    ] as const) {
      // The url is compared along with the status so that a failure names the export concerned.
      expect([url, (await get(token, url)).statusCode]).toEqual([url, status]);
    }
  });
});
