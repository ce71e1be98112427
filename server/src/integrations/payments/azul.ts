import { request } from 'node:https';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { AzulMode } from '../../settings.js';

const PAYMENT_PAGES: Record<Exclude<AzulMode, 'simulado'>, string> = {
  pruebas: 'https://pruebas.azul.com.do/PaymentPage/',
  produccion: 'https://pagos.azul.com.do/PaymentPage/Default.aspx',
};

/** AZUL's JSON web service, reached over mutual TLS with the merchant's client certificate. */
export const AZUL_API_URLS: Record<Exclude<AzulMode, 'simulado'>, string> = {
  pruebas: 'https://pruebas.azul.com.do/webservices/JSON/Default.aspx',
  produccion: 'https://pagos.azul.com.do/webservices/JSON/Default.aspx',
};

/** The origin the store's form posts the buyer to, for the pages' `form-action`; none in simulation. */
export const gatewayOrigin = (mode: AzulMode): string | null => (mode === 'simulado' ? null : new URL(PAYMENT_PAGES[mode]).origin);

/** Where the buyer's browser posts the payment fields. */
export function paymentPageUrl(mode: AzulMode, publicUrl: string, slug: string): string {
  return mode === 'simulado' ? `${publicUrl}/api/public/${encodeURIComponent(slug)}/pasarela-simulada` : PAYMENT_PAGES[mode];
}

/** What the gateway says of a payment it took: its ISO code and amount in cents, as text. */
export interface GatewayPayment {
  isoCode: string;
  amount: string;
}

/** One merchant's access to AZUL's web service. */
export interface AzulAccess {
  url: string;
  /** Issuers trusted for the service's certificate instead of the system's; normally none. */
  ca: string | undefined;
  timeoutMs: number;
  merchantId: string;
  cert: string;
  key: string;
  auth1: string;
  auth2: string;
}

/**
 * Whom a payment can be asked about: the simulated gateway's own record, AZUL over its web service, or
 * nobody (outside the simulation, a store without its client certificate and Auth1/Auth2).
 */
export type PaymentGateway = { kind: 'simulado' } | { kind: 'azul'; access: AzulAccess } | { kind: 'none' };

/** AZUL could not be asked (unreachable, refused the connection, answered late or not in its form). */
export class GatewayUnavailable extends Error {}

/**
 * Asks the gateway for a payment: the payment, null when it took none, or `unknown` when nobody can be
 * asked. Throws `GatewayUnavailable` when AZUL could not answer.
 */
export async function queryPayment(db: Kysely<Database>, gateway: PaymentGateway, orderNumber: string): Promise<GatewayPayment | null | 'unknown'> {
  if (gateway.kind === 'none') return 'unknown';
  if (gateway.kind === 'azul') return verifyWithAzul(gateway.access, orderNumber);
  const row = await db.selectFrom('simulated_gateway_transactions').select(['iso_code', 'amount']).where('order_number', '=', orderNumber).executeTakeFirst();
  return row ? { isoCode: row.iso_code, amount: row.amount } : null;
}

/**
 * AZUL's own record of the payment page's order. Not confirmed against AZUL's sandbox: the operation
 * (`?VerifyPayment`), its body (`Channel` "EC", `Store` the MerchantId, `CustomOrderId` the page's
 * OrderNumber) and the answer's members (`Found`, `IsoCode`, `Amount`) follow AZUL's web-service
 * conventions, not a documented verify call; the amount is taken in cents like the page's, or with a
 * decimal point.
 */
async function verifyWithAzul(access: AzulAccess, orderNumber: string): Promise<GatewayPayment | null> {
  const answer = await postToAzul(access, 'VerifyPayment', { Channel: 'EC', Store: access.merchantId, CustomOrderId: orderNumber });
  if (answer.Found === false || answer.Found === 'false') return null;
  const isoCode = answer.IsoCode;
  const amount = typeof answer.Amount === 'number' ? String(answer.Amount) : answer.Amount;
  if (answer.Found === undefined || typeof isoCode !== 'string' || typeof amount !== 'string' || !/^\d+(\.\d{2})?$/.test(amount)) {
    throw new GatewayUnavailable('AZUL respondió sin el estado del pago');
  }
  return { isoCode, amount: amount.includes('.') ? String(Number(amount.replace('.', ''))) : amount };
}

/** One call to AZUL's web service: JSON in and out, the client certificate, Auth1/Auth2, a time limit. */
function postToAzul(access: AzulAccess, operation: string, body: object): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const fail = (reason: string) => reject(new GatewayUnavailable(reason));
    const req = request(
      `${access.url}?${operation}`,
      {
        method: 'POST',
        cert: access.cert,
        key: access.key,
        ...(access.ca !== undefined && { ca: access.ca }),
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Auth1: access.auth1, Auth2: access.auth2 },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', () => fail('La conexión con AZUL se cortó'));
        res.on('end', () => {
          clearTimeout(timer);
          if (res.statusCode !== 200) return fail(`AZUL respondió ${res.statusCode ?? 'sin estado'}`);
          try {
            const json: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            if (typeof json !== 'object' || json === null) return fail('AZUL respondió sin el estado del pago');
            resolve(json as Record<string, unknown>);
          } catch {
            fail('AZUL respondió sin el estado del pago');
          }
        });
      },
    );
    const timer = setTimeout(() => req.destroy(new GatewayUnavailable('AZUL no respondió a tiempo')), access.timeoutMs);
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err instanceof GatewayUnavailable ? err : new GatewayUnavailable(`No se pudo conectar con AZUL (${err.message})`));
    });
    req.end(JSON.stringify(body));
  });
}

/** Voids an approved payment; false when the gateway could not be asked to (the owner must do it by hand). */
export async function voidPayment(db: Kysely<Database>, gateway: PaymentGateway, orderNumber: string): Promise<boolean> {
  if (gateway.kind !== 'simulado') return false;
  await db.updateTable('simulated_gateway_transactions').set({ voided: 1 }).where('order_number', '=', orderNumber).execute();
  return true;
}

/** Records what the simulated page charged, so that queries and voids find it like AZUL's own. */
export async function recordSimulatedPayment(db: Kysely<Database>, payment: { orderNumber: string; amount: string; isoCode: string; authorizationCode: string; at: string }) {
  await db
    .insertInto('simulated_gateway_transactions')
    .values({ order_number: payment.orderNumber, amount: payment.amount, iso_code: payment.isoCode, authorization_code: payment.authorizationCode, created_at: payment.at })
    .onConflict((oc) => oc.column('order_number').doUpdateSet({ iso_code: payment.isoCode, authorization_code: payment.authorizationCode, amount: payment.amount }))
    .execute();
}
