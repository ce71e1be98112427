import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { newId } from '../../db/ids.js';
import type { AttemptState, Database, StorePaymentAttemptsTable } from '../../db/schema.js';
import { onPostgres } from '../../db/together.js';
import { RESPONSE_HASH_FIELDS, hashMatches, requestHash } from '../../domain/azulHash.js';
import { centsToAmount } from '../../domain/money.js';
import { nowIso } from '../../domain/time.js';
import { HttpError } from '../../http/errors.js';
import { GatewayUnavailable, paymentPageUrl, queryPayment, voidPayment, type PaymentGateway } from '../../integrations/payments/azul.js';
import { decryptSecret } from '../../security/secretBox.js';
import type { Settings } from '../../settings.js';
import { transactionWakingSender } from '../ecf/outbox.js';
import {
  STORE_NOT_FOUND,
  companyBySlug,
  linesFree,
  orderCustomer,
  priceOrder,
  publishedStore,
  recordStoreSale,
  warnOwners,
  withNumberingGuard,
  type CheckoutInput,
  type PricedOrder,
  type StoreCompany,
} from './service.js';
import { lockHolds } from './holds.js';
import { cardPaymentConfigured } from './settings.js';

const NOT_CONFIGURED = 'Esta tienda no cobra con tarjeta en línea';
const ATTEMPT_NOT_FOUND = 'El pago no existe';
const NO_STOCK = 'No hay stock suficiente para tu pedido';
export const BAD_SIGNATURE = 'La respuesta de la pasarela de pago no es válida';
export const NOT_CONFIRMED = 'No pudimos confirmar tu pago con AZUL. Tu pedido sigue pendiente: vuelve a cargar esta página en unos minutos';
const ORDER_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Fifteen letters and digits: AZUL's order number, unguessable. */
const newOrderNumber = () => Array.from({ length: 15 }, () => ORDER_ALPHABET[randomInt(ORDER_ALPHABET.length)]).join('');

/** AZUL's amounts: whole cents, no separator. */
export const gatewayAmount = (cents: number) => String(cents);

export interface PaymentRedirect {
  url: string;
  campos: Record<string, string>;
}

/** The merchant's AuthKey; a store without one (or sealed with another key) takes no card payment. */
export function authKeyOf(store: StoreCompany, secretsKey: Buffer): string {
  const box = store.settings.azul_auth_key_box;
  const key = box === null ? null : decryptSecret(secretsKey, box);
  if (key === null) throw new HttpError(409, NOT_CONFIGURED);
  return key;
}

/**
 * Whom the store's payments are confirmed with: the simulated gateway in simulation; AZUL once the store
 * has its client certificate, key, Auth1 and Auth2 (all sealed; one sealed with another key counts as
 * absent); else nobody, and a signed return is trusted on its hash and amount alone.
 */
export function gatewayOf(store: StoreCompany, settings: Settings): PaymentGateway {
  if (settings.azulMode === 'simulado') return { kind: 'simulado' };
  const s = store.settings;
  const [cert, key, auth1, auth2] = [s.azul_client_cert_box, s.azul_client_key_box, s.azul_auth1_box, s.azul_auth2_box].map((box) =>
    box === null ? null : decryptSecret(settings.secretsKey, box),
  );
  if (settings.azulApiUrl === null || !cert || !key || !auth1 || !auth2) return { kind: 'none' };
  return {
    kind: 'azul',
    access: { url: settings.azulApiUrl, ca: settings.azulApiCa, timeoutMs: settings.azulApiTimeoutMs, merchantId: s.azul_merchant_id ?? '', cert, key, auth1, auth2 },
  };
}

/** The payment page's fields, signed with the merchant's key; the key itself never leaves the service. */
export function paymentFields(store: StoreCompany, settings: Settings, attempt: { orderNumber: string; amountCents: number; itbisCents: number }) {
  const back = (resultado: string) => `${settings.publicUrl}/tienda/${encodeURIComponent(store.slug)}/pago/${resultado}/${attempt.orderNumber}`;
  const campos: Record<string, string> = {
    MerchantId: store.settings.azul_merchant_id ?? '',
    MerchantName: store.settings.azul_merchant_name ?? '',
    MerchantType: store.settings.azul_merchant_type ?? '',
    CurrencyCode: '$',
    OrderNumber: attempt.orderNumber,
    Amount: gatewayAmount(attempt.amountCents),
    ITBIS: gatewayAmount(attempt.itbisCents),
    ApprovedUrl: back('aprobado'),
    DeclinedUrl: back('declinado'),
    CancelUrl: back('cancelado'),
    UseCustomField1: '0',
    CustomField1Label: '',
    CustomField1Value: '',
    UseCustomField2: '0',
    CustomField2Label: '',
    CustomField2Value: '',
  };
  campos.AuthHash = requestHash(campos, authKeyOf(store, settings.secretsKey));
  return campos;
}

