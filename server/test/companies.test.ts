/*
 * Covers accounts that belong to more than one company: listing them, switching between them, and
 * adding or removing members. Most tests start from withMember, which signs up two companies and
 * makes the second one's owner a member of the first. A switch answers a new access token and also
 * moves the session behind the refresh token, so tests that follow a renewal log in through
 * session to hold both. The app and its database are shared by the file, and each test signs up
 * companies of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, claimsOf, login, signUp, type Company } from './support/fixtures.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

const call = (token: string, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url, headers: bearer(token), ...(payload && { payload }) });

/**
 * Sent without a bearer header: the refresh token in the body is what identifies the session.
 */
const renew = (refresh_token: string) => t.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refresh_token } });

/**
 * Each call logs in anew and so opens a separate session, which lets one account hold two at once.
 */
async function session(company: Company) {
  const res = await login(t.app, company.email, company.password);
  return res.json<{ token: string; refresh_token: string }>();
}

/** Two companies, and the owner of the second added to the first as a member with `role`. */
async function withMember(role: 'employee' | 'owner' = 'employee') {
  const host = await signUp(t.app, { business_name: 'Distribuidora Anfitriona SRL' });
  const guest = await signUp(t.app, { business_name: 'Colmado Visitante' });
  // Members are added by the email of an existing account. The guest keeps its own company and
  // gains a second one.
  const added = await call(host.token, 'POST', '/api/companies/members', { email: guest.email, role });
  expect(added.statusCode).toBe(201);
  return { host, guest };
}

describe('the companies of an account', () => {
  it('lists every active membership with the account’s role there, home first', async () => {
    const { host, guest } = await withMember();
    expect((await call(guest.token, 'GET', '/api/companies')).json()).toEqual({
      data: [
        { tenant_id: guest.tenantId, business_name: 'Colmado Visitante', role: 'owner' },
        { tenant_id: host.tenantId, business_name: 'Distribuidora Anfitriona SRL', role: 'employee' },
      ],
    });
  });

  it('switches into another company: the token, the authority and later renewals follow', async () => {
    const { host, guest } = await withMember();
    const live = await session(guest);

    const res = await call(live.token, 'POST', '/api/companies/switch', { tenant_id: host.tenantId });
    expect(res.statusCode).toBe(200);
    const { token } = res.json<{ token: string }>();
    // The account id stays the same while the role comes from the membership in the host:
    // employee, although the guest is an owner at home.
    expect(claimsOf(token)).toMatchObject({ id: guest.accountId, tenant_id: host.tenantId, role: 'employee' });
    expect((await call(token, 'GET', '/api/companies/members')).statusCode).toBe(403);

    // This refresh token was issued before the switch. Its renewal still lands in the host, so the
    // chosen company is kept with the session and not in the token the client holds.
    const renewed = (await renew(live.refresh_token)).json<{ token: string }>();
    expect(claimsOf(renewed.token)).toMatchObject({ tenant_id: host.tenantId, role: 'employee' });

    const back = await call(token, 'POST', '/api/companies/switch', { tenant_id: guest.tenantId });
    expect(claimsOf(back.json<{ token: string }>().token)).toMatchObject({ tenant_id: guest.tenantId, role: 'owner' });
  });

  it.each([
    ['a company the account does not belong to', 'ajena'],
    ['a company where its membership is inactive', 'inactiva'],
    ['an id that does not exist', 'inexistente'],
  ])('refuses to switch into %s', async (_case, kind) => {
    const { host, guest } = await withMember();
    let target = host.tenantId;
    if (kind === 'ajena') target = (await signUp(t.app)).tenantId;
    if (kind === 'inexistente') target = '00000000-0000-0000-0000-000000000000';
    if (kind === 'inactiva') {
      // Switches the membership off but keeps its row, which sets this case apart from an account
      // that was never a member.
      await t.app.db.updateTable('memberships').set({ activo: 0 }).where('tenant_id', '=', host.tenantId).where('account_id', '=', guest.accountId).execute();
    }
    const res = await call(guest.token, 'POST', '/api/companies/switch', { tenant_id: target });
    // The three cases share one answer, so a caller cannot tell a company it may not enter from
    // one that does not exist.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'No tienes acceso a esa empresa' });
  });
});

