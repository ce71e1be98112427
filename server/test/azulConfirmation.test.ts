/*
 * Plays AZUL's web service on a local HTTPS server and checks how a store payment settles by what
 * that server answers, then how the settings route keeps the credentials for it. One server and
 * one app serve all the tests, and the server must be listening before the app starts because its
 * port goes into the app's configuration. A test sets `answer`, builds a payment attempt with a
 * return signed here, and confirms it; the server records each call in `seen`. The results are
 * then read back from the database, the company state and the HTTP answer.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RESPONSE_HASH_FIELDS, azulHash } from '../src/domain/azulHash.js';
import { NOT_CONFIRMED, runStoreSettlement } from '../src/modules/store/payments.js';
import { bearer } from './support/fixtures.js';
import { companyState, journalOf, newProduct } from './support/sales.js';
import { AUTH_KEY, confirm, openStore, startPayment, type Redirect } from './support/store.js';
import { startTestApp, type TestApp } from './support/testApp.js';

// A stand-in for AZUL's web service: its own issuer signs the service's certificate and the merchant's
// client certificate; `other-client` is signed by nobody the service trusts.
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/azul-tls/${name}`, import.meta.url));
const pem = (name: string) => readFileSync(fixture(name), 'utf8');
/**
 * The keys are the settings route's own field names, since the object is sent to it as it stands.
 * The sealing test also takes its values as the secrets to search for, so a field added here is
 * searched for too.
 */
const ACCESS = { azul_certificado: pem('client.pem'), azul_clave_certificado: pem('client-key.pem'), azul_auth1: 'usuario-prueba', azul_auth2: 'clave-prueba' };
/**
 * Certificate and key are swapped together when this is spread over `ACCESS`, because the settings
 * refuse a key that does not belong to its certificate. The refusal cases use its key alone for
 * just that.
 */
const STRANGER = { azul_certificado: pem('other-client.pem'), azul_clave_certificado: pem('other-client-key.pem') };
/**
 * Expected also when the return's hash is right: the cases below get it when AZUL has no such
 * payment or has it for another amount.
 */
const BAD_SIGNATURE = { error: 'La respuesta de la pasarela de pago no es válida' };

/**
 * One call as the server received it; `client` is the common name in the certificate the caller
 * presented.
 */
interface Seen {
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  client: string;
}
/** What the stand-in answers a call with; `hang` never answers. */
type Answer = { status: number; json: unknown } | 'hang';

let stub: Server;
/**
 * Read by the handler at the moment of each call, so a test must set it before confirming and may
 * change it halfway to let a second try go differently.
 */
let answer: (body: Record<string, unknown>) => Answer;
let seen: Seen[];
let t: TestApp;

beforeAll(async () => {
  // With both client certificate options on, a caller whose certificate `ca` did not sign is
  // turned away in the TLS handshake. The handler never runs for it, which is why that case
  // expects 0 calls in `seen`.
  stub = createServer({ key: pem('server-key.pem'), cert: pem('server.pem'), ca: pem('ca.pem'), requestCert: true, rejectUnauthorized: true }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body may come in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      // Recorded before the answer is chosen, so a call that is left hanging still counts as
      // asked.
      seen.push({ url: req.url ?? '', headers: req.headers, body, client: String((req.socket as TLSSocket).getPeerCertificate().subject.CN) });
      const reply = answer(body);
      // The response stays open; what ends the wait is the app's own timeout, set to 300 ms below.
      if (reply === 'hang') return;
      res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.json));
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  t = await startTestApp({
    AZUL_MODE: 'pruebas',
    AZUL_API_URL: `https://127.0.0.1:${(stub.address() as AddressInfo).port}/webservices/JSON/Default.aspx`,
    AZUL_API_CA_FILE: fixture('ca.pem'),
    AZUL_API_TIMEOUT_MS: '300',
  });
});
afterAll(async () => {
  await t.close();
  // `close` calls back only when every connection has ended, so a connection still open from a
  // hanging call or kept alive would hold up the end of the run.
  stub.closeAllConnections();
  await new Promise((resolve) => stub.close(resolve));
});
beforeEach(() => {
  // The server outlives the single test; without a fresh list the calls of earlier cases would be
  // counted in later ones.
  seen = [];
});