interface StoredAttempt {
  input: CheckoutInput;
  entries: PricedOrder['entries'];
}

/** Holds the order's units on a new attempt for the hold time; no sale, number or stock movement yet. */
export async function startPayment(db: Kysely<Database>, settings: Settings, slug: string, input: CheckoutInput): Promise<PaymentRedirect> {
  const store = await publishedStore(db, slug);
  if (!cardPaymentConfigured(store.settings)) throw new HttpError(409, NOT_CONFIGURED);
  authKeyOf(store, settings.secretsKey);
  const now = new Date();
  const createdAt = nowIso(now);
  const expiresAt = nowIso(new Date(now.getTime() + settings.storeHoldMinutes * 60_000));
  const attempt = await db.transaction().execute(async (trx) => {
    await lockHolds(trx, store.tenantId, { changing: true });
    const order = await priceOrder(trx, store.tenantId, input, { attemptId: null, now: createdAt, holding: true });
    if (!(await linesFree(trx, store.tenantId, order.lines, null, createdAt))) throw new HttpError(422, NO_STOCK);
    const id = newId();
    const orderNumber = newOrderNumber();
    const stored: StoredAttempt = { input, entries: order.entries };
    await trx
      .insertInto('store_payment_attempts')
      .values({
        id,
        tenant_id: store.tenantId,
        order_number: orderNumber,
        estado: 'pendiente',
        amount_cents: order.totalCents,
        itbis_cents: order.itbisCents,
        comprador: JSON.stringify({ nombre: input.nombre, email: input.email, phone: input.phone }),
        items: JSON.stringify(stored),
        expires_at: expiresAt,
        sale_id: null,
        resultado: null,
        settled_at: null,
        created_at: createdAt,
      })
      .execute();
    await trx
      .insertInto('store_holds')
      .values(
        order.lines.map((line) => ({
          id: newId(),
          tenant_id: store.tenantId,
          attempt_id: id,
          product_id: line.productId,
          lot_id: line.lotId,
          variant_id: line.variantId,
          quantity_milli: line.quantity * 1000,
          expires_at: expiresAt,
        })),
      )
      .execute();
    return { orderNumber, amountCents: order.totalCents, itbisCents: order.itbisCents };
  });
  return { url: paymentPageUrl(settings.azulMode, settings.publicUrl, store.slug), campos: paymentFields(store, settings, attempt) };
}

export const confirmBody = z
  .record(z.string(), z.string({ error: 'Cada campo de la respuesta del pago debe ser texto' }))
  .refine((body) => typeof body.OrderNumber === 'string' && body.OrderNumber !== '', { error: 'Falta el número de orden del pago' });

export interface PaymentOutcome {
  status: AttemptState;
  ncf?: string;
  total_neto?: number;
}

type Attempt = StorePaymentAttemptsTable;

/** States no later answer changes: a cancelled or expired attempt still takes a signed approval. */
const FINAL: readonly AttemptState[] = ['completed', 'declinado', 'cancelado_sin_stock', 'rechazado'];

const isStockShortage = (err: unknown) => err instanceof HttpError && err.status === 422 && err.message.includes('stock suficiente');

/** The stored outcome, answered again: a refusal kept as 409. */
function answerOf(attempt: Pick<Attempt, 'estado' | 'resultado'>): PaymentOutcome {
  const stored = attempt.resultado === null ? null : (JSON.parse(attempt.resultado) as PaymentOutcome & { error?: string });
  if (stored?.error !== undefined) throw new HttpError(409, stored.error);
  return stored ?? { status: attempt.estado };
}

/** The attempt's row, locked to the commit on PostgreSQL (SQLite's writer has the database to itself). */
async function lockedAttempt(trx: Kysely<Database>, id: string): Promise<Attempt> {
  const query = trx.selectFrom('store_payment_attempts').selectAll().where('id', '=', id);
  return (onPostgres(trx) ? query.forUpdate() : query).executeTakeFirstOrThrow();
}

