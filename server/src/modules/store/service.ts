import { createHash } from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';
import { z } from 'zod';
import { newId } from '../../db/ids.js';
import type { CompanySettingsTable, Database, Flag } from '../../db/schema.js';
import { indexRecords } from '../../db/searchIndex.js';
import { onPostgres } from '../../db/together.js';
import { foldText } from '../../domain/textFold.js';
import { centsToAmount } from '../../domain/money.js';
import { optionalEmail, optionalText } from '../../domain/recordFields.js';
import { priceSale } from '../../domain/salePricing.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import { HttpError } from '../../http/errors.js';
import { customerColumns, customerTerms } from '../customers/service.js';
import { transactionWakingSender } from '../ecf/outbox.js';
import { notify } from '../notifications/service.js';
import { pickLots } from '../products/lotPick.js';
import type { StockUnit } from '../products/trackedStock.js';
import { recordSale, type SaleActor } from '../sales/create.js';
import type { Sale } from '../sales/record.js';
import type { CreateSaleInput } from '../sales/schemas.js';
import { heldElsewhere, idSharingHolds, lockStoreStock } from './holds.js';
import { cardPaymentConfigured } from './settings.js';

export const STORE_NOT_FOUND = 'La tienda no existe';
export const LARGE_ORDER = 'Para compras de RD$250,000 o más, contáctanos para emitir tu factura con RNC';
/** A B02 may carry RD$250,000 or more only with the buyer's RNC or cédula, which the store does not ask. */
const LARGE_ORDER_CENTS = 25_000_000;
const NUMBERING_UNAVAILABLE = 'La tienda no puede emitir comprobantes en este momento. Inténtalo más tarde o contáctanos';
const MAX_ITEMS = 50;
const MAX_UNITS = 1000;

export interface StoreCompany {
  tenantId: string;
  slug: string;
  businessName: string;
  settings: Selectable<CompanySettingsTable>;
}

/** The company a slug names, published or not; null for no company. */
export async function companyBySlug(db: Kysely<Database>, slug: string): Promise<StoreCompany | null> {
  const row = await db
    .selectFrom('tenants as t')
    .innerJoin('company_settings as s', 's.tenant_id', 't.id')
    .selectAll('s')
    .select(['t.id as tid', 't.slug', 't.business_name'])
    .where('t.slug', '=', slug)
    .executeTakeFirst();
  if (!row) return null;
  const { tid, slug: found, business_name, ...settings } = row;
  return { tenantId: tid, slug: found, businessName: settings.nombre_comercial ?? business_name, settings };
}

/** The published store of a slug, else 404. */
export async function publishedStore(db: Kysely<Database>, slug: string): Promise<StoreCompany> {
  const store = await companyBySlug(db, slug);
  if (!store || store.settings.tienda_publicada !== 1) throw new HttpError(404, STORE_NOT_FOUND);
  return store;
}

export interface CatalogEntry {
  id: string;
  nombre: string;
  precio: number;
}

const variantName = (nombre: string, atributos: string) =>
  `${nombre} — ${(JSON.parse(atributos) as [string, string][]).map(([k, v]) => `${k}: ${v}`).join(', ')}`;

/**
 * What the store offers: products not inactive with at least a unit free of card payments' holds (lots:
 * unexpired ones only), each variant in stock as an entry of its own. Three reads whatever the size.
 */
