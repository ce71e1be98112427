/*
 * Checks company sign-up through the API: what it creates, the session it opens, how slugs stay
 * distinct, and which input it refuses. Most outcomes are confirmed twice, in the HTTP answer and
 * in the database rows reached through the token's claims. The tests share one app and database
 * that is not emptied between them, so they use unique e-mails and distinct business names where
 * the exact slug matters.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, claimsOf, login, signUp, uniqueEmail, UNCONFIGURED_STORE } from './support/fixtures.js';
import { startTestApp, type TestApp } from './support/testApp.js';

/**
 * Assigned in `beforeAll`, so it may be read only inside tests and hooks, not while the suites are
 * being declared.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Takes `unknown` so that tests can send missing or wrongly typed fields; the cast only satisfies
 * `inject`.
 */
const createCompany = (payload: unknown) => t.app.inject({ method: 'POST', url: '/api/tenants', payload: payload as object });

describe('POST /api/tenants', () => {
  it('creates the company with its owner, settings, chart, first notice and a session', async () => {
    // Upper case here and padding in the payload below give the service something to normalise;
    // the stored values are later expected trimmed, and the e-mail in lower case.
    const email = uniqueEmail('Duena').toUpperCase();
    const res = await createCompany({ business_name: '  Ferretería Las Palmas SRL ', rnc: ' 131234567 ', email: `  ${email} `, password: '12345678' });

    expect(res.statusCode).toBe(201);
    const body = res.json<Record<string, unknown>>();
    // An exact list of keys: the answer carries the two tokens and nothing else, so any added
    // field fails here.
    expect(Object.keys(body).sort()).toEqual(['refresh_token', 'token']);
    // The claims supply the ids for the lookups below, which also proves that the token names rows
    // that exist.
    const claims = claimsOf(String(body.token));
    expect(claims.role).toBe('owner');

    const db = t.app.db;
    const tenant = await db.selectFrom('tenants').selectAll().where('id', '=', claims.tenant_id).executeTakeFirstOrThrow();
    expect(tenant).toMatchObject({ business_name: 'Ferretería Las Palmas SRL', rnc: '131234567' });
    expect(tenant.slug).toMatch(/^ferreteria-las-palmas-srl(-\d+)?$/);
    const account = await db.selectFrom('accounts').selectAll().where('id', '=', claims.id).executeTakeFirstOrThrow();
    expect(account.email).toBe(email.toLowerCase());
    // Only shows that the password is not stored readably; the login at the end shows that the
    // stored hash accepts it.
    expect(account.password_hash).not.toContain('12345678');
    const membership = await db.selectFrom('memberships').selectAll().where('account_id', '=', claims.id).executeTakeFirstOrThrow();
    expect(membership).toMatchObject({ tenant_id: claims.tenant_id, role: 'owner', activo: 1, is_home: 1 });

    const headers = bearer(String(body.token));
    const settings = await t.app.inject({ method: 'GET', url: '/api/settings', headers });
    // `toEqual` covers the whole answer, so a setting added to the API must be added here or to
    // `UNCONFIGURED_STORE`. The slug is expected without a suffix, which holds while no earlier
    // test in this database uses the same business name.
    expect(settings.json()).toEqual({
      data: {
        business_name: 'Ferretería Las Palmas SRL',
        rnc: '131234567',
        identidad_fiscal_editable: true,
        nombre_comercial: null,
        logo_url: null,
        kpis_dashboard: null,
        onboarding_checklist_dismissed: false,
        ecf_habilitado: false,
        slug: 'ferreteria-las-palmas-srl',
        ...UNCONFIGURED_STORE,
      },
    });
    const chart = await t.app.inject({ method: 'GET', url: '/api/ledger/accounts', headers });
    expect(chart.json<{ data: unknown[] }>().data).toContainEqual(expect.objectContaining({ codigo: '1000', nombre: 'Caja y Bancos', tipo: 'activo' }));
    const bell = await t.app.inject({ method: 'GET', url: '/api/notifications', headers });
    // `toMatchObject` still checks array length, so exactly one notice is expected, though it may
    // have further fields.
    expect(bell.json()).toMatchObject({
      unreadCount: 1,
      data: [{ mensaje: expect.stringContaining('Tu empresa Ferretería Las Palmas SRL está lista') as unknown, leida: false }],
    });

    // Signs in with the lower-case address although sign-up was sent upper case and spaces.
    expect((await login(t.app, email.toLowerCase(), '12345678')).statusCode).toBe(200);
  });

  it('opens a session that renews once the access token has expired, and the owner carries on', async () => {
    const res = await createCompany({ business_name: 'Colmado El Sol', rnc: '1-31-23456-7', email: uniqueEmail(), password: 'ClaveSegura1' });
    const { token, refresh_token } = res.json<{ token: string; refresh_token: string }>();
    // Rebuilds the access token with the same claims and the app's own secret, replacing only its
    // expiry with a moment ten seconds ago. The 401 below can then be put down to the expiry,
    // without the test having to wait for it.
    const expired = await new SignJWT({ ...claimsOf(token) })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(Math.floor(Date.now() / 1000) - 10)
      .sign(t.settings.jwtSecret);
    expect((await t.app.inject({ method: 'GET', url: '/api/ledger/accounts', headers: bearer(expired) })).statusCode).toBe(401);

    const renewed = await t.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refresh_token } });
    expect(renewed.statusCode).toBe(200);
    const fresh = renewed.json<{ token: string; refresh_token: string }>();
    // The same `sid` shows that renewal continues the session instead of opening another, for the
    // same account and company.
    expect(claimsOf(fresh.token)).toMatchObject({ id: claimsOf(token).id, tenant_id: claimsOf(token).tenant_id, role: 'owner', sid: claimsOf(token).sid });
    // A write with the renewed token shows that the owner's rights came along, not just read
    // access.
    const added = await t.app.inject({
      method: 'POST',
      url: '/api/ledger/accounts',
      headers: bearer(fresh.token),
      payload: { codigo: '1105', nombre: 'Caja chica', tipo: 'activo' },
    });
    expect(added.statusCode).toBe(201);
    // Uses the refresh token from the renewal, not the first one, so the chain is shown to go on
    // past one step.
    expect((await t.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refresh_token: fresh.refresh_token } })).statusCode).toBe(200);
  });

  it('gives each of many concurrent sign-ups with one business name a slug of its own', async () => {
    // All 40 requests are started before any is awaited, so their slug choices can overlap.
    // Creating them one by one would not test that.
    const results = await Promise.all(
      Array.from({ length: 40 }, () => createCompany({ business_name: 'Farmacia La Esquina', rnc: '131234567', email: uniqueEmail(), password: 'ClaveSegura1' })),
    );
    expect(results.map((r) => r.statusCode)).toEqual(Array.from({ length: 40 }, () => 201));
    const tenantIds = results.map((r) => claimsOf(r.json<{ token: string }>().token).tenant_id);
    const slugs = await t.app.db.selectFrom('tenants').select('slug').where('id', 'in', tenantIds).execute();
    // A size of 40 rules out both a duplicate slug and a missing company, since either would leave
    // fewer distinct values.
    expect(new Set(slugs.map((s) => s.slug)).size).toBe(40);
    // One of them gets the plain slug; which one is left open because the order of concurrent
    // requests is not fixed.
    expect(slugs.map((s) => s.slug)).toContain('farmacia-la-esquina');
  });

  // Covers 9 and 11 digits, each with and without hyphens. The hyphens are accepted for validation
  // yet kept in the stored value.
  it.each(['131234567', '1-31-23456-7', '001-1234567-8', '00112345678'])('takes the RNC or cédula %s as typed', async (rnc) => {
    const company = await signUp(t.app, { rnc });
    const tenant = await t.app.db.selectFrom('tenants').select('rnc').where('id', '=', company.tenantId).executeTakeFirstOrThrow();
    expect(tenant.rnc).toBe(rnc);
  });

  // "Doña" and "Dona" differ as names but fold to the same slug text, so the second company needs
  // the suffix `-2`. Sorting removes any dependence on row order.
  it('gives companies with the same name their own slugs', async () => {
    const a = await signUp(t.app, { business_name: 'Colmado Doña Ana' });
    const b = await signUp(t.app, { business_name: 'Colmado Dona Ana' });
    const slugs = await t.app.db.selectFrom('tenants').select('slug').where('id', 'in', [a.tenantId, b.tenantId]).execute();
    expect(slugs.map((s) => s.slug).sort()).toEqual(['colmado-dona-ana', 'colmado-dona-ana-2']);
  });

  // Each row gives a change to an otherwise valid payload, the status and the message expected.
  // `'taken'` is a marker, because the address already in use is known only once the test has
  // signed up a company.
  it.each<[string, Record<string, unknown> | 'taken', number, RegExp]>([
    ['an e-mail that already has an account', 'taken', 409, /Ya existe una cuenta con este correo/],
    ['a password of 7 characters', { password: '1234567' }, 400, /al menos 8 caracteres/],
    ['no RNC', { rnc: undefined }, 400, /El RNC es obligatorio/],
    ['a blank RNC', { rnc: '   ' }, 400, /El RNC es obligatorio/],
    ['no business name', { business_name: undefined }, 400, /La razón social es obligatoria/],
    ['an e-mail without address form', { email: 'no-es-correo' }, 400, /correo válido/],
    ['an RNC that is not text', { rnc: 131234567 }, 400, /El RNC es obligatorio/],
    ['an RNC of letters', { rnc: 'abc' }, 400, /El RNC debe tener 9 dígitos o la cédula 11/],
    ['an RNC of 10 digits', { rnc: '1312345678' }, 400, /El RNC debe tener 9 dígitos o la cédula 11/],
    ['an RNC with letters among the digits', { rnc: '13123456A' }, 400, /El RNC debe tener 9 dígitos o la cédula 11/],
    ['a password that is too long', { password: 'x'.repeat(201) }, 400, /más de 200 caracteres/],
  ])('refuses %s and creates nothing', async (_case, change, status, message) => {
    // Signed up before the first count, so this company is included in both counts and does not
    // disturb the comparison.
    const existing = await signUp(t.app);
    const before = await t.app.db.selectFrom('tenants').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // `change` is spread last to override the valid fields; an `undefined` value drops its key
    // from the JSON, which is how "no RNC" is sent. In the `'taken'` case the address is
    // upper-cased and padded, so the refusal must also hold for a variant spelling.
    const payload =
      change === 'taken'
        ? { business_name: 'Otra Empresa', rnc: '131234567', email: `  ${existing.email.toUpperCase()}`, password: 'OtraClave1' }
        : { business_name: 'Otra Empresa', rnc: '131234567', email: uniqueEmail(), password: 'OtraClave1', ...change };
    const res = await createCompany(payload);
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toMatch(message);
    const after = await t.app.db.selectFrom('tenants').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Compared as numbers because the count may arrive as text. It is a total over all companies,
    // so it relies on no other test creating one at the same time.
    expect(Number(after.n)).toBe(Number(before.n));
  });
});