async function settle(trx: Kysely<Database>, attempt: Attempt, estado: AttemptState, outcome: object, saleId: string | null = null): Promise<void> {
  await trx
    .updateTable('store_payment_attempts')
    .set({ estado, resultado: JSON.stringify(outcome), settled_at: nowIso(), ...(saleId !== null && { sale_id: saleId }) })
    .where('id', '=', attempt.id)
    .execute();
  await trx.deleteFrom('store_holds').where('attempt_id', '=', attempt.id).execute();
}

/**
 * The approved payment becomes the sale, paid into the store's bank account; without the stock the charge is
 * voided. Every other refusal voids it too and is kept as a 409 with its text. Holding the attempt's row
 * first, so that ten approvals at once make one sale.
 */
export async function settleApproved(db: Kysely<Database>, settings: Settings, store: StoreCompany, attemptId: string): Promise<PaymentOutcome> {
  try {
    return await withNumberingGuard(db, store.tenantId, () =>
      transactionWakingSender(db, async (trx) => {
        await lockHolds(trx, store.tenantId, { changing: true });
        const attempt = await lockedAttempt(trx, attemptId);
        if (FINAL.includes(attempt.estado)) return answerOf(attempt);
        const stored = JSON.parse(attempt.items) as StoredAttempt;
        const customerId = await orderCustomer(trx, store.tenantId, stored.input);
        const order = await priceOrder(trx, store.tenantId, stored.input, { attemptId: attempt.id, now: nowIso() });
        order.lines = order.lines.map((line) => ({ ...line, unitPriceCents: stored.entries[line.entry]?.unitPriceCents ?? line.unitPriceCents }));
        const bankAccountId = store.settings.azul_bank_account_id;
        if (bankAccountId === null) throw new HttpError(409, NOT_CONFIGURED);
        const sale = await recordStoreSale(trx, store, stored.input, order, { customerId, attemptId: attempt.id, payment: { bankAccountId } });
        await trx
          .updateTable('receivable_payments')
          .set({ metodo_pago: 'tarjeta' })
          .where('tenant_id', '=', store.tenantId)
          .where('receivable_id', 'in', trx.selectFrom('receivables').select('id').where('sale_id', '=', sale.id))
          .execute();
        const outcome: PaymentOutcome = { status: 'completed', ncf: sale.ncf, total_neto: sale.total_neto };
        await settle(trx, attempt, 'completed', outcome, sale.id);
        return outcome;
      }),
    );
  } catch (err) {
    if (!(err instanceof HttpError) || err.status >= 500) throw err;
    return refuseApproved(db, settings, store, attemptId, err);
  }
}

/** Records why an approved payment made no sale, once, and voids the charge (or tells the owners to). */
async function refuseApproved(db: Kysely<Database>, settings: Settings, store: StoreCompany, attemptId: string, err: HttpError): Promise<PaymentOutcome> {
  const shortage = isStockShortage(err);
  const result = await db.transaction().execute(async (trx) => {
    const attempt = await lockedAttempt(trx, attemptId);
    if (FINAL.includes(attempt.estado)) return { attempt, fresh: false };
    await settle(trx, attempt, shortage ? 'cancelado_sin_stock' : 'rechazado', shortage ? { status: 'cancelado_sin_stock' } : { status: 'rechazado', error: err.message });
    return { attempt, fresh: true };
  });
  if (result.fresh && !(await voidPayment(db, gatewayOf(store, settings), result.attempt.order_number))) {
    await warnOwners(
      db,
      store.tenantId,
      `Anula a mano en AZUL el cobro de la orden ${result.attempt.order_number} (${centsToAmount(result.attempt.amount_cents)} DOP): no se pudo registrar la venta`,
    );
  }
  return answerOf(await db.selectFrom('store_payment_attempts').select(['estado', 'resultado']).where('id', '=', attemptId).executeTakeFirstOrThrow());
}

/** Without a signed answer (the buyer cancelled on the page): the hold is freed, `expirado` past expiry. */
async function settleUnsigned(db: Kysely<Database>, attemptId: string, now: string): Promise<PaymentOutcome> {
  return db.transaction().execute(async (trx) => {
    const attempt = await lockedAttempt(trx, attemptId);
    if (attempt.estado !== 'pendiente') return answerOf(attempt);
    const estado = attempt.expires_at <= now ? 'expirado' : 'cancelado';
    await settle(trx, attempt, estado, { status: estado });
    return { status: estado };
  });
}

async function settleDeclined(db: Kysely<Database>, attemptId: string): Promise<PaymentOutcome> {
  return db.transaction().execute(async (trx) => {
    const attempt = await lockedAttempt(trx, attemptId);
    if (FINAL.includes(attempt.estado)) return answerOf(attempt);
    await settle(trx, attempt, 'declinado', { status: 'declinado' });
    return { status: 'declinado' };
  });
}

