/*
 * Checks the HTTP behaviour of the server by injecting requests into test applications and
 * comparing status codes, bodies, headers and stored audit rows. One application and one signed-up
 * company are created before the tests and shared by most groups. Groups that need other settings,
 * such as a low sign-up limit, a trusted proxy or a client directory, start their own application
 * and close it afterwards. The audit tests also query the database directly, because what they
 * check never appears in an answer.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../src/db/ids.js';
import { auditWriter } from '../src/http/audit.js';
import { bearer, claimsOf, login, signUp, uniqueEmail, type Company } from './support/fixtures.js';
import { databaseUnderTest, startTestApp, type TestApp } from './support/testApp.js';

/**
 * Both variables are assigned in beforeAll, after Vitest has collected the tests. Code that runs
 * during collection, such as the tables given to it.each, must read them inside a function or it
 * would find undefined.
 */
let t: TestApp;
let owner: Company;
beforeAll(async () => {
  t = await startTestApp();
  owner = await signUp(t.app);
});
afterAll(() => t.close());

describe('health', () => {
  it('answers without a token and names the database', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ data: { status: 'ok', database: databaseUnderTest } });
  });
});

describe('unknown API paths', () => {
  it.each(['GET', 'POST', 'DELETE'] as const)('%s /api/unknown answers 404 JSON, with or without a token', async (method) => {
    // The list is built inside the test because it reads owner. The text/html entry shows that an
    // unknown API path still answers JSON to a client asking for a page.
    for (const headers of [{}, bearer(owner.token), { accept: 'text/html' }]) {
      const res = await t.app.inject({ method, url: '/api/unknown/path?x=1', headers });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'Recurso no encontrado' });
    }
  });
});

describe('public calls with bad input', () => {
  // Strings are sent exactly as written and everything else is serialised first, so this table can
  // hold bodies that are not valid JSON.
  const cases = [
    ['empty object', {}],
    ['array', [1, 2]],
    ['wrong types', { email: 5, password: true, business_name: 1, rnc: [], refresh_token: 7, token: {} }],
    ['invalid JSON', '{"email": '],
    ['empty JSON body', ''],
  ] as const;
  const paths = ['/api/tenants', '/api/auth/login', '/api/auth/refresh', '/api/auth/forgot-password', '/api/auth/reset-password'];

  // Pairs every path with every case, 5 × 5 = 25 tests, each with its own title.
  it.each(paths.flatMap((path) => cases.map(([name, body]) => [path, name, body] as const)))('%s with %s answers 400 with a text', async (path, _name, body) => {
    // Serialising the string cases as well would turn the broken JSON into a valid JSON string,
    // and the parser's failure path would go untested.
    const res = await t.app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/json' },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(res.statusCode).toBe(400);
    // Needs one visible character, which leaves the wording of each message free to change.
    expect(res.json<{ error: string }>().error).toMatch(/\S/);
  });

  it.each(paths)('%s without any body answers 400', async (path) => {
    const res = await t.app.inject({ method: 'POST', url: path });
    expect(res.statusCode).toBe(400);
  });

  it('refuses a body that is not JSON, and one that is too large', async () => {
    // An unsupported content type is expected to answer 400 here, not 415, with a message that
    // mentions JSON.
    const xml = await t.app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/xml' }, payload: '<a/>' });
    expect(xml.statusCode).toBe(400);
    expect(xml.json<{ error: string }>().error).toMatch(/JSON/);
    // The password alone is 2,097,152 characters, so the body limit has to stay below that for
    // this to answer 413.
    const huge = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'a@b.do', password: 'x'.repeat(2 * 1024 * 1024) } });
    expect(huge.statusCode).toBe(413);
    expect(huge.json()).toEqual({ error: 'La solicitud es demasiado grande' });
  });
});

describe('access tokens', () => {
  // expiresAt is in seconds since the epoch, hence the division by 1000 in the cases below. It
  // replaces any exp among the copied claims, so a case can change the expiry and keep the rest.
  const sign = (claims: Record<string, unknown>, secret: Uint8Array, expiresAt: number) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setExpirationTime(expiresAt).sign(secret);

  // Each case is a function because it needs owner or the signing key, which do not exist yet when
  // the table is built. The last three each spoil one thing, the key, the expiry or the sid, so a
  // 401 can be traced to that check.
  it.each<[string, () => Promise<Record<string, string>>]>([
    ['no header', () => Promise.resolve({})],
    ['another scheme', () => Promise.resolve({ authorization: `Basic ${owner.token}` })],
    ['a token that is not one', () => Promise.resolve(bearer('abc.def.ghi'))],
    ['a token signed with another key', async () => bearer(await sign({ ...claimsOf(owner.token) }, new TextEncoder().encode('otra-clave'), Math.floor(Date.now() / 1000) + 600))],
    ['an expired token', async () => bearer(await sign({ ...claimsOf(owner.token) }, t.settings.jwtSecret, Math.floor(Date.now() / 1000) - 10))],
    ['a token of a session that does not exist', async () => bearer(await sign({ ...claimsOf(owner.token), sid: 'otra' }, t.settings.jwtSecret, Math.floor(Date.now() / 1000) + 600))],
  ])('%s answers 401', async (_case, headers) => {
    const res = await t.app.inject({ method: 'GET', url: '/api/settings', headers: await headers() });
    expect(res.statusCode).toBe(401);
    expect(res.json<{ error: string }>().error).toMatch(/sesión/i);
  });
});

