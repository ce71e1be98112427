import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { AzulMode } from '../../settings.js';

const PAYMENT_PAGES: Record<Exclude<AzulMode, 'simulado'>, string> = {
  pruebas: 'https://pruebas.azul.com.do/PaymentPage/',
  produccion: 'https://pagos.azul.com.do/PaymentPage/Default.aspx',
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

/**
 * Asks the gateway for a payment: the payment, null when it took none, or `unknown` when it cannot be asked
 * (AZUL's server-to-server API needs its client certificate, which this service is not given).
 */
export async function queryPayment(db: Kysely<Database>, mode: AzulMode, orderNumber: string): Promise<GatewayPayment | null | 'unknown'> {
  if (mode !== 'simulado') return 'unknown';
  const row = await db.selectFrom('simulated_gateway_transactions').select(['iso_code', 'amount']).where('order_number', '=', orderNumber).executeTakeFirst();
  return row ? { isoCode: row.iso_code, amount: row.amount } : null;
}

/** Voids an approved payment; false when the gateway could not be asked to (the owner must do it by hand). */
export async function voidPayment(db: Kysely<Database>, mode: AzulMode, orderNumber: string): Promise<boolean> {
  if (mode !== 'simulado') return false;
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