export async function catalogEntries(db: Kysely<Database>, tenantId: string, now: string, today: string): Promise<CatalogEntry[]> {
  const liveHolds = (unit: 'plain' | 'lot' | 'variant') =>
    db
      .selectFrom('store_holds')
      .select(['product_id', 'lot_id', 'variant_id', sql<number>`sum(quantity_milli)`.as('held')])
      .where('tenant_id', '=', tenantId)
      .where('expires_at', '>', now)
      .$if(unit === 'plain', (q) => q.where('lot_id', 'is', null).where('variant_id', 'is', null))
      .$if(unit === 'lot', (q) => q.where('lot_id', 'is not', null))
      .$if(unit === 'variant', (q) => q.where('variant_id', 'is not', null))
      .groupBy(['product_id', 'lot_id', 'variant_id']);
  const [plain, lots, variants] = await Promise.all([
    db
      .selectFrom('products as p')
      .leftJoin(liveHolds('plain').as('h'), 'h.product_id', 'p.id')
      .select(['p.id', 'p.nombre', 'p.precio_cents', 'p.sort_name'])
      .where('p.tenant_id', '=', tenantId)
      .where('p.estado', '<>', 'inactivo')
      .where('p.rastrea_lotes', '=', 0)
      .where('p.tiene_variantes', '=', 0)
      .where(sql<boolean>`p.stock_milli - coalesce(h.held, 0) >= 1000`)
      .execute(),
    db
      .selectFrom('products as p')
      .innerJoin('product_lots as l', (j) => j.onRef('l.product_id', '=', 'p.id').onRef('l.tenant_id', '=', 'p.tenant_id'))
      .leftJoin(liveHolds('lot').as('h'), 'h.lot_id', 'l.id')
      .select(['p.id', 'p.nombre', 'p.precio_cents', 'p.sort_name'])
      .where('p.tenant_id', '=', tenantId)
      .where('p.estado', '<>', 'inactivo')
      .where('p.rastrea_lotes', '=', 1)
      .where((eb) => eb.or([eb('l.fecha_vencimiento', 'is', null), eb('l.fecha_vencimiento', '>=', today)]))
      .groupBy(['p.id', 'p.nombre', 'p.precio_cents', 'p.sort_name'])
      .having(sql<boolean>`sum(l.cantidad_milli - coalesce(h.held, 0)) >= 1000`)
      .execute(),
    db
      .selectFrom('product_variants as v')
      .innerJoin('products as p', (j) => j.onRef('p.id', '=', 'v.product_id').onRef('p.tenant_id', '=', 'v.tenant_id'))
      .leftJoin(liveHolds('variant').as('h'), 'h.variant_id', 'v.id')
      .select(['v.id', 'p.nombre', 'v.atributos', 'p.precio_cents', 'p.sort_name'])
      .where('v.tenant_id', '=', tenantId)
      .where('p.estado', '<>', 'inactivo')
      .where('p.tiene_variantes', '=', 1)
      .where(sql<boolean>`v.stock_milli - coalesce(h.held, 0) >= 1000`)
      .execute(),
  ]);
  const entries = [
    ...plain.map((p) => ({ sort: p.sort_name, entry: { id: p.id, nombre: p.nombre, precio: centsToAmount(p.precio_cents) } })),
    ...lots.map((p) => ({ sort: p.sort_name, entry: { id: p.id, nombre: p.nombre, precio: centsToAmount(p.precio_cents) } })),
    ...variants.map((v) => ({ sort: v.sort_name, entry: { id: v.id, nombre: variantName(v.nombre, v.atributos), precio: centsToAmount(v.precio_cents) } })),
  ];
  entries.sort((a, b) => (a.sort < b.sort ? -1 : a.sort > b.sort ? 1 : a.entry.nombre < b.entry.nombre ? -1 : 1));
  return entries.map((e) => e.entry);
}

/** The catalogue answer already in JSON, and its tag. */
export interface TaggedCatalog {
  json: string;
  etag: string;
}

const tagOf = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 27);

/** How long a company's catalogue entries are answered again: public, and read far more than they change. */
const CATALOG_TTL_MS = 2000;

/**
 * The published catalogue and its tag (a visitor holding the same tag is answered 304). The store itself is
 * read every time, so publishing and card payment show at once; its entries are kept for a moment per
 * store (by its slug, which never changes), forgotten at once by the store's own orders, so a change made in
 * the console shows within that time.
 */
export class CatalogCache {
  private readonly kept = new Map<string, { until: number; entries: Promise<{ json: string; tag: string }> }>();

  async read(db: Kysely<Database>, slug: string, now = Date.now()): Promise<TaggedCatalog> {
    const store = await publishedStore(db, slug);
    const { json, tag } = await this.entries(db, store, now);
    const card = cardPaymentConfigured(store.settings);
    // The entries are kept as JSON text: a large catalogue is not serialised again for every visitor.
    const answer = `{"business_name":${JSON.stringify(store.businessName)},"data":${json}${card ? ',"azul_habilitado":true' : ''}}`;
    return { json: answer, etag: `"${tagOf(`${tag}|${store.businessName}|${String(card)}`)}"` };
  }