describe('security headers', () => {
  it('sends the content security policy and nosniff, and no HSTS over plain http', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/health' });
    // Compared as one exact string, so even reordering the directives fails the test.
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: https: http:;connect-src 'self';font-src 'self' data:;object-src 'none';frame-ancestors 'none';base-uri 'self';form-action 'self'",
    );
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('audit log', () => {
  it('records each API call by path and outcome, never bodies, tokens or the bell’s poll', async () => {
    const company = await signUp(t.app);
    const failed = await login(t.app, company.email, 'Clave-Equivocada-77');
    expect(failed.statusCode).toBe(400);
    const signedIn = await login(t.app, company.email, company.password);
    const { token, refresh_token } = signedIn.json<{ token: string; refresh_token: string }>();
    // The query string carries a marker word: the row must hold the bare path, and the word must
    // not turn up in any column.
    await t.app.inject({ method: 'GET', url: '/api/settings?search=secreto', headers: bearer(token) });
    await t.app.inject({ method: 'GET', url: '/api/notifications', headers: bearer(token) });

    // The window of one minute also catches rows left by earlier tests, which is why the check
    // below uses arrayContaining and not an exact list.
    const rows = await t.app.db.selectFrom('audit_logs').selectAll().where('created_at', '>=', new Date(Date.now() - 60_000).toISOString()).execute();
    // A failed login is not matched by the company's email, so rows with status 400 are let in as
    // well.
    const mine = rows.filter((r) => r.user_email === company.email || r.status_code === 400);
    expect(mine.map((r) => [r.metodo, r.ruta, r.status_code, r.tenant_id])).toEqual(
      expect.arrayContaining([
        ['POST', '/api/tenants', 201, company.tenantId],
        ['POST', '/api/auth/login', 400, null],
        ['POST', '/api/auth/login', 200, company.tenantId],
        ['GET', '/api/settings', 200, company.tenantId],
      ]),
    );
    expect(rows.filter((r) => r.ruta === '/api/notifications')).toEqual([]);
    expect(rows.find((r) => r.status_code === 400 && r.ruta === '/api/auth/login')?.user_email).toBe('');
    // Serialising whole rows searches every column at once, including ones added later.
    const stored = JSON.stringify(rows);
    for (const secret of [company.password, 'Clave-Equivocada-77', token, refresh_token, 'secreto']) expect(stored).not.toContain(secret);
  });
});

describe('audit rows of requests answered together', () => {
  it('are each written by the time their answer arrives', async () => {
    const ids = Array.from({ length: 20 }, () => newId());
    const audited = (id: string) => t.app.db.selectFrom('audit_logs').select('status_code').where('ruta', '=', `/api/customers/${id}`).execute();
    // The requests run concurrently, and each callback queries its own row straight after its
    // answer. A row written after the answer was sent could be missed here.
    const seen = await Promise.all(
      ids.map(async (id) => {
        const res = await t.app.inject({ method: 'GET', url: `/api/customers/${id}`, headers: bearer(owner.token) });
        return [res.statusCode, (await audited(id)).map((r) => Number(r.status_code))];
      }),
    );
    // The inner list must hold exactly one status: a missing row would give [404, []] and a
    // duplicate [404, [404, 404]].
    expect(seen).toEqual(ids.map(() => [404, [404]]));
  });

  it('a row the database refuses loses only itself', async () => {
    const write = auditWriter(t.app.db);
    const row = (id: string) => ({ id, tenant_id: null, user_email: '', metodo: 'GET', ruta: `/api/prueba/${id}`, status_code: 200, created_at: new Date().toISOString() });
    const taken = newId();
    // Stored beforehand so that the second write below repeats an existing id and is refused.
    await write(row(taken));
    // All three writes start before any is awaited, with the bad one in the middle. allSettled
    // keeps argument order and does not stop at the rejection, so each outcome can be checked
    // separately.
    const [first, repeated, last] = await Promise.allSettled([write(row(newId())), write(row(taken)), write(row(newId()))]);
    expect([first.status, repeated.status, last.status]).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const written = await t.app.db.selectFrom('audit_logs').select('id').where('ruta', 'like', '/api/prueba/%').execute();
    // The first write plus the two accepted ones make three. The count relies on no other test
    // using this path prefix.
    expect(written).toHaveLength(3);
  });
});

describe('sign-ups from one address', () => {
  let limited: TestApp;
  beforeAll(async () => {
    limited = await startTestApp({ RATE_LIMIT_SIGNUP: '2' });
  });
  afterAll(() => limited.close());

  it('are limited per hour', async () => {
    // A new email each time means the third refusal comes from the limit, not from a repeated
    // account.
    const create = () =>
      limited.app.inject({
        method: 'POST',
        url: '/api/tenants',
        remoteAddress: '10.9.9.9',
        payload: { business_name: 'Empresa', rnc: '131234567', email: uniqueEmail(), password: 'ClaveSegura1' },
      });
    expect((await create()).statusCode).toBe(201);
    expect((await create()).statusCode).toBe(201);
    const third = await create();
    expect(third.statusCode).toBe(429);
    expect(third.json()).toEqual({ error: 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.' });
  });
});

describe('sign-ups through a reverse proxy', () => {
  // Every case adds its application here, so all are closed at the end even if an assertion fails.
  const apps: TestApp[] = [];
  afterAll(() => Promise.all(apps.map((app) => app.close())));

  // Each case: the X-Forwarded-For header of three sign-ups from the proxy at 10.0.0.5, and their answers.
  it.each([
    ['off: every client is the proxy', {}, ['203.0.113.7', '203.0.113.8', '203.0.113.9'], [201, 429, 429]],
    ['naming the proxy: each client counted alone', { TRUST_PROXY: '10.0.0.0/8' }, ['203.0.113.7', '203.0.113.8', '203.0.113.7'], [201, 201, 429]],
    [
      'naming the proxy: what the client wrote before its own address is not believed',
      { TRUST_PROXY: '10.0.0.5' },
      ['203.0.113.7', '198.51.100.1, 203.0.113.7', '198.51.100.2, 203.0.113.8'],
      [201, 429, 201],
    ],
    ['true: the first address of the header', { TRUST_PROXY: 'true' }, ['198.51.100.1, 203.0.113.7', '198.51.100.2, 203.0.113.7', '198.51.100.1'], [201, 201, 429]],
  ])('with TRUST_PROXY %s', async (_case, env, forwardedFor, statuses) => {
    // With a limit of 1, a second sign-up counted under the same address answers 429. A new
    // application per case starts the counts afresh.
    const limited = await startTestApp({ RATE_LIMIT_SIGNUP: '1', ...env });
    apps.push(limited);
    const answers = [];
    for (const client of forwardedFor) {
      const res = await limited.app.inject({
        method: 'POST',
        url: '/api/tenants',
        remoteAddress: '10.0.0.5',
        headers: { 'x-forwarded-for': client },
        payload: { business_name: 'Empresa', rnc: '131234567', email: uniqueEmail(), password: 'ClaveSegura1' },
      });
      answers.push(res.statusCode);
    }
    expect(answers).toEqual(statuses);
  });
});

describe('the console', () => {
  let withConsole: TestApp;
  beforeAll(async () => {
    // The outer beforeAll has already run, so t is ready and its data directory can hold a small
    // client build. The files are written before the application that serves them starts.
    const clientDir = join(t.settings.dataDir, 'client');
    mkdirSync(join(clientDir, 'assets'), { recursive: true });
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Tramelo</title><div id="root"></div>');
    writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log("tramelo")');
    withConsole = await startTestApp({ CLIENT_DIR: clientDir });
  });
  afterAll(() => withConsole.close());

  const get = (app: TestApp, url: string, accept = 'text/html,application/xhtml+xml') =>
    app.app.inject({ method: 'GET', url, headers: { accept } });

  it('falls back to index.html for client routes, revalidated on every load', async () => {
    for (const url of ['/', '/ventas', '/restablecer-contrasena?token=abc', '/tienda/mi-tienda/portal/xyz']) {
      const res = await get(withConsole, url);
      // The second argument names the URL in the failure message, since one test loops over
      // several.
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toContain('<div id="root"></div>');
      // no-cache allows storing the page but requires checking it with the server before reuse, so
      // a new build's asset names are picked up.
      expect(res.headers['cache-control']).toBe('no-cache');
    }
  });

  it('serves hashed assets for a long time, and misses as 404', async () => {
    const asset = await get(withConsole, '/assets/index-abc123.js', '*/*');
    expect(asset.statusCode).toBe(200);
    expect(asset.body).toBe('console.log("tramelo")');
    // 31536000 seconds is 365 days. Such a long life suits names that carry a hash, because
    // changed content gets a new name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Answering index.html here would hand the browser HTML where it expects a script.
    expect((await get(withConsole, '/assets/missing.js', '*/*')).statusCode).toBe(404);
  });

  it('keeps the API out of the fallback', async () => {
    // Sent with the page-style Accept header, so it is the /api path that keeps the fallback away.
    const res = await get(withConsole, '/api/no-existe');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Recurso no encontrado' });
    // Accepting HTML is not enough either: a POST to a client route gets 404.
    expect((await withConsole.app.inject({ method: 'POST', url: '/ventas', headers: { accept: 'text/html' } })).statusCode).toBe(404);
  });

  it('answers 404 quietly when no console was built', async () => {
    // Uses the shared application, which was started without a CLIENT_DIR override.
    const res = await get(t, '/ventas');
    expect(res.statusCode).toBe(404);
  });
});
