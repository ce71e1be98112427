import { sql, type Kysely, type Selectable } from 'kysely';
import { readInBatches } from '../../db/batches.js';
import { asJson, sqliteCentsExact, sqliteCentsText, sqliteJsonText } from '../../db/jsonText.js';
import { onPostgres } from '../../db/together.js';
import { newId } from '../../db/ids.js';
import type { CrmQuoteItemsTable, CrmQuotesTable, Database } from '../../db/schema.js';
import { centsToAmount } from '../../domain/money.js';
import { priceSale } from '../../domain/salePricing.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import type { Paging } from '../../http/envelope.js';
import { HttpError } from '../../http/errors.js';
import { unitPricesFor } from '../sales/pricing.js';
import { OPPORTUNITY_NOT_FOUND } from './opportunities.js';
import { checkChanged, exists, pageOf } from './records.js';
import type { QUOTE_STATUSES, QuoteInput, QuoteItemInput } from './schemas.js';

export const QUOTE_NOT_FOUND = 'La cotización no existe';
/** Days a quote can be accepted, counted from the day it is drawn up. */
const VALID_DAYS = 30;

export interface QuoteLine {
  product_id: string;
  quantity: number;
  product_name: string;
  precio_unitario: number;
  subtotal: number;
}

export interface Quote {
  id: string;
  opportunity_id: string;
  customer_id: string;
  estado: string;
  valida_hasta: string;
  subtotal: number;
  itbis: number;
  total_neto: number;
  items: QuoteLine[];
  created_at: string;
}

/** The columns a quote answers; the list reads no others. */
const QUOTE_COLUMNS = ['id', 'opportunity_id', 'customer_id', 'estado', 'valida_hasta', 'subtotal_cents', 'itbis_cents', 'total_cents', 'created_at'] as const;
type QuoteRow = Pick<Selectable<CrmQuotesTable>, (typeof QUOTE_COLUMNS)[number]>;
type LineRow = Pick<Selectable<CrmQuoteItemsTable>, 'product_id' | 'quantity' | 'product_name' | 'precio_unitario_cents' | 'subtotal_cents'>;

export const toLine = (row: LineRow): QuoteLine => ({
  product_id: row.product_id,
  quantity: row.quantity,
  product_name: row.product_name,
  precio_unitario: centsToAmount(Number(row.precio_unitario_cents)),
  subtotal: centsToAmount(Number(row.subtotal_cents)),
});

const toQuote = (row: QuoteRow, items: QuoteLine[]): Quote => ({
  id: row.id,
  opportunity_id: row.opportunity_id,
  customer_id: row.customer_id,
  estado: row.estado,
  valida_hasta: row.valida_hasta,
  subtotal: centsToAmount(Number(row.subtotal_cents)),
  itbis: centsToAmount(Number(row.itbis_cents)),
  total_neto: centsToAmount(Number(row.total_cents)),
  items,
  created_at: row.created_at,
});

const addDays = (date: string, days: number) => new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

/**
 * The quote's lines priced today as a sale to the customer would be (its special price, else the catalogue's),
 * and its figures without discounts: the total includes the ITBIS, and is what the sale will charge.
 */
async function priceQuote(db: Kysely<Database>, tenantId: string, customerId: string, items: readonly QuoteItemInput[]) {
  if (items.length === 0) throw new HttpError(422, 'La cotización necesita al menos una línea');
  const ids = [...new Set(items.map((item) => item.product_id))];
  const products = await db.selectFrom('products').select(['id', 'nombre', 'estado']).where('tenant_id', '=', tenantId).where('id', 'in', ids).execute();
  const byId = new Map(products.map((p) => [p.id, p]));
  const named = items.map((item, index) => {
    const product = byId.get(item.product_id);
    if (!product) throw new HttpError(404, `El producto de la línea ${index + 1} no existe`);
    if (product.estado === 'inactivo') throw new HttpError(422, `El producto ${product.nombre} está inactivo y no se puede cotizar`);
    return { ...item, product_name: product.nombre };
  });
  const prices = await unitPricesFor(db, tenantId, customerId, ids);
  const priced = priceSale({
    lines: items.map((item) => ({ unitPriceCents: Number(prices.get(item.product_id) ?? 0), quantity: item.quantity, discount: { kind: 'none' } })),
    tasaDiezmil: 10_000,
    manualSubtotalCents: 0,
    discount: { kind: 'none' },
  });
  const lines = named.map((item, index) => {
    const line = priced.lines[index];
    return { ...item, precio_unitario_cents: line?.unitPriceCents ?? 0, subtotal_cents: line?.subtotalCents ?? 0 };
  });
  return { lines, figures: { subtotal_cents: priced.subtotalCents, itbis_cents: priced.itbisCents, total_cents: priced.totalCents } };
}