  forget(slug: string): void {
    this.kept.delete(slug);
  }

  /**
   * The company's entries: read afresh once they are older than the time to live, while the ones read
   * just before are still answered meanwhile (a first read, one after `forget` or after a quiet while waits
   * for the database).
   */
  private entries(db: Kysely<Database>, { slug, tenantId }: StoreCompany, now: number) {
    const hit = this.kept.get(slug);
    if (hit && hit.until > now) return hit.entries;
    const fresh = catalogEntries(db, tenantId, nowIso(new Date(now)), todayInSantoDomingo(new Date(now))).then((data) => {
      const json = JSON.stringify(data);
      return { json, tag: tagOf(json) };
    });
    const recent = hit !== undefined && now - hit.until < CATALOG_TTL_MS;
    const entry = { until: now + CATALOG_TTL_MS, entries: recent ? hit.entries : fresh };
    this.kept.set(slug, entry);
    fresh.then(
      () => {
        if (this.kept.get(slug) === entry) entry.entries = fresh;
      },
      () => {
        if (this.kept.get(slug) === entry) this.kept.delete(slug);
      },
    );
    for (const [key, kept] of this.kept) if (kept.until + CATALOG_TTL_MS <= now) this.kept.delete(key);
    return entry.entries;
  }
}

const required = (label: string, max: number) =>
  z
    .string({ error: `${label} es obligatorio` })
    .trim()
    .min(1, { error: `${label} es obligatorio` })
    .max(max, { error: `${label} no puede tener más de ${max} caracteres` });

export const checkoutBody = z.object({
  nombre: required('El nombre', 100),
  email: optionalEmail.transform((value) => (value === null ? null : value.toLowerCase())),
  phone: optionalText('El teléfono', 40),
  items: z
    .array(
      z.object(
        {
          product_id: required('El producto', 200),
          quantity: z
            .number({ error: 'La cantidad debe ser un número entero' })
            .int({ error: 'La cantidad debe ser un número entero' })
            .min(1, { error: 'La cantidad debe ser al menos 1' })
            .max(MAX_UNITS, { error: `La cantidad no puede pasar de ${MAX_UNITS}` }),
        },
        { error: 'Cada producto del pedido debe indicar su id y su cantidad' },
      ),
      { error: 'El pedido debe ser una lista de productos' },
    )
    .min(1, { error: 'El pedido no tiene productos' })
    .max(MAX_ITEMS, { error: `Un pedido no puede tener más de ${MAX_ITEMS} productos` }),
});
export type CheckoutInput = z.output<typeof checkoutBody>;

/** A sale line of an order: a cart entry becomes one, or one per lot it is picked from. */
export interface OrderLine {
  productId: string;
  lotId: string | null;
  variantId: string | null;
  quantity: number;
  unitPriceCents: number;
  /** The cart entry it came from. */
  entry: number;
}

export interface PricedOrder {
  lines: OrderLine[];
  /** Per cart entry, as the order answer lists it. */
  entries: { productName: string; quantity: number; unitPriceCents: number }[];
  subtotalCents: number;
  itbisCents: number;
  totalCents: number;
}

interface CatalogItem {
  productId: string;
  variantId: string | null;
  name: string;
  precioCents: number;
  lots: boolean;
}

