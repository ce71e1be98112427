/*
 * Prepares companies, catalogue records and sales for tests, and reads back what they changed.
 * `sellingCompany` comes first: its token authorises the helpers that go through the HTTP API, and
 * its `tenantId` keys those that use the database directly. The API helpers exercise the same
 * routes as a client, while `insertRegisterRows` bypasses them to fill tables in bulk.
 * `companyState` and `journalOf` then query the tables, so a test can compare snapshots or check
 * balances without relying on API answers.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
import type { SaleSearchTermsTable, SalesTable } from '../../src/db/schema.js';
import { searchTerms } from '../../src/domain/textFold.js';
import { createBankAccount } from '../../src/modules/banks/service.js';
import { addToSaleCount, saleCount } from '../../src/modules/sales/saleCount.js';
import { bearer, signUp, type Company } from './fixtures.js';

/** A company ready to sell: its owner's session and B01/B02 sequences of `limite` numbers. */
export async function sellingCompany(app: FastifyInstance, limite = 1000, name = 'Comercial Duarte SRL'): Promise<Company> {
  const company = await signUp(app, { business_name: name });
  const res = await app.inject({
    method: 'POST',
    url: '/api/ncf',
    headers: bearer(company.token),
    payload: { sequences: [{ tipo_comprobante: 'B01', prefijo: 'B01', limite }, { tipo_comprobante: 'B02', prefijo: 'B02', limite }] },
  });
  // Setup fails here with the server's own message, so a later sale is not blamed for sequences
  // that were never created.
  if (res.statusCode !== 201) throw new Error(`sequences not created: ${res.body}`);
  return company;
}

/**
 * The common path of the API creators below: anything but 201 throws with the answer's body,
 * otherwise the `data` envelope is removed. `T` is only asserted by the caller; nothing checks the
 * shape at run time.
 */
async function created<T>(app: FastifyInstance, token: string, url: string, payload: object): Promise<T> {
  const res = await app.inject({ method: 'POST', url, headers: bearer(token), payload });
  if (res.statusCode !== 201) throw new Error(`POST ${url} failed: ${res.statusCode} ${res.body}`);
  return res.json<{ data: T }>().data;
}

/**
 * `fields` is spread last, so a caller's value replaces a default. Passing `undefined` for a key
 * removes it from the JSON sent, which is how a test can omit a default field.
 */
export const newCustomer = (app: FastifyInstance, token: string, fields: Record<string, unknown> = {}) =>
  created<{ id: string; full_name: string }>(app, token, '/api/customers', { full_name: 'María Núñez', ...fields });

export const newProduct = (app: FastifyInstance, token: string, fields: Record<string, unknown> = {}) =>
  created<{ id: string; nombre: string }>(app, token, '/api/products', { nombre: 'Tornillo', precio: 100, costo: 40, stock: 0, ...fields });

export const newLot = (app: FastifyInstance, token: string, productId: string, numero: string, cantidad: number) =>
  created<{ id: string }>(app, token, `/api/products/${productId}/lots`, { numero_lote: numero, cantidad });

export const newVariant = (app: FastifyInstance, token: string, productId: string, atributos: Record<string, string>, stock: number) =>
  created<{ id: string }>(app, token, `/api/products/${productId}/variants`, { atributos, stock });

/** Bank accounts are opened by the banks area; the sale only deposits into them. */
export const newBankAccount = (app: FastifyInstance, tenantId: string, nombre = 'Banco Popular', saldoInicialCents = 0) =>
  createBankAccount(app.db, tenantId, { nombre, saldoInicialCents });

/**
 * Hands back the raw response whatever its status, for tests that expect a refusal; `sale` is the
 * variant that insists on success.
 */
export const postSale = (app: FastifyInstance, token: string, payload: object) =>
  app.inject({ method: 'POST', url: '/api/sales', headers: bearer(token), payload });

export interface SaleAnswer {
  id: string;
  ncf: string;
  status: string;
  moneda: string;
  tasa_cambio: number;
  descuento: number;
  subtotal: number;
  itbis: number;
  total_neto: number;
  items: { product_id: string; quantity: number; precio_unitario: number; descuento: number; subtotal: number }[];
  /**
   * Other fields of the answer stay readable but typed `unknown`, so a test has to narrow or cast
   * them before use.
   */
  [field: string]: unknown;
}

export async function sale(app: FastifyInstance, token: string, payload: object): Promise<SaleAnswer> {
  const res = await postSale(app, token, payload);
  if (res.statusCode !== 201) throw new Error(`sale refused: ${res.statusCode} ${res.body}`);
  return res.json<{ data: SaleAnswer }>().data;
}

/** Every figure a sale moves, read straight from the tables: what a refused sale must leave as it was. */
export async function companyState(app: FastifyInstance, tenantId: string) {
  const db = app.db;
  // Each row list is ordered by a fixed column because SQL promises no order otherwise, and two
  // snapshots of unchanged data could then compare as different. The table counts go through
  // `Number` since the PostgreSQL driver returns a `count(*)` as text by default.
  const [products, lots, variants, sequences, banks, counts] = await Promise.all([
    db.selectFrom('products').select(['id', 'stock_milli']).where('tenant_id', '=', tenantId).orderBy('id').execute(),
    db.selectFrom('product_lots').select(['id', 'cantidad_milli']).where('tenant_id', '=', tenantId).orderBy('id').execute(),
    db.selectFrom('product_variants').select(['id', 'stock_milli']).where('tenant_id', '=', tenantId).orderBy('id').execute(),
    db.selectFrom('ncf_sequences').select(['tipo_comprobante', 'secuencia_actual']).where('tenant_id', '=', tenantId).orderBy('tipo_comprobante').execute(),
    db.selectFrom('bank_accounts').select(['id', 'saldo_cents']).where('tenant_id', '=', tenantId).orderBy('id').execute(),
    Promise.all(
      (['sales', 'sale_items', 'receivables', 'receivable_payments', 'journal_entries', 'journal_lines', 'stock_movements', 'bank_transactions'] as const).map(
        async (table) => [table, Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('tenant_id', '=', tenantId).executeTakeFirstOrThrow()).n)] as const,
      ),
    ),
  ]);
  // `counts` is keyed by table name, so `counts.sales` holds the rows really present, while
  // `registered` is what `saleCount` reports; having both lets a test see whether they moved
  // together.
  return { products, lots, variants, sequences, banks, counts: Object.fromEntries(counts), registered: await saleCount(db, tenantId) };
}

