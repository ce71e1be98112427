import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { newId } from '../../db/ids.js';
import { insertRows } from '../../db/rowInsert.js';
import type { Database } from '../../db/schema.js';
import { isNotNullViolation } from '../../db/errors.js';
import { beforeRows, executeTaking, executeTogether, onPostgres } from '../../db/together.js';
import { exhaustedSequenceText, formatNcf } from '../../domain/ncf.js';
import { MAX_CENTS, aboveRange, formatCents } from '../../domain/money.js';
import { milliToQuantity } from '../../domain/quantity.js';
import { priceSale } from '../../domain/salePricing.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { recordBankMovement } from '../banks/movements.js';
import { ecfQueue, transactionWakingSender } from '../ecf/outbox.js';
import { refuseUnnamedLargeConsumer } from '../fiscal/consumerId.js';
import { ncfRefusal, ncfTake, takeNextNcf, takenNcfText } from '../fiscal/service.js';
import { settlementLocks, type UnitMovement } from '../inventory/service.js';
import { refuseClosedPeriod } from '../ledger/periods.js';
import { journalEntryWrites } from '../ledger/service.js';
import { isExpired } from '../products/lots.js';
import { adjustUnit, type StockUnit } from '../products/trackedStock.js';
import { saleReceivableWrites } from '../receivables/service.js';
import { lockedStock, plainShortOf, plainUnitsShort, takeUnheldUnit } from '../store/holds.js';
import { CUSTOMER_PRICES, unitPricesFor, type PriceSource } from './pricing.js';
import { inPesos, saleAccounts, saleEntryLines, type SaleInPesos } from './posting.js';
import { toSale, type Sale, type SaleItemRow, type SaleRow } from './record.js';
import { saleCountUpsert } from './saleCount.js';
import { saleTotalsWrites } from './statTotals.js';
import type { CreateSaleInput } from './schemas.js';
import { saleTermsInsert, saleTermsInserts } from './searchTerms.js';

type SaleLine = CreateSaleInput['lines'][number];

/** Who records a sale: a scheduled or public sale has no creating user. */
export type SaleActor = Pick<Actor, 'tenantId' | 'role'> & { userId: string | null };

/**
 * A sale of the online store: the buyer's name and phone on it, and no unit sold that another card payment
 * holds (`attemptId`'s own holds are the sale's), plain products included.
 */
export interface StoreSale {
  buyer: { nombre: string; phone: string | null };
  attemptId: string | null;
}

const OUT_OF_STOCK = 'no tiene stock suficiente';

/**
 * What a sale's rows hold for its NCF and the NCF's validity until the statement that takes them gives them
 * the values (`executeTaking`): texts of this process alone, which no value from outside can hold.
 */
const PENDING = (() => {
  const token = randomBytes(8).toString('hex').toUpperCase();
  return { ncf: `NCF${token}`, fechaVencimiento: `VENCE${token}` };
})();
const PENDING_COLUMNS = new Map([
  [PENDING.ncf, 'ncf'],
  [PENDING.fechaVencimiento, 'fecha_vencimiento'],
]);

interface ProductRow {
  id: string;
  nombre: string;
  costo_cents: number;
  estado: string;
  rastrea_lotes: number;
  tiene_variantes: number;
}

/** The units a sale takes from one lot or variant, summed over the lines that share it. */
interface UnitTake {
  key: string;
  productId: string;
  unit: StockUnit;
  label: string;
  quantity: number;
}

async function customerOf(db: Kysely<Database>, tenantId: string, input: CreateSaleInput) {
  const customer = await db
    .selectFrom('customers')
    .select(['id', 'full_name', 'email', 'phone', 'address', 'rnc'])
    .where('id', '=', input.customerId)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  if (!customer) throw new HttpError(404, 'El cliente no existe');
  if (input.tipo === 'B01' && !customer.rnc) {
    throw new HttpError(422, `Un comprobante B01 (Crédito Fiscal) necesita el RNC o la cédula del cliente: agrégalo a ${customer.full_name} o emite un B02`);
  }
  return customer;
}