/** The catalogue entries the cart names (a product or a variant), offered now, read at once; else 404/422. */
async function cartItems(db: Kysely<Database>, tenantId: string, input: CheckoutInput): Promise<CatalogItem[]> {
  const ids = [...new Set(input.items.map((i) => i.product_id))];
  const rows = await db
    .selectFrom('products')
    .select([
      'id',
      'id as product_id',
      sql<string | null>`cast(null as text)`.as('atributos'),
      'nombre',
      'precio_cents',
      'estado',
      'rastrea_lotes',
      'tiene_variantes',
    ])
    .where('tenant_id', '=', tenantId)
    .where('id', 'in', ids)
    .unionAll(
      db
        .selectFrom('product_variants as v')
        .innerJoin('products as p', 'p.id', 'v.product_id')
        .select(['v.id', 'v.product_id', 'v.atributos', 'p.nombre', 'p.precio_cents', 'p.estado', sql<Flag>`0`.as('rastrea_lotes'), sql<Flag>`0`.as('tiene_variantes')])
        .where('v.tenant_id', '=', tenantId)
        .where('v.id', 'in', ids),
    )
    .execute();
  const byId = new Map<string, CatalogItem>();
  for (const row of rows) {
    if (row.estado === 'inactivo') continue;
    if (row.atributos === null) {
      if (row.tiene_variantes === 1) continue;
      byId.set(row.id, { productId: row.id, variantId: null, name: row.nombre, precioCents: row.precio_cents, lots: row.rastrea_lotes === 1 });
    } else {
      byId.set(row.id, { productId: row.product_id, variantId: row.id, name: variantName(row.nombre, row.atributos), precioCents: row.precio_cents, lots: false });
    }
  }
  return input.items.map((item, index) => {
    const found = byId.get(item.product_id);
    if (!found) throw new HttpError(404, `El producto ${index + 1} del pedido no está en la tienda`);
    return found;
  });
}

/** Units other card payments hold in each lot of these products, live at `now`. */
async function lotsHeld(db: Kysely<Database>, tenantId: string, productIds: readonly string[], attemptId: string | null, now: string) {
  if (productIds.length === 0) return new Map<string, number>();
  const rows = await db
    .selectFrom('store_holds')
    .select(['lot_id', sql<number>`sum(quantity_milli)`.as('held')])
    .where('tenant_id', '=', tenantId)
    .where('product_id', 'in', productIds)
    .where('lot_id', 'is not', null)
    .where('expires_at', '>', now)
    .$if(attemptId !== null, (q) => q.where('attempt_id', '<>', attemptId ?? ''))
    .groupBy('lot_id')
    .execute();
  return new Map(rows.map((r) => [r.lot_id ?? '', Number(r.held)]));
}

/**
 * Prices the cart at the catalogue and refuses an order of RD$250,000 or more before anything is locked or
 * held; then (inside the writing transaction) locks the stock rows and picks the lots, earliest expiry
 * first, past what card payments other than `pick.attemptId` hold. The rows are locked only when something
 * is read from them here: lots to pick, or `pick.holding` (the caller checks the units free and holds them).
 * An order of plain products and variants going straight to its sale locks nothing early: the sale's own
 * conditional updates take and check its units in the one lock order, as late as the console's sales.
 */
export async function priceOrder(
  db: Kysely<Database>,
  tenantId: string,
  input: CheckoutInput,
  pick: { attemptId: string | null; now: string; holding?: boolean },
): Promise<PricedOrder> {
  const items = await cartItems(db, tenantId, input);
  const priced = priceSale({
    lines: input.items.map((item, index) => ({ unitPriceCents: items[index]?.precioCents ?? 0, quantity: item.quantity, discount: { kind: 'none' } })),
    tasaDiezmil: 10_000,
    manualSubtotalCents: 0,
    discount: { kind: 'none' },
  });
  if (priced.totalCents >= LARGE_ORDER_CENTS) throw new HttpError(422, LARGE_ORDER);
  const entries = items.map((item, index) => ({ productName: item.name, quantity: input.items[index]?.quantity ?? 0, unitPriceCents: item.precioCents }));
  const lines: OrderLine[] = [];
  const lotProducts = [...new Set(items.filter((i) => i.lots).map((i) => i.productId))];
  if (pick.holding === true || lotProducts.length > 0) {
    await lockStoreStock(db, tenantId, items.map((i) => i.productId), items.flatMap((i) => (i.variantId ? [i.variantId] : [])));
  }
  const held = await lotsHeld(db, tenantId, lotProducts, pick.attemptId, pick.now);
  const today = todayInSantoDomingo(new Date(pick.now));
  for (const [index, item] of items.entries()) {
    const quantity = input.items[index]?.quantity ?? 0;
    const base = { productId: item.productId, unitPriceCents: item.precioCents, entry: index };
    if (!item.lots) {
      lines.push({ ...base, lotId: null, variantId: item.variantId, quantity });
      continue;
    }
    for (const lot of await pickLots(db, tenantId, item.productId, quantity * 1000, today, held)) {
      held.set(lot.lotId, (held.get(lot.lotId) ?? 0) + lot.quantityMilli);
      lines.push({ ...base, lotId: lot.lotId, variantId: null, quantity: lot.quantityMilli / 1000 });
    }
  }
  return { lines, entries, subtotalCents: priced.subtotalCents, itbisCents: priced.itbisCents, totalCents: priced.totalCents };
}

