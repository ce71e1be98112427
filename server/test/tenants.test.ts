import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, claimsOf, login, signUp, uniqueEmail } from './support/fixtures.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

const createCompany = (payload: unknown) => t.app.inject({ method: 'POST', url: '/api/tenants', payload: payload as object });

describe('POST /api/tenants', () => {
  it('creates the company with its owner, settings, chart, first notice and a session', async () => {
    const email = uniqueEmail('Duena').toUpperCase();
    const res = await createCompany({ business_name: '  Ferretería Las Palmas SRL ', rnc: ' 131234567 ', email: `  ${email} `, password: '12345678' });

    expect(res.statusCode).toBe(201);
    const body = res.json<Record<string, unknown>>();
    expect(Object.keys(body)).toEqual(['token']);
    const claims = claimsOf(String(body.token));
    expect(claims.role).toBe('owner');

    const db = t.app.db;
    const tenant = await db.selectFrom('tenants').selectAll().where('id', '=', claims.tenant_id).executeTakeFirstOrThrow();
    expect(tenant).toMatchObject({ business_name: 'Ferretería Las Palmas SRL', rnc: '131234567' });
    expect(tenant.slug).toMatch(/^ferreteria-las-palmas-srl(-\d+)?$/);
    const account = await db.selectFrom('accounts').selectAll().where('id', '=', claims.id).executeTakeFirstOrThrow();
    expect(account.email).toBe(email.toLowerCase());
    expect(account.password_hash).not.toContain('12345678');
    const membership = await db.selectFrom('memberships').selectAll().where('account_id', '=', claims.id).executeTakeFirstOrThrow();
    expect(membership).toMatchObject({ tenant_id: claims.tenant_id, role: 'owner', activo: 1, is_home: 1 });

    const headers = bearer(String(body.token));
    const settings = await t.app.inject({ method: 'GET', url: '/api/settings', headers });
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
      },
    });
    const chart = await t.app.inject({ method: 'GET', url: '/api/ledger/accounts', headers });
    expect(chart.json<{ data: unknown[] }>().data).toContainEqual(expect.objectContaining({ codigo: '1000', nombre: 'Caja y Bancos', tipo: 'activo' }));
    const bell = await t.app.inject({ method: 'GET', url: '/api/notifications', headers });
    expect(bell.json()).toMatchObject({
      unreadCount: 1,
      data: [{ mensaje: expect.stringContaining('Tu empresa Ferretería Las Palmas SRL está lista') as unknown, leida: false }],
    });

    expect((await login(t.app, email.toLowerCase(), '12345678')).statusCode).toBe(200);
  });

  it('gives companies with the same name their own slugs', async () => {
    const a = await signUp(t.app, { business_name: 'Colmado Doña Ana' });
    const b = await signUp(t.app, { business_name: 'Colmado Dona Ana' });
    const slugs = await t.app.db.selectFrom('tenants').select('slug').where('id', 'in', [a.tenantId, b.tenantId]).execute();
    expect(slugs.map((s) => s.slug).sort()).toEqual(['colmado-dona-ana', 'colmado-dona-ana-2']);
  });

  it.each<[string, Record<string, unknown> | 'taken', number, RegExp]>([
    ['an e-mail that already has an account', 'taken', 409, /Ya existe una cuenta con este correo/],
    ['a password of 7 characters', { password: '1234567' }, 400, /al menos 8 caracteres/],
    ['no RNC', { rnc: undefined }, 400, /El RNC es obligatorio/],
    ['a blank RNC', { rnc: '   ' }, 400, /El RNC es obligatorio/],
    ['no business name', { business_name: undefined }, 400, /La razón social es obligatoria/],
    ['an e-mail without address form', { email: 'no-es-correo' }, 400, /correo válido/],
    ['an RNC that is not text', { rnc: 131234567 }, 400, /El RNC es obligatorio/],
    ['a password that is too long', { password: 'x'.repeat(201) }, 400, /más de 200 caracteres/],
  ])('refuses %s and creates nothing', async (_case, change, status, message) => {
    const existing = await signUp(t.app);
    const before = await t.app.db.selectFrom('tenants').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const payload =
      change === 'taken'
        ? { business_name: 'Otra Empresa', rnc: '101', email: `  ${existing.email.toUpperCase()}`, password: 'OtraClave1' }
        : { business_name: 'Otra Empresa', rnc: '101', email: uniqueEmail(), password: 'OtraClave1', ...change };
    const res = await createCompany(payload);
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toMatch(message);
    const after = await t.app.db.selectFrom('tenants').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});