async function productsOf(db: Kysely<Database>, tenantId: string, lines: readonly SaleLine[]): Promise<ProductRow[]> {
  const ids = [...new Set(lines.map((l) => l.productId))];
  const rows =
    ids.length === 0
      ? []
      : await db
          .selectFrom('products')
          .select(['id', 'nombre', 'costo_cents', 'estado', 'rastrea_lotes', 'tiene_variantes'])
          .where('tenant_id', '=', tenantId)
          .where('id', 'in', ids)
          .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return lines.map((line, index) => {
    const product = byId.get(line.productId);
    if (!product) throw new HttpError(404, `El producto de la línea ${index + 1} no existe`);
    if (product.estado === 'inactivo') throw new HttpError(422, `El producto ${product.nombre} está inactivo y no se puede vender`);
    return product;
  });
}

/** Which lot or variant each line draws from, checked against its product: the units to take, per unit. */
async function unitTakes(db: Kysely<Database>, tenantId: string, lines: readonly SaleLine[], products: readonly ProductRow[]) {
  const today = todayInSantoDomingo();
  const lotIds = lines.flatMap((l) => (l.lotId === null ? [] : [l.lotId]));
  const variantIds = lines.flatMap((l) => (l.variantId === null ? [] : [l.variantId]));
  const [lots, variants] = await Promise.all([
    lotIds.length === 0
      ? []
      : db.selectFrom('product_lots').select(['id', 'product_id', 'numero_lote', 'fecha_vencimiento']).where('tenant_id', '=', tenantId).where('id', 'in', lotIds).execute(),
    variantIds.length === 0
      ? []
      : db.selectFrom('product_variants').select(['id', 'product_id', 'atributos']).where('tenant_id', '=', tenantId).where('id', 'in', variantIds).execute(),
  ]);
  const lotById = new Map(lots.map((l) => [l.id, l]));
  const variantById = new Map(variants.map((v) => [v.id, v]));

  const takes = new Map<string, UnitTake>();
  lines.forEach((line, index) => {
    const product = products[index];
    if (!product) return;
    const n = index + 1;
    let take: Omit<UnitTake, 'quantity'> | null = null;
    if (product.rastrea_lotes === 1) {
      if (line.variantId !== null) throw new HttpError(422, `El producto ${product.nombre} no tiene variantes: elige solo su lote`);
      if (line.lotId === null) throw new HttpError(422, `Elige el lote de ${product.nombre} en la línea ${n}`);
      const lot = lotById.get(line.lotId);
      if (lot?.product_id !== product.id) throw new HttpError(404, `El lote de la línea ${n} no existe para ${product.nombre}`);
      if (isExpired(lot.fecha_vencimiento, today)) {
        throw new HttpError(422, `El lote ${lot.numero_lote} de ${product.nombre} venció el ${lot.fecha_vencimiento ?? ''} y no se puede vender`);
      }
      take = { key: `lot:${lot.id}`, productId: product.id, unit: { lotId: lot.id }, label: `El lote ${lot.numero_lote} de ${product.nombre}` };
    } else if (product.tiene_variantes === 1) {
      if (line.lotId !== null) throw new HttpError(422, `El producto ${product.nombre} no lleva lotes: elige solo su variante`);
      if (line.variantId === null) throw new HttpError(422, `Elige la variante de ${product.nombre} en la línea ${n}`);
      const variant = variantById.get(line.variantId);
      if (variant?.product_id !== product.id) throw new HttpError(404, `La variante de la línea ${n} no existe para ${product.nombre}`);
      const attributes = (JSON.parse(variant.atributos) as [string, string][]).map(([k, v]) => `${k}: ${v}`).join(' · ');
      take = { key: `variant:${variant.id}`, productId: product.id, unit: { variantId: variant.id }, label: `La variante ${attributes} de ${product.nombre}` };
    } else if (line.lotId !== null || line.variantId !== null) {
      throw new HttpError(422, `El producto ${product.nombre} no lleva lotes ni variantes`);
    }
    if (take === null) return;
    const existing = takes.get(take.key);
    takes.set(take.key, { ...take, quantity: (existing?.quantity ?? 0) + line.quantity });
  });
  return [...takes.values()].sort((a, b) => (a.key < b.key ? -1 : 1));
}

async function available(db: Kysely<Database>, tenantId: string, unit: StockUnit): Promise<number> {
  const row =
    'lotId' in unit
      ? await db.selectFrom('product_lots').select('cantidad_milli as milli').where('id', '=', unit.lotId).where('tenant_id', '=', tenantId).executeTakeFirst()
      : await db.selectFrom('product_variants').select('stock_milli as milli').where('id', '=', unit.variantId).where('tenant_id', '=', tenantId).executeTakeFirst();
  return milliToQuantity(row?.milli ?? 0);
}