/** Whether every line's units are free of other card payments' holds (plain products, lots and variants). */
export async function linesFree(db: Kysely<Database>, tenantId: string, lines: readonly OrderLine[], attemptId: string | null, now: string): Promise<boolean> {
  const wanted = new Map<string, { line: OrderLine; milli: number }>();
  for (const line of lines) {
    const key = `${line.productId}|${line.lotId ?? ''}|${line.variantId ?? ''}`;
    wanted.set(key, { line, milli: (wanted.get(key)?.milli ?? 0) + line.quantity * 1000 });
  }
  for (const { line, milli } of wanted.values()) {
    const unit: StockUnit | null = line.lotId ? { lotId: line.lotId } : line.variantId ? { variantId: line.variantId } : null;
    const held = Number((await heldElsewhere(db, tenantId, { productId: line.productId, unit }, attemptId, now).executeTakeFirstOrThrow()).held);
    const stock =
      unit === null
        ? await db.selectFrom('products').select('stock_milli as milli').where('id', '=', line.productId).executeTakeFirst()
        : 'lotId' in unit
          ? await db.selectFrom('product_lots').select('cantidad_milli as milli').where('id', '=', unit.lotId).executeTakeFirst()
          : await db.selectFrom('product_variants').select('stock_milli as milli').where('id', '=', unit.variantId).executeTakeFirst();
    if ((stock?.milli ?? 0) - held < milli) return false;
  }
  return true;
}

const CONSUMIDOR_FINAL = 'Consumidor final (tienda en línea)';

/**
 * The customer an order is for: the company's one with that e-mail (never changed by the form), else a new
 * one; without e-mail the store's one consumidor final, kept one per company by a unique key: orders at once
 * each try to add it, one does, the others read it.
 */
