/*
 * Exercises the customer portal through injected HTTP requests: asking for a link by email,
 * reading history, invoices and PDFs with the token from that link, and the request limits. One
 * app, two stores and five sales are set up once in beforeAll, and tests find a sale by its
 * position in `sales`. The `sent` list and the portal_tokens table keep growing across tests, so
 * the first test, which compares the whole list of mails, has to run before anything calls
 * linkFor. The tests of limits start an app of their own, so their low settings and counts stay
 * apart from the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggedPath } from '../src/http/requestPath.js';
import type { MailMessage } from '../src/integrations/mail/index.js';
import { bearer } from './support/fixtures.js';
import { newCustomer, newProduct, sale, type SaleAnswer } from './support/sales.js';
import { checkout, openStore, type Store } from './support/store.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
/**
 * Filled by the mailer stub in sending order and not emptied between tests, so a reader must
 * either run first or remember the length beforehand, as linkFor does.
 */
const sent: MailMessage[] = [];
let store: Store;
let other: Store;
let ana: { id: string };
let sales: SaleAnswer[];

beforeAll(async () => {
  // The limits are raised to 1000 because the shared tests ask for ten links to Ana's address
  // alone, while the last test in the file shows a sixth request being refused under the default
  // settings.
  t = await startTestApp({ RATE_LIMIT_STORE_ORDERS: '1000', RATE_LIMIT_PORTAL: '1000', RATE_LIMIT_PORTAL_IP: '1000' }, { mailer: { send: (m) => Promise.resolve(void sent.push(m)) } });
  store = await openStore(t.app, { name: 'Portal Uno' });
  other = await openStore(t.app, { name: 'Portal Dos' });
  const token = store.company.token;
  ana = await newCustomer(t.app, token, { full_name: 'Ana Portal', email: 'ana@example.com' });
  const beto = await newCustomer(t.app, token, { full_name: 'Beto', email: 'beto@example.com' });
  const p = await newProduct(t.app, token, { nombre: 'Silla', precio: 1000, stock: 50 });
  const line = { product_id: p.id, quantity: 1 };
  // Positions matter, since later tests index this array: 0 is partly paid, 1 is in dollars (1000
  // / 60 = 16.67 before tax), 2 is paid in full (1000 plus 18 % is 1180), 3 is cancelled below and
  // 4 belongs to Beto. The awaits run one after another, which fixes the newest-first order the
  // history test expects.
  sales = [
    await sale(t.app, token, { customer_id: ana.id, tipo_comprobante: 'B02', items: [line], pago_inicial: 400 }),
    await sale(t.app, token, { customer_id: ana.id, tipo_comprobante: 'B02', moneda: 'USD', tasa_cambio: 60, items: [line] }),
    await sale(t.app, token, { customer_id: ana.id, tipo_comprobante: 'B02', items: [line], pago_inicial: 1180 }),
    await sale(t.app, token, { customer_id: ana.id, tipo_comprobante: 'B02', items: [line] }),
    await sale(t.app, token, { customer_id: beto.id, tipo_comprobante: 'B02', items: [line] }),
  ];
  // The answer is checked by hand so that a failed cancellation stops the setup with its own
  // message instead of surfacing later as a puzzling history.
  const cancelled = await t.app.inject({ method: 'POST', url: `/api/sales/${sales[3]?.id ?? ''}/cancel`, headers: bearer(token) });
  if (cancelled.statusCode !== 200) throw new Error(cancelled.body);
  // Moves the due date into the past straight in the database. With 400 of 1180 paid, 780 is still
  // owed, so this receivable reads as overdue ('vencido').
  await t.app.db.updateTable('receivables').set({ fecha_vencimiento: '2000-01-01' }).where('sale_id', '=', sales[0]?.id ?? '').execute();
});
afterAll(() => t.close());

const requestAccess = (slug: string, email: string) => t.app.inject({ method: 'POST', url: `/api/public/${slug}/portal/request-access`, payload: { email } });

/** Asks for a link and waits for its mail (sent after the answer); the token of the last one sent. */
async function linkFor(slug: string, email: string): Promise<string> {
  // Remembering the length lets the slice below see just the mails of this request, not those of
  // earlier tests.
  const before = sent.length;
  const res = await requestAccess(slug, email);
  expect(res.json()).toEqual({ message: expect.stringMatching(/enlace/) as unknown });
  // The mail goes out after the HTTP answer; reading `sent` without this wait could find nothing.
  await t.app.afterAnswer.settled();
  const mail = sent.slice(before).pop();
  // The token ends at the first character outside letters, digits, '_' and '-', so text after the
  // link in the mail is not swept in.
  const token = mail && new RegExp(`/tienda/${slug}/portal/([A-Za-z0-9_-]+)`).exec(mail.text)?.[1];
  if (!token) throw new Error('no portal link sent');
  return token;
}