async function bankAccountOf(db: Kysely<Database>, tenantId: string, id: string | null) {
  if (id === null) return null;
  const account = await db
    .selectFrom('bank_accounts')
    .select(['id', 'chart_account_id'])
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  if (!account) throw new HttpError(404, 'La cuenta bancaria no existe');
  return account;
}

const sumOf = (values: readonly bigint[]) => values.reduce((sum, value) => sum + value, 0n);
const lineAmounts = (lines: readonly SaleLine[], products: readonly ProductRow[], cents: (p: ProductRow) => number) =>
  lines.map((line, index) => BigInt(line.quantity) * BigInt(cents(products[index] as ProductRow)));

/** The units sold at their cost. */
const costOf = (lines: readonly SaleLine[], products: readonly ProductRow[]) => Number(sumOf(lineAmounts(lines, products, (p) => p.costo_cents)));

/**
 * Refuses a sale with a figure above the range of money (domain/money): a line's quantity × price, the lines
 * together, the total, the cost of the units or the total in pesos. Everything stored is then a safe integer.
 */
function checkRange(lines: readonly SaleLine[], unitPrices: readonly number[], totalCents: number, pesos: SaleInPesos): void {
  const amounts = lines.map((line, index) => BigInt(line.quantity) * BigInt(unitPrices[index] ?? 0));
  const max = BigInt(MAX_CENTS);
  amounts.forEach((amount, index) => {
    if (amount > max) throw new HttpError(400, aboveRange(`El importe de la línea ${index + 1} (cantidad × precio)`));
  });
  if (sumOf(amounts) > max) throw new HttpError(400, aboveRange('La suma de las líneas de la venta'));
  if (totalCents > MAX_CENTS) throw new HttpError(400, aboveRange('El total de la venta'));
  if (pesos.costCents > MAX_CENTS) throw new HttpError(400, aboveRange('El costo de las unidades vendidas'));
  if (pesos.receivableCents > MAX_CENTS) throw new HttpError(400, aboveRange('El total de la venta en pesos'));
}

/** The units the sale takes of each product (of those `which` names), in the order of the product ids. */
function unitsByProduct(lines: readonly SaleLine[], products: readonly ProductRow[], which: (product: ProductRow) => boolean = () => true): [string, number][] {
  const units = new Map<string, number>();
  lines.forEach((line, index) => {
    const product = products[index] as ProductRow;
    if (which(product)) units.set(product.id, (units.get(product.id) ?? 0) + line.quantity);
  });
  return [...units].sort(([a], [b]) => (a < b ? -1 : 1));
}

/** The sale's stock movements: one per product without lots or variants, one per lot or variant taken. */
function saleMovements(
  saleId: string,
  createdBy: string | null,
  lines: readonly SaleLine[],
  products: readonly ProductRow[],
  takes: readonly UnitTake[],
): UnitMovement[] {
  const movement = { tipo: 'salida', motivo: 'venta', documento: { tipo: 'venta', id: saleId }, createdBy };
  const plain = unitsByProduct(lines, products, (product) => product.rastrea_lotes === 0 && product.tiene_variantes === 0);
  return [
    ...plain.map(([productId, units]) => ({ ...movement, productId, unit: null, cantidadMilli: -units * 1000 })),
    ...takes.map((take) => ({ ...movement, productId: take.productId, unit: take.unit, cantidadMilli: -take.quantity * 1000 })),
  ];
}

/** The unit price of each line: in pesos from the price lists, or the caller's own in the sale's currency. */
async function linePrices(db: Kysely<Database>, tenantId: string, input: CreateSaleInput, source: PriceSource): Promise<number[]> {
  if (source.kind === 'lines') return input.lines.map((_line, index) => source.unitPricesCents[index] ?? 0);
  const prices = await unitPricesFor(db, tenantId, input.customerId, input.lines.map((line) => line.productId));
  return input.lines.map((line) => prices.get(line.productId) ?? 0);
}