type PricedLines = Awaited<ReturnType<typeof priceQuote>>['lines'];

const lineRows = (tenantId: string, quoteId: string, lines: PricedLines) =>
  lines.map((line, position) => ({
    id: newId(),
    tenant_id: tenantId,
    quote_id: quoteId,
    position,
    product_id: line.product_id,
    product_name: line.product_name,
    quantity: line.quantity,
    precio_unitario_cents: line.precio_unitario_cents,
    subtotal_cents: line.subtotal_cents,
  }));

/**
 * Rows of documents' lines grouped by document, each group by position: the lines are read in no order and
 * each document's few are put in order here; on PostgreSQL, sorting all the company's lines by their
 * document's id took longer than reading them.
 */
function byDocument<R extends { quote_id: string; position: number }, T>(rows: readonly R[], answer: (row: R) => T): Map<string, T[]> {
  const byQuote = new Map<string, R[]>();
  for (const row of rows) {
    const quoteRows = byQuote.get(row.quote_id);
    if (quoteRows) quoteRows.push(row);
    else byQuote.set(row.quote_id, [row]);
  }
  const inOrder = new Map<string, T[]>();
  for (const [quoteId, quoteRows] of byQuote) inOrder.set(quoteId, quoteRows.sort((a, b) => a.position - b.position).map(answer));
  return inOrder;
}

const linesRead = (db: Kysely<Database>, tenantId: string) =>
  db
    .selectFrom('crm_quote_items')
    .select(['quote_id', 'position', 'product_id', 'quantity', 'product_name', 'precio_unitario_cents', 'subtotal_cents'])
    .where('tenant_id', '=', tenantId);

/** The lines of these quotes, in order, by quote. */
async function linesOf(db: Kysely<Database>, tenantId: string, quoteIds: readonly string[]): Promise<Map<string, QuoteLine[]>> {
  const rows = await readInBatches(quoteIds, (batch) => linesRead(db, tenantId).where('quote_id', 'in', batch).execute());
  return byDocument(rows, toLine);
}

/** The quotes with their lines. */
async function withLines(db: Kysely<Database>, tenantId: string, rows: readonly QuoteRow[]): Promise<Quote[]> {
  const lines = await linesOf(db, tenantId, rows.map((r) => r.id));
  return rows.map((row) => toQuote(row, lines.get(row.id) ?? []));
}

const quotesOf = (db: Kysely<Database>, tenantId: string) => db.selectFrom('crm_quotes as q').where('q.tenant_id', '=', tenantId);

/** The company's quotes, newest first, a page of them. */
export async function listQuotes(db: Kysely<Database>, actor: Actor, paging: Paging) {
  const page = quotesOf(db, actor.tenantId).select(QUOTE_COLUMNS).orderBy('q.id', 'desc');
  const [rows, count] = await Promise.all([
    page.limit(paging.pageSize).offset(paging.offset).execute(),
    db.selectFrom('crm_quotes').select((eb) => eb.fn.countAll<number>().as('n')).where('tenant_id', '=', actor.tenantId).executeTakeFirstOrThrow(),
  ]);
  return { data: await withLines(db, actor.tenantId, rows), pagination: pageOf(paging, Number(count.n)) };
}

/** A quote's line as SQLite writes its JSON. */
const LINE_JSON = sqliteJsonText([
  ['product_id', sql.ref('i.product_id')],
  ['quantity', sql.ref('i.quantity')],
  ['product_name', sql.ref('i.product_name')],
  ['precio_unitario', asJson(sqliteCentsText(sql.ref('i.precio_unitario_cents')))],
  ['subtotal', asJson(sqliteCentsText(sql.ref('i.subtotal_cents')))],
]);

