import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import { readInBatches } from '../../db/batches.js';
import type { Database } from '../../db/schema.js';
import type { Cell, ExportTable } from '../../documents/table.js';
import { searchWords } from '../../domain/textFold.js';
import type { Actor } from '../../http/context.js';
import type { PageInfo, Paging } from '../../http/envelope.js';
import { itemsOf, SALE_COLUMNS, toSale, type Sale, type SaleFields } from './record.js';
import { saleCount } from './saleCount.js';
import { searchSales } from './searchTerms.js';

const withItems = async (db: Kysely<Database>, tenantId: string, rows: readonly SaleFields[]): Promise<Sale[]> => {
  const items = await itemsOf(db, tenantId, rows.map((r) => r.id));
  return rows.map((row) => toSale(row, items.get(row.id) ?? []));
};

/** The rows of these ids in the order given (each read by its key; the company is checked on the row). */
async function byIds(db: Kysely<Database>, tenantId: string, ids: readonly string[]): Promise<SaleFields[]> {
  if (ids.length === 0) return [];
  const rows = await readInBatches(ids, (batch) => db.selectFrom('sales').select([...SALE_COLUMNS, 'tenant_id']).where('id', 'in', batch).execute());
  const byId = new Map(rows.filter((r) => r.tenant_id === tenantId).map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/**
 * The company's sales, newest first, cancelled ones included. A search finds them by the beginnings of the
 * words of their NCF and their customer's name, without regard to accents or case. Without paging, every
 * sale (the dashboard and the note forms read the whole list); without a search either, the whole
 * register is answered as a stream of JSON.
 */
export async function listSales(
  db: Kysely<Database>,
  actor: Actor,
  search: string | undefined,
  paging: Paging | null,
): Promise<{ data: Sale[]; pagination?: PageInfo } | Readable> {
  const tenantId = actor.tenantId;
  const words = searchWords(search);
  if (words !== null) {
    const found = await searchSales(db, tenantId, words, paging && { count: paging.pageSize, offset: paging.offset });
    const data = await withItems(db, tenantId, await byIds(db, tenantId, found.ids));
    return paging === null ? { data } : { data, pagination: { page: paging.page, pageSize: paging.pageSize, total: found.total } };
  }
  if (paging === null) return registerJson(db, tenantId);
  const [rows, total] = await Promise.all([
    db.selectFrom('sales').select(SALE_COLUMNS).where('tenant_id', '=', tenantId).orderBy('order_date', 'desc').orderBy('id', 'desc').limit(paging.pageSize).offset(paging.offset).execute(),
    saleCount(db, tenantId),
  ]);
  return { data: await withItems(db, tenantId, rows), pagination: { page: paging.page, pageSize: paging.pageSize, total } };
}

/** How many sales, with their lines, a batch of the whole register reads: each batch costs two queries. */
const REGISTER_BATCH_SIZE = 5000;

/** Every sale of the company, newest first, with its lines, read in batches by keyset. */
async function* registerBatches(db: Kysely<Database>, tenantId: string): AsyncGenerator<Sale[]> {
  let after: SaleFields | undefined;
  for (;;) {
    let query = db.selectFrom('sales').select(SALE_COLUMNS).where('tenant_id', '=', tenantId);
    if (after) {
      const last = after;
      query = query.where((eb) => eb(eb.refTuple('order_date', 'id'), '<', eb.tuple(last.order_date, last.id)));
    }
    const rows = await query.orderBy('order_date', 'desc').orderBy('id', 'desc').limit(REGISTER_BATCH_SIZE).execute();
    if (rows.length > 0) yield await withItems(db, tenantId, rows);
    if (rows.length < REGISTER_BATCH_SIZE) return;
    after = rows[rows.length - 1];
  }
}

/**
 * The whole register as the list's answer, `{"data":[…]}`, written a batch at a time: tens of thousands
 * of sales are never held at once, and each batch is garbage as soon as it is written.
 */
function registerJson(db: Kysely<Database>, tenantId: string): Readable {
  async function* chunks(): AsyncGenerator<string> {
    yield '{"data":[';
    let separator = '';
    for await (const sales of registerBatches(db, tenantId)) {
      yield separator + JSON.stringify(sales).slice(1, -1);
      separator = ',';
    }
    yield ']}';
  }
  return Readable.from(chunks());
}

export const SALE_EXPORT_COLUMNS = [
  'ncf',
  'tipo_comprobante',
  'order_date',
  'status',
  'customer_name',
  'customer_rnc',
  'productos',
  'moneda',
  'tasa_cambio',
  'descuento',
  'subtotal',
  'itbis',
  'total_neto',
  'pago_inicial',
] as const;

const productsText = (sale: Sale) => sale.items.map((item) => `${item.product_name} × ${item.quantity}`).join(', ');

function exportCell(sale: Sale, column: (typeof SALE_EXPORT_COLUMNS)[number]): Cell {
  if (column === 'productos') return productsText(sale);
  if (column === 'order_date') return new Date(sale.order_date);
  return sale[column] ?? null;
}

const exportCells = (sale: Sale): Cell[] => SALE_EXPORT_COLUMNS.map((column) => exportCell(sale, column));

/** Every sale of the company, newest first, whatever the register's search. */
export function saleExport(db: Kysely<Database>, actor: Actor): ExportTable {
  async function* batches(): AsyncGenerator<Cell[][]> {
    for await (const sales of registerBatches(db, actor.tenantId)) yield sales.map(exportCells);
  }
  return { columns: SALE_EXPORT_COLUMNS, batches: batches() };
}