/** The journal of a company: each entry's debits and credits, and the whole journal's. */
export async function journalOf(app: FastifyInstance, tenantId: string) {
  // Inner joins: an entry without lines does not appear in the result at all.
  const lines = await app.db
    .selectFrom('journal_lines as l')
    .innerJoin('journal_entries as e', 'e.id', 'l.entry_id')
    .innerJoin('chart_accounts as a', 'a.id', 'l.account_id')
    .select(['e.id as entry', 'e.origen', 'a.codigo', 'l.debe_cents', 'l.haber_cents'])
    .where('l.tenant_id', '=', tenantId)
    .execute();
  const entries = new Map<string, { debe: number; haber: number; origen: string }>();
  const byAccount = new Map<string, number>();
  for (const line of lines) {
    // The first line met for an entry starts its totals at zero and supplies `origen`; later lines
    // add to the same object, whatever order the rows arrive in.
    const entry = entries.get(line.entry) ?? { debe: 0, haber: 0, origen: line.origen };
    entry.debe += line.debe_cents;
    entry.haber += line.haber_cents;
    entries.set(line.entry, entry);
    // Debit minus credit, so the sign shows the side: an account debited 118 and credited 18 ends
    // at 100, and one only credited 18 ends at -18. When every entry balances, these figures add
    // up to zero.
    byAccount.set(line.codigo, (byAccount.get(line.codigo) ?? 0) + line.debe_cents - line.haber_cents);
  }
  return { entries: [...entries.values()], byAccount };
}

/**
 * Sales written straight to the tables (no stock, ledger or receivable): enough rows for a search to find a
 * word common, at a fraction of the cost of recording them. Numbered B01…, a minute apart, oldest first.
 */
export async function insertRegisterRows(app: FastifyInstance, tenantId: string, customers: readonly { id: string; full_name: string }[], count: number) {
  // Both lists are built in full before the transaction opens, so it lasts only as long as the
  // inserts.
  const sales: Insertable<SalesTable>[] = [];
  const terms: Insertable<SaleSearchTermsTable>[] = [];
  for (let i = 0; i < count; i++) {
    const id = randomUUID();
    // Starts at 1 and pads to eight digits: `i = 0` gives B0100000001, `i = 41` gives B0100000042.
    // Each call starts over, so a second call for the same company repeats the numbers.
    const ncf = `B01${String(i + 1).padStart(8, '0')}`;
    // `i` minutes after midnight UTC on 1 January 2024: `i = 90` gives 01:30 that day, and `i =
    // 1440` is the first row of 2 January.
    const orderDate = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
    // Customers take turns: with three of them, rows 0, 3 and 6 go to the first. With an empty
    // list the index is `NaN`, the lookup yields `undefined` and the fallback object is used.
    const customer = customers[i % customers.length] ?? { id: '', full_name: '' };
    // The amounts agree with each other, 100 + 18 = 118 cents, and the customer's name is copied
    // into the sale itself.
    sales.push({
      id, tenant_id: tenantId, customer_id: customer.id, tipo_comprobante: 'B01', ncf, order_date: orderDate, fecha: orderDate.slice(0, 10), status: 'emitida',
      customer_name: customer.full_name, customer_email: null, customer_phone: null, customer_address: null, customer_rnc: null, moneda: 'DOP',
      tasa_cambio_diezmil: 10_000, descuento_cents: 0, subtotal_cents: 100, itbis_cents: 18, total_cents: 118, pago_inicial_cents: 0, bank_account_id: null,
      journal_entry_id: null, cancel_entry_id: null, cancelled_at: null, cancelled_by: null, encf: null, alanube_status: null, alanube_simulado: null,
      alanube_security_code: null, created_by: null, created_at: orderDate,
    });
    // One row per term of the number and the name, each repeating the sale's `order_date` so that
    // it matches the sale it points to.
    for (const term of searchTerms([ncf, customer.full_name])) terms.push({ tenant_id: tenantId, term, order_date: orderDate, sale_id: id });
  }
  // Sales, their terms and the count commit together; a failure in any batch leaves none of them
  // behind.
  await app.db.transaction().execute(async (trx) => {
    // Batches keep each statement under the database's limit on bound parameters: 500 rows of 31
    // columns make 15,500. With 1,200 sales the batches are 500, 500 and 200; with none the loop
    // does not run, so no empty insert is built. Sales go in before the terms that carry their
    // ids.
    for (let k = 0; k < sales.length; k += 500) await trx.insertInto('sales').values(sales.slice(k, k + 500)).execute();
    for (let k = 0; k < terms.length; k += 1000) await trx.insertInto('sale_search_terms').values(terms.slice(k, k + 1000)).execute();
    // These rows did not pass through the sales API, so the count is raised here by the number
    // inserted, within the same transaction.
    await addToSaleCount(trx, tenantId, sales.length);
  });
}