/**
 * The quote's lines as SQLite writes their JSON array, null if it cannot write an amount exactly. They are
 * read from the index of each document's lines by position, and joined in the order read: the same order
 * asked of the aggregate made SQLite sort each quote's lines again, a third of the list's time.
 */
const ITEMS_JSON = asJson(
  sql<string | null>`(select case when min(${sqliteCentsExact([sql.ref('i.precio_unitario_cents'), sql.ref('i.subtotal_cents')])}) = 0 then null
    else '[' || coalesce(group_concat(${LINE_JSON}, ','), '') || ']' end
    from crm_quote_items i where i.tenant_id = q.tenant_id and i.quote_id = q.id)`,
);

/** A quote as SQLite writes its JSON, the same text `JSON.stringify` writes of its answer; null if it cannot write an amount exactly. */
const QUOTE_JSON = sql<string | null>`case when ${sqliteCentsExact([sql.ref('q.subtotal_cents'), sql.ref('q.itbis_cents'), sql.ref('q.total_cents')])} then ${sqliteJsonText([
  ['id', sql.ref('q.id')],
  ['opportunity_id', sql.ref('q.opportunity_id')],
  ['customer_id', sql.ref('q.customer_id')],
  ['estado', sql.ref('q.estado')],
  ['valida_hasta', sql.ref('q.valida_hasta')],
  ['subtotal', asJson(sqliteCentsText(sql.ref('q.subtotal_cents')))],
  ['itbis', asJson(sqliteCentsText(sql.ref('q.itbis_cents')))],
  ['total_neto', asJson(sqliteCentsText(sql.ref('q.total_cents')))],
  ['items', ITEMS_JSON],
  ['created_at', sql.ref('q.created_at')],
])} end`;

/** Every quote with its lines as answer objects: the quotes and all the company's lines read at once. */
async function wholeList(db: Kysely<Database>, tenantId: string): Promise<Quote[]> {
  const [rows, lines] = await Promise.all([quotesOf(db, tenantId).select(QUOTE_COLUMNS).orderBy('q.id', 'desc').execute(), linesRead(db, tenantId).execute()]);
  const byQuote = byDocument(lines, toLine);
  return rows.map((row) => toQuote(row, byQuote.get(row.id) ?? []));
}

/**
 * Every quote of the company, newest first, as the list's JSON answer `{"data":[…]}`. SQLite writes the whole
 * text itself, each quote's lines from their index: building a value per field of 10,000 quotes and 30,000
 * lines, stringifying them and collecting the garbage took most of the request. PostgreSQL writes JSON slower
 * than its rows travel, so there (and on SQLite for an amount beyond what it writes exactly) the answer is
 * built here.
 */
export async function quoteListText(db: Kysely<Database>, actor: Actor): Promise<string> {
  if (!onPostgres(db)) {
    const rows = await quotesOf(db, actor.tenantId).select(QUOTE_JSON.as('quote')).orderBy('q.id', 'desc').execute();
    const texts = rows.map((row) => row.quote);
    if (!texts.includes(null)) return `{"data":[${texts.join(',')}]}`;
  }
  return JSON.stringify({ data: await wholeList(db, actor.tenantId) });
}

export async function findQuote(db: Kysely<Database>, tenantId: string, id: string): Promise<Quote> {
  const row = await db.selectFrom('crm_quotes').select(QUOTE_COLUMNS).where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (!row) throw new HttpError(404, QUOTE_NOT_FOUND);
  const [quote] = await withLines(db, tenantId, [row]);
  return quote as Quote;
}

export async function createQuote(db: Kysely<Database>, actor: Actor, input: QuoteInput): Promise<Quote> {
  const tenantId = actor.tenantId;
  const id = newId();
  await db.transaction().execute(async (trx) => {
    if (!(await exists(trx, 'crm_opportunities', tenantId, input.opportunity_id))) throw new HttpError(404, OPPORTUNITY_NOT_FOUND);
    const customer = await trx.selectFrom('customers').select('id').where('id', '=', input.customer_id).where('tenant_id', '=', tenantId).executeTakeFirst();
    if (!customer) throw new HttpError(404, 'El cliente no existe');
    const { lines, figures } = await priceQuote(trx, tenantId, input.customer_id, input.items);
    const now = new Date();
    await trx
      .insertInto('crm_quotes')
      .values({
        id,
        tenant_id: tenantId,
        opportunity_id: input.opportunity_id,
        customer_id: input.customer_id,
        estado: 'borrador',
        valida_hasta: addDays(todayInSantoDomingo(now), VALID_DAYS),
        ...figures,
        created_by: actor.userId,
        created_at: nowIso(now),
        updated_at: nowIso(now),
      })
      .execute();
    await trx.insertInto('crm_quote_items').values(lineRows(tenantId, id, lines)).execute();
  });
  return findQuote(db, tenantId, id);
}