const put = (token: string, payload: object) => t.app.inject({ method: 'PUT', url: '/api/settings', headers: bearer(token), payload });

/** AZUL's record of a payment as its web service answers it. */
const found = (isoCode: string, amount: string) => () => ({ status: 200, json: { Found: true, IsoCode: isoCode, Amount: amount, ResponseMessage: isoCode === '00' ? 'APROBADA' : 'DECLINADA' } });

/** A store with card payment and (unless told otherwise) its access to AZUL, an attempt for two units, and the return AZUL signed. */
async function paidAttempt(access: object | null = ACCESS, isoCode = '00') {
  const store = await openStore(t.app, { card: true });
  // Null skips the call and leaves the store without access. The status is checked because a
  // refused save would otherwise go on as a store without credentials and test something else.
  if (access) expect((await put(store.company.token, access)).statusCode).toBe(200);
  // Two units at 100 make 200, and 18 % ITBIS adds 36: 236.00, or 23600 in the cents that AZUL's
  // amounts are compared with.
  const p = await newProduct(t.app, store.company.token, { nombre: 'Taza', precio: 100, costo: 40, stock: 3 });
  const res = await startPayment(t.app, store.slug, [{ product_id: p.id, quantity: 2 }]);
  // Order number, amount and ITBIS are copied from the redirect's own fields, so the return
  // belongs to the attempt just started.
  const campos = res.json<{ data: Redirect }>().data.campos;
  const returned: Record<string, string> = {
    OrderNumber: campos.OrderNumber ?? '',
    Amount: campos.Amount ?? '',
    ITBIS: campos.ITBIS ?? '',
    AuthorizationCode: isoCode === '00' ? '123456' : '',
    DateTime: '20261223120000',
    ResponseCode: 'ISO8583',
    IsoCode: isoCode,
    ResponseMessage: isoCode === '00' ? 'APROBADA' : 'DECLINADA',
    ErrorDescription: '',
    RRN: '987654321',
    AzulOrderId: '12345678',
  };
  // Computed last, over the finished fields: a value changed after this line would no longer agree
  // with its hash.
  returned.AuthHash = azulHash(RESPONSE_HASH_FIELDS, returned, AUTH_KEY, 'utf16le');
  return { store, orderNumber: returned.OrderNumber ?? '', returned };
}

/**
 * Throws when no attempt has the order number, so a lost attempt fails the test by itself.
 */
const attemptState = async (orderNumber: string) =>
  (await t.app.db.selectFrom('store_payment_attempts').select('estado').where('order_number', '=', orderNumber).executeTakeFirstOrThrow()).estado;