describe('members from other companies', () => {
  it('are listed apart from the company’s own users', async () => {
    const { host, guest } = await withMember('owner');
    // The host's own owner is missing from the list because it is a user of the company, not a
    // member from outside.
    expect((await call(host.token, 'GET', '/api/companies/members')).json()).toEqual({
      data: [{ id: guest.accountId, email: guest.email, role: 'owner' }],
    });
  });

  // The email is a function because the host does not exist until the test body runs.
  it.each([
    ['an address without an account', () => 'nadie.aqui@example.com', 422, /^No existe una cuenta con ese correo/],
    ['an account already a member', (host: Company) => host.email, 409, /^Esa cuenta ya tiene acceso a esta empresa$/],
    ['a role that does not exist', () => 'otra@example.com', 400, /^El rol debe ser employee u owner$/],
  ])('are not added for %s', async (_case, email, status, error) => {
    const host = await signUp(t.app);
    // Only the 400 case sends a role. Its address has no account either, so getting 400 and not
    // 422 shows that the role is checked before the account is looked up.
    const body = status === 400 ? { email: email(host), role: 'jefe' } : { email: email(host) };
    const res = await call(host.token, 'POST', '/api/companies/members', body);
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toMatch(error);
  });

  it('lose access on removal: the live session answers 401, its renewal fails, the home company stays', async () => {
    const { host, guest } = await withMember();
    const inHost = await session(guest);
    const switched = (await call(inHost.token, 'POST', '/api/companies/switch', { tenant_id: host.tenantId })).json<{ token: string }>().token;
    const atHome = await session(guest);
    // A new login opens in the company last switched to, here the host. The session therefore has
    // to be moved home before the removal, or it would be cut off with the other one.
    expect(claimsOf(atHome.token).tenant_id).toBe(host.tenantId);
    await call(atHome.token, 'POST', '/api/companies/switch', { tenant_id: guest.tenantId });

    const removed = await call(host.token, 'DELETE', `/api/companies/members/${guest.accountId}`);
    expect(removed.statusCode).toBe(200);

    // The token has not expired and an employee may read the settings, so the 401 comes from the
    // lost membership.
    expect((await call(switched, 'GET', '/api/settings')).statusCode).toBe(401);
    expect((await renew(inHost.refresh_token)).statusCode).toBe(401);
    const home = (await renew(atHome.refresh_token)).json<{ token: string }>();
    expect(claimsOf(home.token).tenant_id).toBe(guest.tenantId);
    expect((await call(home.token, 'GET', '/api/companies')).json<{ data: unknown[] }>().data).toHaveLength(1);
    expect((await call(host.token, 'GET', '/api/companies/members')).json()).toEqual({ data: [] });
  });

  it('removal forgets the member’s grants, so adding them again starts from nothing', async () => {
    const { host, guest } = await withMember();
    // Uses inject directly because call does not accept PUT.
    const grant = await t.app.inject({
      method: 'PUT',
      url: `/api/security/users/${guest.accountId}/permissions`,
      headers: bearer(host.token),
      payload: { modulo: 'bancos', puede_ver: true, puede_editar: true },
    });
    expect(grant.statusCode).toBe(200);
    await call(host.token, 'DELETE', `/api/companies/members/${guest.accountId}`);
    await call(host.token, 'POST', '/api/companies/members', { email: guest.email });
    // Read from the table after the member is back, so a grant that survived the removal would
    // show up here.
    const grants = await t.app.db.selectFrom('module_permissions').select('modulo').where('account_id', '=', guest.accountId).execute();
    expect(grants).toEqual([]);
  });

  it.each([
    ['the company’s own user', 'own', 422, 'Ese usuario es de esta empresa: gestiónalo en Usuarios y Auditoría'],
    ['oneself', 'self', 422, 'No puedes quitarte a ti mismo de la empresa'],
    ['an account that is no member', 'none', 404, 'El miembro no existe en esta empresa'],
  ])('refuses to remove %s', async (_case, who, status, error) => {
    const { host, guest } = await withMember('owner');
    const guestInHost = (await call(guest.token, 'POST', '/api/companies/switch', { tenant_id: host.tenantId })).json<{ token: string }>().token;
    // The host's own user is targeted by the guest, who is an owner there too. If the host made
    // that request, it would be removing itself and would meet the other rule.
    const caller = who === 'none' ? host.token : guestInHost;
    // The object is built whole before it is indexed, so an unrelated account is signed up in all
    // three cases.
    const target = { own: host.accountId, self: guest.accountId, none: (await signUp(t.app)).accountId }[who];
    const res = await call(caller, 'DELETE', `/api/companies/members/${target}`);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
  });
});