/** Replaces the lines of a draft, priced today. */
export async function updateQuote(db: Kysely<Database>, actor: Actor, id: string, items: readonly QuoteItemInput[]): Promise<Quote> {
  const tenantId = actor.tenantId;
  await db.transaction().execute(async (trx) => {
    const quote = await trx.selectFrom('crm_quotes').select('customer_id').where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst();
    if (!quote) throw new HttpError(404, QUOTE_NOT_FOUND);
    const { lines, figures } = await priceQuote(trx, tenantId, quote.customer_id, items);
    const result = await trx
      .updateTable('crm_quotes')
      .set({ ...figures, updated_at: nowIso() })
      .where('id', '=', id)
      .where('tenant_id', '=', tenantId)
      .where('estado', '=', 'borrador')
      .executeTakeFirst();
    await checkChanged(trx, result, { table: 'crm_quotes', tenantId, id, notFound: QUOTE_NOT_FOUND, refusal: 'Solo una cotización en borrador se puede editar' });
    await trx.deleteFrom('crm_quote_items').where('tenant_id', '=', tenantId).where('quote_id', '=', id).execute();
    await trx.insertInto('crm_quote_items').values(lineRows(tenantId, id, lines)).execute();
  });
  return findQuote(db, tenantId, id);
}

/** The states each status may be reached from. */
const REACHED_FROM: Record<(typeof QUOTE_STATUSES)[number], readonly string[]> = {
  enviada: ['borrador'],
  aceptada: ['borrador', 'enviada'],
  rechazada: ['borrador', 'enviada'],
};

/** One conditional change; a quote past its term cannot be accepted. */
export async function changeQuoteStatus(db: Kysely<Database>, actor: Actor, id: string, estado: (typeof QUOTE_STATUSES)[number]): Promise<Quote> {
  const tenantId = actor.tenantId;
  const today = todayInSantoDomingo();
  let change = db
    .updateTable('crm_quotes')
    .set({ estado, updated_at: nowIso() })
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .where('estado', 'in', REACHED_FROM[estado]);
  if (estado === 'aceptada') change = change.where('valida_hasta', '>=', today);
  const result = await change.executeTakeFirst();
  if (result.numUpdatedRows === 0n) {
    const quote = await db.selectFrom('crm_quotes').select(['estado', 'valida_hasta']).where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst();
    if (!quote) throw new HttpError(404, QUOTE_NOT_FOUND);
    if (estado === 'aceptada' && REACHED_FROM.aceptada.includes(quote.estado)) {
      throw new HttpError(409, `La cotización venció el ${quote.valida_hasta}: ya no se puede aceptar`);
    }
    throw new HttpError(409, `Una cotización ${quote.estado} no puede pasar a ${estado}`);
  }
  return findQuote(db, tenantId, id);
}

export async function deleteQuote(db: Kysely<Database>, actor: Actor, id: string): Promise<{ id: string }> {
  const tenantId = actor.tenantId;
  await db.transaction().execute(async (trx) => {
    const draft = await trx
      .updateTable('crm_quotes')
      .set({ updated_at: nowIso() })
      .where('id', '=', id)
      .where('tenant_id', '=', tenantId)
      .where('estado', '=', 'borrador')
      .executeTakeFirst();
    await checkChanged(trx, draft, { table: 'crm_quotes', tenantId, id, notFound: QUOTE_NOT_FOUND, refusal: 'Solo una cotización en borrador se puede eliminar' });
    await trx.deleteFrom('crm_quote_items').where('tenant_id', '=', tenantId).where('quote_id', '=', id).execute();
    await trx.deleteFrom('crm_quotes').where('id', '=', id).execute();
  });
  return { id };
}