describe('confirming a signed return with AZUL', () => {
  // The first B02 number, because each case signs up its own store. `total_neto` is in pesos,
  // while the gateway's amount for the same sale is 23600.
  const COMPLETED = { data: { status: 'completed', ncf: 'B0200000001', total_neto: 236 } };
  // A missing `access` means `ACCESS`, and null means none at all; a missing `returnedIso` means a
  // return that says approved. `asked` counts the calls that got past the TLS handshake. Where
  // return and gateway disagree, the gateway's word decides; only the store without access is
  // settled by the signed return alone, so its gateway's decline is never heard.
  const CASES: { name: string; access?: object | null; returnedIso?: string; gateway: (body: Record<string, unknown>) => Answer; status: number; body: unknown; sales: number; state: string; asked: number }[] = [
    { name: 'an approval AZUL confirms', gateway: found('00', '23600'), status: 200, body: COMPLETED, sales: 1, state: 'completed', asked: 1 },
    { name: 'an approval AZUL gives with a decimal point', gateway: found('00', '236.00'), status: 200, body: COMPLETED, sales: 1, state: 'completed', asked: 1 },
    { name: 'an approval AZUL says it declined', gateway: found('05', '23600'), status: 200, body: { data: { status: 'declinado' } }, sales: 0, state: 'declinado', asked: 1 },
    { name: 'a decline AZUL says it approved', returnedIso: '05', gateway: found('00', '23600'), status: 200, body: COMPLETED, sales: 1, state: 'completed', asked: 1 },
    { name: 'an approval AZUL never took', gateway: () => ({ status: 200, json: { Found: false } }), status: 400, body: BAD_SIGNATURE, sales: 0, state: 'pendiente', asked: 1 },
    { name: 'an approval AZUL took for another amount', gateway: found('00', '100'), status: 400, body: BAD_SIGNATURE, sales: 0, state: 'pendiente', asked: 1 },
    { name: 'an answer without the payment’s state', gateway: () => ({ status: 200, json: { ErrorDescription: 'VALIDATION_ERROR:Store' } }), status: 502, body: { error: NOT_CONFIRMED }, sales: 0, state: 'pendiente', asked: 1 },
    { name: 'AZUL refusing Auth1/Auth2', gateway: () => ({ status: 401, json: {} }), status: 502, body: { error: NOT_CONFIRMED }, sales: 0, state: 'pendiente', asked: 1 },
    { name: 'AZUL answering too late', gateway: () => 'hang', status: 502, body: { error: NOT_CONFIRMED }, sales: 0, state: 'pendiente', asked: 1 },
    { name: 'a client certificate AZUL does not know', access: { ...ACCESS, ...STRANGER }, gateway: found('00', '23600'), status: 502, body: { error: NOT_CONFIRMED }, sales: 0, state: 'pendiente', asked: 0 },
    { name: 'a store without its access, trusted on the hash', access: null, gateway: found('05', '23600'), status: 200, body: COMPLETED, sales: 1, state: 'completed', asked: 0 },
  ];

  it.each(CASES)('settles $name by what AZUL answers, leaving what it should', async ({ access, returnedIso, gateway, status, body, sales, state, asked }) => {
    answer = gateway;
    // Compared with undefined on purpose: `??` would also replace null and turn the case without
    // access into one with it.
    const { store, orderNumber, returned } = await paidAttempt(access === undefined ? ACCESS : access, returnedIso);
    const res = await confirm(t.app, store.slug, returned);
    expect({ status: res.statusCode, body: res.json<unknown>() }).toEqual({ status, body });
    const after = await companyState(t.app, store.company.tenantId);
    expect(after.counts.sales).toBe(sales);
    // A completed sale puts 23,600 cents in the bank and any other outcome leaves the balance at
    // 0.
    expect(after.banks[0]?.saldo_cents).toBe(sales * 23_600);
    // The sequence moves with the sales, so a declined or unconfirmed payment must not use up a
    // fiscal number.
    expect(after.sequences.find((s) => s.tipo_comprobante === 'B02')?.secuencia_actual).toBe(sales);
    for (const entry of (await journalOf(t.app, store.company.tenantId)).entries) expect(entry.debe).toBe(entry.haber);
    expect(await attemptState(orderNumber)).toBe(state);
    const holds = await t.app.db.selectFrom('store_holds').select('id').where('tenant_id', '=', store.company.tenantId).execute();
    // The hold lasts as long as the attempt is pending, and both completing and declining release
    // it.
    expect(holds.length > 0).toBe(state === 'pendiente');
    expect(seen).toHaveLength(asked);
  });

  it('asks for the order with the merchant’s certificate, Auth1 and Auth2, and tells nothing of the return', async () => {
    answer = found('00', '23600');
    const { store, orderNumber, returned } = await paidAttempt();
    await confirm(t.app, store.slug, returned);
    // The body is compared whole, which is what proves that no field of the return travels along.
    // The headers are matched only in part, because the HTTP client adds its own.
    expect(seen).toEqual([
      {
        url: '/webservices/JSON/Default.aspx?VerifyPayment',
        headers: expect.objectContaining({ auth1: 'usuario-prueba', auth2: 'clave-prueba', 'content-type': 'application/json' }) as unknown,
        body: { Channel: 'EC', Store: '39038540035', CustomOrderId: orderNumber },
        client: 'Comercio de prueba',
      },
    ]);
  });

  it('leaves a return AZUL could not confirm to a later try and to the settlement job', async () => {
    answer = () => 'hang';
    const { store, orderNumber, returned } = await paidAttempt();
    expect((await confirm(t.app, store.slug, returned)).statusCode).toBe(502);
    // An expiry in the past lets the job, run with the present time, take up the attempt without
    // waiting.
    await t.app.db.updateTable('store_payment_attempts').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('order_number', '=', orderNumber).execute();
    // The job reports the failure by rejecting, yet the attempt must stay pending, or the next run
    // would have nothing left to settle.
    await expect(runStoreSettlement(t.app.db, t.settings, new Date())).rejects.toThrow(/AZUL no confirmó .*no respondió a tiempo/);
    expect(await attemptState(orderNumber)).toBe('pendiente');

    answer = found('00', '23600');
    await runStoreSettlement(t.app.db, t.settings, new Date());
    expect(await attemptState(orderNumber)).toBe('completed');
    // The buyer's return arrives again after the job has settled the attempt: it gets the same
    // invoice back, and the count below shows no second sale.
    expect((await confirm(t.app, store.slug, returned)).json()).toEqual({ data: { status: 'completed', ncf: 'B0200000001', total_neto: 236 } });
    expect((await companyState(t.app, store.company.tenantId)).counts.sales).toBe(1);
  });
});