const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('the portal link', () => {
  it('answers the same message for a customer, a stranger and an unknown store, and mails only the customer', async () => {
    const answers = [];
    // Ana's address is sent in capitals with spaces around it and must still find her; the other
    // two cases are an address with no customer and a slug with no store.
    for (const [slug, email] of [[store.slug, ' ANA@example.com '], [store.slug, 'nadie@example.com'], ['no-existe', 'ana@example.com']] as const) {
      answers.push((await requestAccess(slug, email)).json());
    }
    await t.app.afterAnswer.settled();
    // Comparing the serialized bodies in a set proves they are identical: a size of 1 means the
    // answer does not tell who is a customer.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(sent.map((m) => m.to)).toEqual(['ana@example.com']);
    const stored = await t.app.db.selectFrom('portal_tokens').select('token_hash').execute();
    const token = /portal\/([A-Za-z0-9_-]+)/.exec(sent[0]?.text ?? '')?.[1] ?? '';
    // Also guards the next check: if no link were found, `token` would be '' and its absence from
    // the table would prove nothing.
    expect(token.length).toBeGreaterThanOrEqual(43);
    expect(stored.map((s) => s.token_hash)).not.toContain(token);
  });
});

describe('the history', () => {
  it('lists the customer’s own sales newest first, receivables in the sale’s currency, none for a cancelled sale', async () => {
    const token = await linkFor(store.slug, 'ana@example.com');
    const res = await get(`/api/public/${store.slug}/portal/${token}`);
    expect(res.statusCode).toBe(200);
    const { data } = res.json<{ data: { business_name: string; customer: object; sales: Record<string, unknown>[] } }>();
    expect(data.business_name).toBe('Portal Uno');
    expect(data.customer).toEqual({ full_name: 'Ana Portal', email: 'ana@example.com' });
    // Names follow the reverse of creation: sales 3, 2, 1, 0. Beto's sale, though newer than all
    // four, must not appear.
    const [cancelled, paid, usd, overdue] = data.sales;
    expect(data.sales.map((s) => s.id)).toEqual([sales[3]?.id, sales[2]?.id, sales[1]?.id, sales[0]?.id]);
    // The key has to be missing altogether; a null value would fail here.
    expect(cancelled).not.toHaveProperty('cxc_estado');
    expect(paid).toMatchObject({ cxc_estado: 'pagado', cxc_total: 1180, cxc_pagado: 1180 });
    // A dollar sale of 16.67 + ITBIS: its peso receivable shown back in dollars, not as pesos.
    expect(usd).toMatchObject({ moneda: 'USD', total_neto: 19.67, cxc_estado: 'pendiente', cxc_total: 19.67, cxc_pagado: 0 });
    expect(overdue).toMatchObject({ moneda: 'DOP', cxc_estado: 'vencido', cxc_total: 1180, cxc_pagado: 400 });
  });

  // Each case takes a freshly issued, working token and makes one part of the URL wrong, so the
  // 404 comes from that part. Another customer's sale gets the same status as one that does not
  // exist.
  it.each([
    ['a wrong token', (token: string) => `/api/public/${store.slug}/portal/${token}x`],
    ['another store’s slug', (token: string) => `/api/public/${other.slug}/portal/${token}`],
    ['another customer’s sale', (token: string) => `/api/public/${store.slug}/portal/${token}/sales/${sales[4]?.id ?? ''}`],
    ['another customer’s invoice PDF', (token: string) => `/api/public/${store.slug}/portal/${token}/sales/${sales[4]?.id ?? ''}/pdf`],
    ['an unknown sale', (token: string) => `/api/public/${store.slug}/portal/${token}/sales/nada`],
    ['a statement under another slug', (token: string) => `/api/public/${other.slug}/portal/${token}/statement/pdf`],
  ])('answers 404 for %s', async (_name, url) => {
    const token = await linkFor(store.slug, 'ana@example.com');
    expect((await get(url(token))).statusCode).toBe(404);
  });

  it('refuses an expired link', async () => {
    const token = await linkFor(store.slug, 'ana@example.com');
    // There is no where clause, so every link issued so far expires. Later tests are unaffected
    // because they ask for a new one.
    await t.app.db.updateTable('portal_tokens').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute();
    expect((await get(`/api/public/${store.slug}/portal/${token}`)).statusCode).toBe(404);
  });

  it('opens the customer’s own invoice with the brand, its PDF and the statement, and keeps the token out of logs and audit rows', async () => {
    await t.app.inject({ method: 'PUT', url: '/api/settings', headers: bearer(store.company.token), payload: { nombre_comercial: 'Portal Marca', logo_url: 'https://cdn.example.com/l.png' } });
    const token = await linkFor(store.slug, 'ana@example.com');
    const id = sales[0]?.id ?? '';
    const invoice = await get(`/api/public/${store.slug}/portal/${token}/sales/${id}`);
    expect(invoice.json()).toMatchObject({ data: { id, ncf: sales[0]?.ncf, total_neto: 1180 }, brand: { nombre_comercial: 'Portal Marca', logo_url: 'https://cdn.example.com/l.png' } });
    const pdf = await get(`/api/public/${store.slug}/portal/${token}/sales/${id}/pdf`);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(String(pdf.headers['content-disposition'])).toContain(`factura-${sales[0]?.ncf ?? ''}.pdf`);
    // A PDF file begins with the bytes '%PDF'; checking them shows that the body is a real
    // document and not an error sent under that content type.
    expect(pdf.rawPayload.subarray(0, 4).toString()).toBe('%PDF');
    const statement = await get(`/api/public/${store.slug}/portal/${token}/statement/pdf`);
    expect(statement.statusCode).toBe(200);
    expect(String(statement.headers['content-disposition'])).toContain('estado-de-cuenta.pdf');
    // The token is part of the URL, and this header stops the browser from passing that URL on as
    // a referrer.
    expect(statement.headers['referrer-policy']).toBe('no-referrer');

    const audited = await t.app.db.selectFrom('audit_logs').select('ruta').execute();
    // Finding a masked route first shows that portal requests were audited at all; without it the
    // check for the raw token could pass on an empty table.
    expect(audited.some((a) => a.ruta.includes('/portal/***'))).toBe(true);
    expect(audited.some((a) => a.ruta.includes(token))).toBe(false);
  });
});

