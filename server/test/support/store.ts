/*
 * Sets up a published store and plays its buyer's part up to the confirmed payment. `openStore`
 * yields the slug that the public endpoints need. For a card purchase, `startPayment` opens the
 * payment, `payOnGateway` follows its redirect and returns the address the buyer is sent back to,
 * `confirmationBody` turns that address into a body, and `confirm` posts it.
 */
import type { FastifyInstance } from 'fastify';
import { bearer, type Company } from './fixtures.js';
import { newBankAccount, sellingCompany } from './sales.js';

/**
 * `bankAccountId` is present only when the store was opened with `card`.
 */
export interface Store {
  company: Company;
  slug: string;
  bankAccountId?: string;
}

/**
 * Exported so that a test can use the very key the store was configured with. The ñ takes one byte
 * in Latin-1 and two in UTF-8, so the encoding chosen affects anything computed from it.
 */
export const AUTH_KEY = 'clave-de-prueba-ñ-azul';

async function putSettings(app: FastifyInstance, token: string, payload: object) {
  const res = await app.inject({ method: 'PUT', url: '/api/settings', headers: bearer(token), payload });
  if (res.statusCode !== 200) throw new Error(`settings refused: ${res.statusCode} ${res.body}`);
  return res.json<{ data: { slug: string } }>().data;
}

/** A company with B01/B02 sequences and its store published; with `card`, AZUL set up and switched on. */
export async function openStore(app: FastifyInstance, options: { card?: boolean; limite?: number; name?: string } = {}): Promise<Store> {
  // The random suffix makes a name clash between stores of one database unlikely; pass `name` when
  // a test depends on the slug.
  const company = await sellingCompany(app, options.limite ?? 1000, options.name ?? `Tienda ${Math.random().toString(36).slice(2, 8)}`);
  const { slug } = await putSettings(app, company.token, { tienda_publicada: true });
  if (!options.card) return { company, slug };
  // The account has to exist first, because its id is part of the card settings sent next.
  const bankAccountId = await newBankAccount(app, company.tenantId, 'Cuenta AZUL');
  await putSettings(app, company.token, {
    azul_habilitado: true,
    azul_merchant_id: '39038540035',
    azul_merchant_name: 'Tienda Prueba',
    azul_merchant_type: 'ECommerce',
    azul_auth_key: AUTH_KEY,
    azul_bank_account_id: bankAccountId,
  });
  return { company, slug, bankAccountId };
}

/**
 * Sends no session, as a visitor would. `remoteAddress` lets a test appear as another client.
 */
export const storePost = (app: FastifyInstance, url: string, payload: object, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url, payload, remoteAddress });

/**
 * A given `buyer` replaces the default whole rather than merging with it, so leaving out `nombre`
 * sends none. `items` is spread last and wins over a key of that name in `buyer`.
 */
export const checkout = (app: FastifyInstance, slug: string, items: object[], buyer: object = { nombre: 'Ana Pérez' }) =>
  storePost(app, `/api/public/${slug}/checkout`, { ...buyer, items });

export const startPayment = (app: FastifyInstance, slug: string, items: object[], buyer: object = { nombre: 'Ana Pérez', email: 'ana@example.com' }) =>
  storePost(app, `/api/public/${slug}/checkout/iniciar-pago`, { ...buyer, items });

export interface Redirect {
  url: string;
  campos: Record<string, string>;
}

/** The buyer on the simulated card page: the fields posted as the browser posts them, then the card. */
export async function payOnGateway(app: FastifyInstance, redirect: Redirect, card: string, accion: 'pagar' | 'cancelar' = 'pagar') {
  // Only the path is kept: the request is injected into the app under test and never reaches the
  // network, whatever host the URL names.
  const path = new URL(redirect.url).pathname;
  const form = (fields: Record<string, string>) => ({
    method: 'POST' as const,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  // The card page must accept the original fields before the card is sent; the second post repeats
  // them along with the card and the chosen action.
  const page = await app.inject({ url: path, ...form(redirect.campos) });
  if (page.statusCode !== 200) throw new Error(`card page refused: ${page.statusCode} ${page.body}`);
  const answer = await app.inject({ url: `${path}/pago`, ...form({ ...redirect.campos, CardNumber: card, Accion: accion }) });
  if (answer.statusCode !== 303) throw new Error(`card not taken: ${answer.statusCode} ${answer.body}`);
  // `new URL` throws on a relative address, so the redirect has to carry an absolute one.
  return new URL(String(answer.headers.location));
}

/** What the result page posts: the return address's query, with the order number of its path. */
export function confirmationBody(returned: URL): Record<string, string> {
  const body = Object.fromEntries(returned.searchParams);
  // For a path ending in `/resultado/123` this gives `123`, and it replaces any `OrderNumber` in
  // the query.
  body.OrderNumber = returned.pathname.split('/').pop() ?? '';
  return body;
}

export const confirm = (app: FastifyInstance, slug: string, body: Record<string, string>) => storePost(app, `/api/public/${slug}/checkout/confirmar`, body);