export async function orderCustomer(
  db: Kysely<Database>,
  tenantId: string,
  buyer: { nombre: string; email: string | null; phone: string | null },
  { sharingHolds = false }: { sharingHolds?: boolean } = {},
): Promise<string> {
  const existing = db
    .selectFrom('customers')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .$if(buyer.email !== null, (q) => q.where(sql<string>`lower(email)`, '=', buyer.email ?? '').orderBy('created_at').limit(1))
    .$if(buyer.email === null, (q) => q.where('consumidor_tienda', '=', 1));
  // A direct checkout takes the holds' lock (`lockHolds`) in the same statement, ahead of anything it writes.
  const found = sharingHolds && onPostgres(db) ? await idSharingHolds(db, tenantId, existing) : (await existing.executeTakeFirst())?.id;
  if (found !== undefined) return found;
  const id = newId();
  const now = nowIso();
  const input = {
    ...(buyer.email === null ? { full_name: CONSUMIDOR_FINAL, email: null, phone: null } : { full_name: buyer.nombre, email: buyer.email, phone: buyer.phone }),
    address: null,
    rnc: null,
  };
  const added = await db
    .insertInto('customers')
    .values({ id, tenant_id: tenantId, ...customerColumns(input), consumidor_tienda: buyer.email === null ? 1 : null, created_at: now, updated_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(added.numInsertedOrUpdatedRows ?? 0n) === 0) return (await existing.executeTakeFirstOrThrow()).id;
  await indexRecords(db, tenantId, 'clientes', [{ recordId: id, sortName: foldText(input.full_name), terms: customerTerms(input) }]);
  return id;
}

export const STORE_ACTOR = (tenantId: string): SaleActor => ({ tenantId, userId: null, role: 'owner' });

/**
 * Records the order as a B02 sale of the store for `sale.customerId`, priced at the catalogue, with a line
 * per lot picked; paid into `payment`'s bank account when given. A missing, exhausted or expired B02
 * sequence is refused with a neutral text (the owners are told); the visitor never learns the company's
 * numbering.
 */
export async function recordStoreSale(
  trx: Kysely<Database>,
  store: StoreCompany,
  input: CheckoutInput,
  order: PricedOrder,
  { customerId, attemptId, payment }: { customerId: string; attemptId: string | null; payment: { bankAccountId: string } | null },
): Promise<Sale> {
  const saleInput: CreateSaleInput = {
    customerId,
    tipo: 'B02',
    moneda: 'DOP',
    tasaDiezmil: 10_000,
    lines: order.lines.map((line) => ({ productId: line.productId, quantity: line.quantity, lotId: line.lotId, variantId: line.variantId, discount: { kind: 'none' } })),
    manualSubtotalCents: 0,
    discount: { kind: 'none' },
    pagoInicialCents: payment ? order.totalCents : 0,
    bankAccountId: payment?.bankAccountId ?? null,
  };
  return recordSale(
    trx,
    STORE_ACTOR(store.tenantId),
    saleInput,
    { kind: 'lines', unitPricesCents: order.lines.map((l) => l.unitPriceCents) },
    { buyer: { nombre: input.nombre, phone: input.phone }, attemptId },
  );
}

/** Whether a refusal is the sequence's (missing, exhausted, expired): `takeNextNcf` names the type. */
const isNumberingRefusal = (err: unknown) => err instanceof HttpError && err.status === 422 && /secuencia|B02/.test(err.message) && !/stock/.test(err.message);

/** Tells the company's owners that the store cannot number its sales, with the sequence's own text. */
export async function warnOwners(db: Kysely<Database>, tenantId: string, mensaje: string): Promise<void> {
  const owners = await db.selectFrom('memberships').select('account_id').where('tenant_id', '=', tenantId).where('role', '=', 'owner').where('activo', '=', 1).execute();
  for (const owner of owners) await notify(db, { tenantId, accountId: owner.account_id }, mensaje);
}

/** Runs `work`; a numbering refusal becomes 409 with the neutral text, and the owners hear the real one. */
export async function withNumberingGuard<T>(db: Kysely<Database>, tenantId: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (!isNumberingRefusal(err)) throw err;
    await warnOwners(db, tenantId, `La tienda en línea no pudo vender: ${(err as HttpError).message}`);
    throw new HttpError(409, NUMBERING_UNAVAILABLE);
  }
}

export interface StoreOrder {
  ncf: string;
  subtotal: number;
  itbis: number;
  total_neto: number;
  items: { product_name: string; quantity: number; subtotal: number }[];
}

export function toStoreOrder(sale: Sale, order: PricedOrder): StoreOrder {
  return {
    ncf: sale.ncf,
    subtotal: sale.subtotal,
    itbis: sale.itbis,
    total_neto: sale.total_neto,
    items: order.entries.map((e) => ({ product_name: e.productName, quantity: e.quantity, subtotal: centsToAmount(e.unitPriceCents * e.quantity) })),
  };
}

/**
 * The direct checkout, when card payment is not configured: the sale at once, its receivable open.
 * `alongside` writes the caller's own row (its audit row) in the sale's transaction.
 */
export async function directCheckout(
  db: Kysely<Database>,
  slug: string,
  input: CheckoutInput,
  alongside: (trx: Kysely<Database>) => Promise<void> = () => Promise.resolve(),
): Promise<StoreOrder> {
  const store = await publishedStore(db, slug);
  if (cardPaymentConfigured(store.settings)) throw new HttpError(409, 'Esta tienda cobra con tarjeta: el pedido se paga en la página de pago');
  return withNumberingGuard(db, store.tenantId, () =>
    transactionWakingSender(db, async (trx) => {
      await alongside(trx);
      // The customer before any stock row: an order waiting on another's first consumidor final holds no lock.
      const customerId = await orderCustomer(trx, store.tenantId, input, { sharingHolds: true });
      const order = await priceOrder(trx, store.tenantId, input, { attemptId: null, now: nowIso() });
      return toStoreOrder(await recordStoreSale(trx, store, input, order, { customerId, attemptId: null, payment: null }), order);
    }),
  );
}