describe('store order limits', () => {
  it('refuses orders past the limit per address and store, and the refused ones sell nothing', async () => {
    const limited = await startTestApp({ RATE_LIMIT_STORE_ORDERS: '2' });
    try {
      const shop = await openStore(limited.app);
      const p = await newProduct(limited.app, shop.company.token, { precio: 10, stock: 10 });
      const statuses = [];
      // The first order is empty and gets 400, yet it uses up one of the two allowed. The second
      // sells, and the third, identical to it, is refused with 429.
      for (const items of [[], [{ product_id: p.id, quantity: 1 }], [{ product_id: p.id, quantity: 1 }]]) {
        statuses.push((await checkout(limited.app, shop.slug, items)).statusCode);
      }
      expect(statuses).toEqual([400, 201, 429]);
      expect(await limited.app.db.selectFrom('sales').select('id').where('tenant_id', '=', shop.company.tenantId).execute()).toHaveLength(1);
    } finally {
      await limited.close();
    }
  });
});

describe('portal tokens in logs', () => {
  // Just the segment after 'portal' is masked and the rest of the path stays readable, while the
  // query string is dropped. 'request-access' sits in the same place but is a route name, so it is
  // kept.
  it.each([
    ['/api/public/tienda/portal/SECRETO', '/api/public/tienda/portal/***'],
    ['/api/public/tienda/portal/SECRETO/sales/1/pdf?x=1', '/api/public/tienda/portal/***/sales/1/pdf'],
    ['/tienda/tienda/portal/SECRETO', '/tienda/tienda/portal/***'],
    ['/api/public/tienda/portal/request-access', '/api/public/tienda/portal/request-access'],
    ['/api/sales/1', '/api/sales/1'],
  ])('logs %s as %s', (url, path) => {
    expect(loggedPath(url)).toBe(path);
  });
});

describe('portal request limits', () => {
  it('refuses a sixth request for one address within the hour, making no link for it', async () => {
    // No limits are passed, so the defaults apply; the mailer accepts mails and discards them.
    const limited = await startTestApp({}, { mailer: { send: () => Promise.resolve() } });
    try {
      const shop = await openStore(limited.app);
      await newCustomer(limited.app, shop.company.token, { email: 'limite@example.com' });
      const statuses = [];
      for (let i = 0; i < 6; i++) {
        statuses.push((await limited.app.inject({ method: 'POST', url: `/api/public/${shop.slug}/portal/request-access`, payload: { email: 'LIMITE@example.com' } })).statusCode);
      }
      // Lets the work left for after the answers finish before the token rows are counted.
      await limited.app.afterAnswer.settled();
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      expect(await limited.app.db.selectFrom('portal_tokens').select('id').execute()).toHaveLength(5);
    } finally {
      await limited.close();
    }
  });
});