describe('AZUL’s access in the store settings', () => {
  it('is sealed at rest, answered only as configured, and never exported', async () => {
    const store = await openStore(t.app, { card: true });
    const before = (await t.app.inject({ method: 'GET', url: '/api/settings', headers: bearer(store.company.token) })).json<{ data: object }>().data;
    expect(before).toMatchObject({ azul_certificado_configurado: false, azul_auth_configurado: false });
    const res = await put(store.company.token, ACCESS);
    expect(res.json<{ data: object }>().data).toMatchObject({ azul_certificado_configurado: true, azul_auth_configurado: true });
    // Read straight from the table, to see the values as stored and not as the route answers them.
    const row = await t.app.db
      .selectFrom('company_settings')
      .select(['azul_client_cert_box', 'azul_client_key_box', 'azul_auth1_box', 'azul_auth2_box'])
      .where('tenant_id', '=', store.company.tenantId)
      .executeTakeFirstOrThrow();
    // The export is a zip, so each entry is unpacked and searched as text; a search of the
    // compressed bytes would find nothing.
    const archive = await t.app.inject({ method: 'GET', url: '/api/settings/export', headers: bearer(store.company.token) });
    const files = Object.values(unzipSync(new Uint8Array(archive.rawPayload))).map((bytes) => strFromU8(bytes));
    // A PEM is told by its first line of base64; a header value by itself.
    const secrets = Object.values(ACCESS).map((value) => value.split('\n')[1] ?? value);
    const read = await t.app.inject({ method: 'GET', url: '/api/settings', headers: bearer(store.company.token) });
    // A whole PEM could not be found in these texts even if it were there, since JSON writes its
    // line breaks as escapes; one line of it is found either way.
    for (const text of [res.body, read.body, JSON.stringify(row), ...files]) for (const secret of secrets) expect(text).not.toContain(secret);
    // The export must leave out the sealed values as well, not just the plain ones.
    for (const file of files) for (const box of Object.values(row)) expect(file).not.toContain(box);
  });

  // Each payload is sent to a company that already has the certificate of `ACCESS`. That is what
  // the fourth case relies on: it sends only a key, which is then checked against the stored
  // certificate.
  it.each([
    ['a certificate that is not PEM', { azul_certificado: 'no es un certificado' }, /certificado X\.509/],
    ['a key that is not PEM', { azul_clave_certificado: 'no es una clave' }, /clave privada/],
    ['a key of another certificate', { azul_certificado: ACCESS.azul_certificado, azul_clave_certificado: STRANGER.azul_clave_certificado }, /no corresponde/],
    ['a key of another certificate than the stored one', { azul_clave_certificado: STRANGER.azul_clave_certificado }, /no corresponde/],
    ['an Auth1 that would break its header', { azul_auth1: 'usuario\r\nX-Otro: 1' }, /sin espacios/],
  ])('refuses %s, changing nothing', async (_name, payload, message) => {
    const store = await openStore(t.app);
    expect((await put(store.company.token, { azul_certificado: ACCESS.azul_certificado })).statusCode).toBe(200);
    const res = await put(store.company.token, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(message);
    const row = await t.app.db.selectFrom('company_settings').select(['azul_client_key_box', 'azul_auth1_box']).where('tenant_id', '=', store.company.tenantId).executeTakeFirstOrThrow();
    // Both columns still null shows that the refused key or Auth1 was not written before the check
    // failed.
    expect(row).toEqual({ azul_client_key_box: null, azul_auth1_box: null });
  });
});