/**
 * The buyer's return from the payment page. A signed answer is checked first (the gateway's hash and the
 * attempt's amount); a failing one changes nothing. Then the gateway itself is asked where it can be, and
 * the attempt is settled by its answer: a payment it does not know, or of another amount, changes nothing,
 * and so does a gateway that cannot be asked now (the settlement job asks again later).
 */
export async function confirmPayment(db: Kysely<Database>, settings: Settings, slug: string, body: Record<string, string>): Promise<PaymentOutcome> {
  const store = await companyBySlug(db, slug);
  if (!store) throw new HttpError(404, STORE_NOT_FOUND);
  const attempt = await db
    .selectFrom('store_payment_attempts')
    .select(['id', 'amount_cents', 'order_number'])
    .where('tenant_id', '=', store.tenantId)
    .where('order_number', '=', body.OrderNumber ?? '')
    .executeTakeFirst();
  if (!attempt) throw new HttpError(404, ATTEMPT_NOT_FOUND);
  if (body.AuthHash === undefined) return settleUnsigned(db, attempt.id, nowIso());

  const amount = gatewayAmount(attempt.amount_cents);
  const authKey = authKeyOf(store, settings.secretsKey);
  if (body.Amount !== amount || !hashMatches(RESPONSE_HASH_FIELDS, body, authKey, body.AuthHash)) throw new HttpError(400, BAD_SIGNATURE);
  const confirmed = await askGateway(db, gatewayOf(store, settings), attempt.order_number);
  if (confirmed !== 'unknown' && (confirmed === null || confirmed.amount !== amount)) throw new HttpError(400, BAD_SIGNATURE);
  const isoCode = confirmed === 'unknown' ? body.IsoCode : confirmed.isoCode;
  return isoCode === '00' ? settleApproved(db, settings, store, attempt.id) : settleDeclined(db, attempt.id);
}

/** The gateway's word on a payment; one that cannot be asked now is a 502 that settles nothing. */
async function askGateway(db: Kysely<Database>, gateway: PaymentGateway, orderNumber: string) {
  try {
    return await queryPayment(db, gateway, orderNumber);
  } catch (err) {
    if (err instanceof GatewayUnavailable) throw new HttpError(502, NOT_CONFIRMED);
    throw err;
  }
}

/**
 * Settles the attempts whose buyer never came back, once their hold is over: asked to the gateway, an
 * approved payment becomes its sale (or is voided), a declined one is declined, none expires; with nobody
 * to ask, it expires. When AZUL cannot answer for a store, that store's attempts stay pending for the next
 * run (it is not asked again in this one) and the run fails with the reasons once the others are settled.
 * A later signed return of an expired attempt is still honoured.
 */
export async function runStoreSettlement(db: Kysely<Database>, settings: Settings, now: Date): Promise<void> {
  const due = await db
    .selectFrom('store_payment_attempts')
    .select(['id', 'tenant_id', 'order_number', 'amount_cents'])
    .where('estado', '=', 'pendiente')
    .where('expires_at', '<=', nowIso(now))
    .orderBy('expires_at')
    .limit(100)
    .execute();
  const unanswered = new Map<string, string>();
  for (const attempt of due) {
    if (unanswered.has(attempt.tenant_id)) continue;
    const store = await db.selectFrom('tenants').select('slug').where('id', '=', attempt.tenant_id).executeTakeFirstOrThrow();
    const company = await companyBySlug(db, store.slug);
    if (!company) continue;
    let payment: Awaited<ReturnType<typeof queryPayment>>;
    try {
      payment = await queryPayment(db, gatewayOf(company, settings), attempt.order_number);
    } catch (err) {
      if (!(err instanceof GatewayUnavailable)) throw err;
      unanswered.set(attempt.tenant_id, `${store.slug}: ${err.message}`);
      continue;
    }
    if (payment !== 'unknown' && payment !== null && payment.amount === gatewayAmount(attempt.amount_cents)) {
      if (payment.isoCode === '00') await settleApproved(db, settings, company, attempt.id);
      else await settleDeclined(db, attempt.id);
    } else {
      await settleUnsigned(db, attempt.id, nowIso(now));
    }
  }
  if (unanswered.size > 0) throw new GatewayUnavailable(`AZUL no confirmó los pagos pendientes de ${[...unanswered.values()].join('; ')}`);
}
