/*
 * Carries a test through the purchasing flow: a supplier, a purchase for it, the approval or
 * rejection, and the payment of the resulting payable. Some helpers return the raw response, for
 * tests that expect a refusal, and others return the data and throw unless the answer is 201. The
 * last helper takes a snapshot of the tables, to be compared before and after a call.
 */
import type { FastifyInstance } from 'fastify';
import { bearer } from './fixtures.js';

export const newSupplier = async (app: FastifyInstance, token: string, nombre = 'Distribuidora Caribe SRL') => {
  const res = await app.inject({ method: 'POST', url: '/api/suppliers', headers: bearer(token), payload: { nombre } });
  if (res.statusCode !== 201) throw new Error(`supplier refused: ${res.statusCode} ${res.body}`);
  return res.json<{ data: { id: string; nombre: string } }>().data;
};

/**
 * Does not look at the status; purchase() below wraps it for tests that need the purchase to
 * exist.
 */
export const postPurchase = (app: FastifyInstance, token: string, payload: object) =>
  app.inject({ method: 'POST', url: '/api/purchases', headers: bearer(token), payload });

export interface PurchaseAnswer {
  id: string;
  status: string;
  subtotal: number;
  itbis: number;
  total_neto: number;
  /**
   * Lets a test read other fields of the answer, typed unknown so that it must narrow or compare
   * them.
   */
  [field: string]: unknown;
}

export async function purchase(app: FastifyInstance, token: string, payload: object): Promise<PurchaseAnswer> {
  const res = await postPurchase(app, token, payload);
  if (res.statusCode !== 201) throw new Error(`purchase refused: ${res.statusCode} ${res.body}`);
  return res.json<{ data: PurchaseAnswer }>().data;
}

/**
 * The action is the last segment of the path and no body is sent; the caller checks the status.
 */
export const decide = (app: FastifyInstance, token: string, id: string, action: 'approve' | 'reject') =>
  app.inject({ method: 'POST', url: `/api/purchases/${id}/${action}`, headers: bearer(token) });

/**
 * Takes the payable's id, not the purchase's.
 */
export const pay = (app: FastifyInstance, token: string, payableId: string, payload: object) =>
  app.inject({ method: 'POST', url: `/api/accounts/payable/${payableId}/payments`, headers: bearer(token), payload });

/** Everything a purchase, its approval or a payment may move, read straight from the tables. */
export async function purchasingState(app: FastifyInstance, tenantId: string) {
  const db = app.db;
  // Rows are ordered by id so that two snapshots of unchanged tables are equal under toEqual.
  // Amounts are read as stored, in cents and thousandths of a unit, with no rounding in between.
  const [purchases, products, lots, payables, banks, counts] = await Promise.all([
    db
      .selectFrom('purchases')
      .select(['id', 'status', 'supplier_id', 'product_id', 'quantity', 'precio_unitario_cents', 'total_cents'])
      .where('tenant_id', '=', tenantId)
      .orderBy('id')
      .execute(),
    db.selectFrom('products').select(['id', 'stock_milli', 'costo_cents']).where('tenant_id', '=', tenantId).orderBy('id').execute(),
    db.selectFrom('product_lots').select(['id', 'cantidad_milli']).where('tenant_id', '=', tenantId).orderBy('id').execute(),
    db.selectFrom('payables').select(['id', 'monto_total_cents', 'monto_pagado_cents']).where('tenant_id', '=', tenantId).orderBy('id').execute(),
    db.selectFrom('bank_accounts').select(['id', 'saldo_cents']).where('tenant_id', '=', tenantId).orderBy('id').execute(),
    Promise.all(
      (['payable_payments', 'journal_entries', 'journal_lines', 'stock_movements', 'bank_transactions'] as const).map(
        async (table) =>
          [table, Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('tenant_id', '=', tenantId).executeTakeFirstOrThrow()).n)] as const,
      ),
    ),
  ]);
  // The counts arrive as pairs of table and number and become an object keyed by table. These five
  // tables are only counted, so an added row shows up here but an edited one does not.
  return { purchases, products, lots, payables, banks, counts: Object.fromEntries(counts) };
}