/**
 * Records a sale, all of it or nothing: checks, prices, numbers, takes the stock, opens the receivable,
 * takes the payment and its deposit and posts the entry, in one transaction. Everything is read and checked
 * first: a lock is held until the commit, so each row other sales wait on is taken as late as it can be.
 * Those rows are taken in one order (lots and variants, then products by id with their warehouse rows, then
 * the sequence, then the bank account, then the accounts' month totals, the dashboard's totals and the
 * company's sale count), so that concurrent sales queue instead of deadlocking. On PostgreSQL, unless a
 * deposit needs the NCF first, the sale's own rows are written after the lots and variants but before any
 * other of those rows is locked (their foreign keys only key-share the products, which a stock update does
 * not wait on), and the products, the sequence and everything after them are taken by one statement that builds the NCF
 * into each row that prints it: what other sales of the company wait on is held for that statement and the
 * commit alone.
 * The unit prices come from `source`: the customer's special prices over the catalogue's, unless an internal
 * caller brings its own.
 */
export async function recordSale(
  trx: Kysely<Database>,
  actor: SaleActor,
  input: CreateSaleInput,
  source: PriceSource = CUSTOMER_PRICES,
  store: StoreSale | null = null,
): Promise<Sale> {
  const tenantId = actor.tenantId;
  const customer = await customerOf(trx, tenantId, input);
  const products = await productsOf(trx, tenantId, input.lines);
  const takes = await unitTakes(trx, tenantId, input.lines, products);
  const bankAccount = await bankAccountOf(trx, tenantId, input.bankAccountId);
  const accounts = await saleAccounts(trx, tenantId);
  const unitPrices = await linePrices(trx, tenantId, input, source);
  const ecf = await ecfQueue(trx, tenantId);

  const priced = priceSale({
    lines: input.lines.map((line, index) => ({ unitPriceCents: unitPrices[index] ?? 0, quantity: line.quantity, discount: line.discount })),
    tasaDiezmil: input.tasaDiezmil,
    manualSubtotalCents: input.manualSubtotalCents,
    discount: input.discount,
    pricesInCurrency: source.kind === 'lines',
  });
  const costCents = costOf(input.lines, products);
  const pesos = inPesos(
    { subtotalCents: priced.subtotalCents, itbisCents: priced.itbisCents, totalCents: priced.totalCents, pagoCents: input.pagoInicialCents, costCents },
    input.tasaDiezmil,
  );
  checkRange(input.lines, unitPrices, priced.totalCents, pesos);
  refuseUnnamedLargeConsumer(input.tipo, customer.full_name, customer.rnc, pesos.receivableCents);
  if (input.pagoInicialCents > priced.totalCents) {
    throw new HttpError(
      422,
      `El monto cobrado (${formatCents(input.pagoInicialCents)}) no puede ser mayor que el total de la venta (${formatCents(priced.totalCents)})`,
    );
  }

  const saleId = newId();
  await refuseClosedPeriod(trx, tenantId, todayInSantoDomingo());
  // The receipt's outbox row needs no number: written here, it stays out of the window the locks below open.
  await executeTogether(trx, ecf.writes(saleId, input.tipo));
  // On PostgreSQL the number is taken in the statement that writes the sale, unless a deposit needs it first.
  const lateNumber = onPostgres(trx) && !(bankAccount && pesos.paymentCents > 0);
  const numberedOn = new Date();
  // Read before any row is locked, told after the stock's refusals, as when the number is taken first.
  const ncfRefused = lateNumber ? await ncfRefusal(trx, tenantId, input.tipo, todayInSantoDomingo(numberedOn)) : null;
  // The rows other sales wait on, in the order of the doc comment above, as late as possible.
  const checkedAt = nowIso();
  for (const take of takes) {
    const taken = store
      ? await takeUnheldUnit(trx, tenantId, take.productId, take.unit, take.quantity * 1000, store.attemptId, checkedAt)
      : await adjustUnit(trx, tenantId, take.productId, take.unit, -take.quantity * 1000);
    if (!taken) {
      throw new HttpError(422, `${take.label} ${OUT_OF_STOCK}: hay ${await available(trx, tenantId, take.unit)}, se piden ${take.quantity}`);
    }
  }
  // A store's plain products are checked against the holds with their rows locked: ahead of the sale's
  // own writes, or, when the one statement that writes the sale takes them, in that statement.
  const plainUnits = store ? unitsByProduct(input.lines, products, (p) => p.rastrea_lotes === 0 && p.tiene_variantes === 0).map(([id, count]) => [id, count * 1000] as const) : [];
  const refuseShort = (short: string | undefined) => {
    if (short !== undefined) throw new HttpError(422, `El producto ${products.find((p) => p.id === short)?.nombre ?? ''} ${OUT_OF_STOCK}`);
  };
  if (store && (!lateNumber || ncfRefused)) refuseShort(await plainUnitsShort(trx, tenantId, plainUnits, { attemptId: store.attemptId, now: checkedAt }));
  if (ncfRefused) throw ncfRefused;
  const movements = saleMovements(saleId, actor.userId, input.lines, products, takes);
  const { ncf, fechaVencimiento } = lateNumber
    ? { ncf: PENDING.ncf, fechaVencimiento: PENDING.fechaVencimiento }
    : await takeNextNcf(trx, tenantId, input.tipo, numberedOn, await settlementLocks(trx, tenantId, movements));
  const now = new Date();
  const orderDate = nowIso(now);
  const fecha = todayInSantoDomingo(now);

  let bankTransactionId: string | null = null;
  if (bankAccount && pesos.paymentCents > 0) {
    bankTransactionId = await recordBankMovement(trx, tenantId, {
      bankAccountId: bankAccount.id,
      tipo: 'cobro_venta',
      montoCents: pesos.paymentCents,
      entra: true,
      descripcion: `Cobro de la venta ${ncf}`,
      fecha,
    });
    if (bankTransactionId === null) throw new HttpError(404, 'La cuenta bancaria no existe');
  }

  const lines = saleEntryLines(pesos, accounts, {
    withLines: input.lines.length > 0,
    paymentAccountId: bankAccount ? (bankAccount.chart_account_id ?? accounts.caja) : null,
  });
  const entryDescription = `Venta ${ncf} — ${customer.full_name}`;
  const entry =
    lines.length === 0
      ? null
      : journalEntryWrites(trx, tenantId, { fecha, descripcion: entryDescription, origen: 'venta', createdBy: actor.userId, lines });

  const sale: SaleRow = {
    id: saleId,
    tenant_id: tenantId,
    customer_id: customer.id,
    tipo_comprobante: input.tipo,
    ncf,
    order_date: orderDate,
    fecha,
    status: 'emitida',
    customer_name: store?.buyer.nombre ?? customer.full_name,
    customer_email: customer.email,
    customer_phone: store ? store.buyer.phone : customer.phone,
    customer_address: customer.address,
    customer_rnc: customer.rnc,
    ncf_vencimiento: fechaVencimiento,
    moneda: input.moneda,
    tasa_cambio_diezmil: input.tasaDiezmil,
    descuento_cents: priced.descuentoCents,
    subtotal_cents: priced.subtotalCents,
    itbis_cents: priced.itbisCents,
    total_cents: priced.totalCents,
    pago_inicial_cents: input.pagoInicialCents,
    bank_account_id: bankAccount?.id ?? null,
    journal_entry_id: entry?.id ?? null,
    cancel_entry_id: null,
    cancelled_at: null,
    cancelled_by: null,
    encf: null,
    alanube_status: ecf.status,
    alanube_simulado: null,
    alanube_security_code: null,
    created_by: actor.userId,
    created_at: orderDate,
    origen: store ? 'tienda' : 'consola',
    tipo_anulacion: null,
    ecf_qr_url: null,
  };
  const items: SaleItemRow[] = input.lines.map((line, index) => {
    const product = products[index] as ProductRow;
    const lineFigures = priced.lines[index];
    return {
      id: newId(),
      tenant_id: tenantId,
      sale_id: saleId,
      position: index,
      product_id: product.id,
      product_name: product.nombre,
      quantity: line.quantity,
      lot_id: line.lotId,
      variant_id: line.variantId,
      precio_unitario_cents: lineFigures?.unitPriceCents ?? 0,
      descuento_cents: lineFigures?.descuentoCents ?? 0,
      subtotal_cents: lineFigures?.subtotalCents ?? 0,
      costo_unitario_cents: product.costo_cents,
    };
  });
  const receivable = saleReceivableWrites(trx, tenantId, {
    saleId,
    customerId: customer.id,
    customerName: sale.customer_name,
    ncf,
    fecha,
    totalCents: pesos.receivableCents,
    payment: pesos.paymentCents > 0 ? { montoCents: pesos.paymentCents, bankTransactionId } : null,
    createdBy: actor.userId,
  });
  const terms = { id: saleId, ncf, orderDate, customerName: customer.full_name };
  if (!lateNumber) {
    // Every row that needs the number in one round trip: the sequence is held from here to the commit.
    await executeTogether(trx, [
      ...(entry?.writes ?? []),
      insertRows(trx, 'sales', sale),
      ...(items.length > 0 ? [insertRows(trx, 'sale_items', items)] : []),
      saleTermsInsert(trx, tenantId, terms),
      ...receivable.writes,
      ...saleTotalsWrites(trx, sale, items, 1),
      saleCountUpsert(trx, tenantId, 1),
    ]);
    return toSale(sale, items);
  }
  // The sale's own rows go in with its stock movements, before the products and the rows after them are
  // locked, the sale's with a number of its own until the statement below gives it the one it takes (the NCF
  // is unique in the company).
  const termsApart = saleTermsInserts(trx, tenantId, terms);
  const stockLocks = await settlementLocks(trx, tenantId, movements, [
    ...(entry?.rows ?? []),
    insertRows(trx, 'sales', { ...sale, ncf: `${PENDING.ncf}-${saleId}`, ncf_vencimiento: null }),
    ...(items.length > 0 ? [insertRows(trx, 'sale_items', items)] : []),
    ...(termsApart.name ? [termsApart.name] : []),
    ...receivable.writes,
  ]);
  // Then the products, their warehouse rows, the sequence, the number into the rows that print it, and the
  // totals other sales add to, in one round trip: those rows are held from this statement to the commit.
  // A store's sale locks its products by a read that gives their stock (the first of the writes before), so
  // that the statement also tells which plain products the sale leaves short of the holds.
  const checked = store !== null && plainUnits.length > 0;
  const taken = await executeTaking(
    trx,
    checked ? [lockedStock(trx, tenantId, products.map((p) => p.id)), ...stockLocks] : stockLocks,
    (after) =>
      ncfTake(trx, tenantId, input.tipo, todayInSantoDomingo(numberedOn), after)
        .returning(takenNcfText.as('ncf'))
        .$if(checked, (q) => q.returning(plainShortOf(trx, tenantId, beforeRows(0), plainUnits, { attemptId: store?.attemptId ?? null, now: checkedAt }).as('short'))),
    [
      trx.updateTable('sales').set({ ncf: PENDING.ncf, ncf_vencimiento: PENDING.fechaVencimiento }).where('id', '=', saleId),
      ...(entry ? [trx.updateTable('journal_entries').set({ descripcion: entryDescription }).where('id', '=', entry.id)] : []),
      trx.updateTable('receivables').set({ ncf: PENDING.ncf }).where('id', '=', receivable.id),
      termsApart.ncf,
      ...(entry ? [entry.totals] : []),
      ...saleTotalsWrites(trx, sale, items, 1),
      saleCountUpsert(trx, tenantId, 1),
    ],
    PENDING_COLUMNS,
  ).catch((error: unknown) => {
    // The sequence ran out since it was read: the placeholder of its number reached a column that needs one.
    throw isNotNullViolation(error) ? new HttpError(422, exhaustedSequenceText(input.tipo)) : error;
  });
  if (!taken) throw new HttpError(422, exhaustedSequenceText(input.tipo));
  refuseShort(plainUnits.find(([id]) => taken.short?.includes(id) === true)?.[0]);
  return toSale({ ...sale, ncf: formatNcf(taken.prefijo, taken.secuencia_actual), ncf_vencimiento: taken.fecha_vencimiento }, items);
}

/**
 * Records the sale; `alongside` writes, in the same transaction and before any row other sales wait on is
 * locked, what the caller commits with it (its audit row): a refused sale rolls it back with the rest.
 */
export function createSale(
  db: Kysely<Database>,
  actor: Actor,
  input: CreateSaleInput,
  alongside: (trx: Kysely<Database>) => Promise<void> = () => Promise.resolve(),
): Promise<Sale> {
  return transactionWakingSender(db, async (trx) => {
    await alongside(trx);
    return recordSale(trx, actor, input);
  });
}
