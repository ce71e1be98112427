/*
 * Exercises user administration over HTTP: invitations, the users list, roles, the active flag,
 * module permissions and the audit log. A test typically signs up a fresh company, invites a user
 * with the owner's token and, where the effect on that user matters, signs in as them to see what
 * their own token may do. Only the app instance is shared, so exact lists of users or permissions
 * are not disturbed by other tests. Where the API could not show the result, the membership and
 * audit tables are read or filled directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, claimsOf, login, signUp, addMembership, uniqueEmail, type Company } from './support/fixtures.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
/**
 * The payload key is left out altogether when there is none, so a GET goes out without a body.
 */
const call = (token: string, method: Method, url: string, payload?: object) =>
  t.app.inject({ method, url, headers: bearer(token), ...(payload && { payload }) });

/**
 * The password is kept beside the id so that a test can sign in as the invited user later.
 */
interface Invited {
  id: string;
  email: string;
  password: string;
}

async function invite(owner: Company, role: 'employee' | 'owner' = 'employee'): Promise<Invited> {
  const email = uniqueEmail('invitado');
  const password = 'clave123';
  const res = await call(owner.token, 'POST', '/api/auth/register', { email, password, role });
  // Throwing here stops a test at its setup, with the server's answer in the message, before a
  // missing id can cause a puzzling failure further on.
  if (res.statusCode !== 201) throw new Error(`invitation failed: ${res.statusCode} ${res.body}`);
  return { id: res.json<{ data: { id: string } }>().data.id, email, password };
}

/**
 * Both tokens are returned, because the deactivation test needs the refresh token as well as the
 * access token.
 */
async function session(email: string, password: string) {
  const res = await login(t.app, email, password);
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return res.json<{ token: string; refresh_token: string }>();
}

const users = async (owner: Company) => (await call(owner.token, 'GET', '/api/security/users')).json<{ data: unknown[] }>().data;

describe('inviting users', () => {
  it('creates an account in the owner’s company that signs in there with its role', async () => {
    const owner = await signUp(t.app);
    const invited = await invite(owner, 'owner');
    const claims = claimsOf((await session(invited.email, invited.password)).token);
    // The id in the claims must be the one the invitation answered, and the tenant the owner's, so
    // the new account joins the existing company and does not open another.
    expect(claims).toMatchObject({ id: invited.id, tenant_id: owner.tenantId, role: 'owner' });
    expect(await users(owner)).toEqual([
      { id: owner.accountId, email: owner.email, role: 'owner', activo: true },
      { id: invited.id, email: invited.email, role: 'owner', activo: true },
    ]);
  });

  it('refuses an address that already has an account, pointing to adding a member', async () => {
    const owner = await signUp(t.app);
    const other = await signUp(t.app);
    // The address is sent in upper case, so the 409 also shows that accounts are matched without
    // regard to case.
    const res = await call(owner.token, 'POST', '/api/auth/register', { email: other.email.toUpperCase(), password: 'clave123' });
    expect(res.statusCode).toBe(409);
    expect(res.json<{ error: string }>().error).toContain('Agregar miembro');
  });

  // Each body breaks one rule only. The second password has seven characters, one short of the
  // minimum.
  it.each([
    [{ email: 'no-es-correo', password: 'clave123' }, 'Escribe un correo válido'],
    [{ email: 'nueva@example.com', password: '1234567' }, 'La contraseña debe tener al menos 8 caracteres'],
    [{ email: 'nueva@example.com', password: 'clave123', role: 'admin' }, 'El rol debe ser employee u owner'],
  ])('refuses %j', async (body, error) => {
    const owner = await signUp(t.app);
    const res = await call(owner.token, 'POST', '/api/auth/register', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  it('is never an open sign-up', async () => {
    // The body would be acceptable from an owner, so the missing bearer token alone accounts for
    // the 401.
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { email: uniqueEmail(), password: 'clave123' } });
    expect(res.statusCode).toBe(401);
  });
});

describe('the users list', () => {
  it('shows the company’s own accounts, not members whose home is another company', async () => {
    const owner = await signUp(t.app);
    const outsider = await signUp(t.app);
    // The outsider now belongs to both companies, yet the list must still hold the owner alone.
    await addMembership(t.app, owner.tenantId, outsider.accountId, 'employee');
    const listed = (await users(owner)) as { id: string }[];
    expect(listed.map((u) => u.id)).toEqual([owner.accountId]);
  });
});

describe('roles and the active flag', () => {
  it.each([
    ['role', { role: 'employee' }, 'No puedes cambiar tu propio rol'],
    ['active', { activo: false }, 'No puedes desactivar ni activar tu propio usuario'],
  ])('nobody changes their own %s', async (what, body, error) => {
    const owner = await signUp(t.app);
    const res = await call(owner.token, 'PATCH', `/api/security/users/${owner.accountId}/${what}`, body);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ error });
    // Reading the list again shows that the refused change left both role and flag as they were.
    expect(await users(owner)).toEqual([{ id: owner.accountId, email: owner.email, role: 'owner', activo: true }]);
  });

  it('changes another user’s role, and the service acts on it at the next request', async () => {
    const owner = await signUp(t.app);
    const invited = await invite(owner);
    // This one token is used before and after the change of role. It is refused with 403 and then
    // accepted without a new sign-in, so access cannot rest on the role the token was issued with.
    const { token } = await session(invited.email, invited.password);
    expect((await call(token, 'GET', '/api/security/users')).statusCode).toBe(403);

    const res = await call(owner.token, 'PATCH', `/api/security/users/${invited.id}/role`, { role: 'owner' });
    expect(res.json()).toEqual({ data: { id: invited.id, email: invited.email, role: 'owner', activo: true } });
    expect((await call(token, 'GET', '/api/security/users')).statusCode).toBe(200);
  });

  it('keeps an active owner when two owners demote each other at once', async () => {
    const owner = await signUp(t.app);
    const second = await invite(owner, 'owner');
    const secondToken = (await session(second.email, second.password)).token;
    // Both requests are started before either is awaited, so each may begin while the other owner
    // still holds the role. If both went through, the company would be left without an owner.
    const results = await Promise.all([
      call(owner.token, 'PATCH', `/api/security/users/${second.id}/role`, { role: 'employee' }),
      call(secondToken, 'PATCH', `/api/security/users/${owner.accountId}/role`, { role: 'employee' }),
    ]);
    expect(results.filter((r) => r.statusCode === 200)).toHaveLength(1);
    const refused = results.find((r) => r.statusCode !== 200);
    // Which refusal the loser gets depends on how the two requests interleave, so either status is
    // accepted.
    expect([403, 422]).toContain(refused?.statusCode);
    // The table is read directly because either of the two tokens may by now belong to an
    // employee, who cannot list users. The active flag is stored as a number, hence the comparison
    // with 1.
    const owners = await t.app.db.selectFrom('memberships').select('id').where('tenant_id', '=', owner.tenantId).where('role', '=', 'owner').where('activo', '=', 1).execute();
    expect(owners).toHaveLength(1);
  });

  it('deactivation shuts the user out at once: the next call, the renewal and the sign-in fail', async () => {
    const owner = await signUp(t.app);
    const invited = await invite(owner);
    // The session must exist before the deactivation, since the point is that tokens already
    // handed out stop working.
    const live = await session(invited.email, invited.password);

    const res = await call(owner.token, 'PATCH', `/api/security/users/${invited.id}/active`, { activo: false });
    expect(res.json()).toMatchObject({ data: { id: invited.id, activo: false } });

    expect((await call(live.token, 'GET', '/api/settings')).statusCode).toBe(401);
    const renewal = await t.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refresh_token: live.refresh_token } });
    expect(renewal.statusCode).toBe(401);
    // The password is right, so this is a 403 for a disabled account and not a 401 like the two
    // dead tokens above.
    expect((await login(t.app, invited.email, invited.password)).statusCode).toBe(403);

    // Activating the user again brings the sign-in back with the same password, so deactivation
    // does not destroy the account.
    await call(owner.token, 'PATCH', `/api/security/users/${invited.id}/active`, { activo: true });
    expect((await login(t.app, invited.email, invited.password)).statusCode).toBe(200);
  });

  it.each([
    ['an unknown user', 'role', { role: 'owner' }, 404],
    ['a role that does not exist', 'role', { role: 'admin' }, 400],
    ['an active flag that is not a boolean', 'active', { activo: 'no' }, 400],
  ])('refuses %s', async (_case, what, body, status) => {
    const owner = await signUp(t.app);
    // Only the 404 case aims at an id that has no user. The other two need a real target, so that
    // their 400 can come only from the body.
    const target = status === 404 ? '00000000-0000-0000-0000-000000000000' : (await invite(owner)).id;
    const res = await call(owner.token, 'PATCH', `/api/security/users/${target}/${what}`, body);
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toEqual(expect.any(String));
  });
});

describe('module permissions', () => {
  it('lists the six modules, stores exactly what is sent, and the employee’s set follows', async () => {
    const owner = await signUp(t.app);
    const invited = await invite(owner);
    const url = `/api/security/users/${invited.id}/permissions`;
    // The list is compared in order, so the sequence of these names is part of the expectation. A
    // user without stored permissions still gets a row for each module, with both flags false.
    const none = ['activos_fijos', 'presupuestos', 'bancos', 'nomina', 'contabilidad', 'rrhh'].map((modulo) => ({
      modulo,
      puede_ver: false,
      puede_editar: false,
    }));
    expect((await call(owner.token, 'GET', url)).json()).toEqual({ data: none });

    await call(owner.token, 'PUT', url, { modulo: 'nomina', puede_ver: true, puede_editar: false });
    // Editing without viewing is stored as sent. Neither flag is derived from the other.
    await call(owner.token, 'PUT', url, { modulo: 'bancos', puede_ver: false, puede_editar: true });
    const listed = (await call(owner.token, 'GET', url)).json<{ data: { modulo: string }[] }>().data;
    // The permission for nomina was written first but bancos is expected first, so the answer
    // follows the order of the modules and not that of the writes.
    expect(listed.filter((g) => g.modulo === 'nomina' || g.modulo === 'bancos')).toEqual([
      { modulo: 'bancos', puede_ver: false, puede_editar: true },
      { modulo: 'nomina', puede_ver: true, puede_editar: false },
    ]);

    const { token } = await session(invited.email, invited.password);
    // One flag is enough for a module to be listed: bancos can only be edited here and nomina only
    // viewed.
    expect((await call(token, 'GET', '/api/security/my-permissions')).json()).toEqual({ data: ['bancos', 'nomina'] });
  });

  it('refuses an unknown module', async () => {
    const owner = await signUp(t.app);
    const invited = await invite(owner);
    const res = await call(owner.token, 'PUT', `/api/security/users/${invited.id}/permissions`, { modulo: 'ventas', puede_ver: true, puede_editar: true });
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(/^El módulo debe ser uno de/);
  });
});

describe('the audit log', () => {
  it('shows the company’s own requests, newest first, without bodies or secrets', async () => {
    const owner = await signUp(t.app);
    const other = await signUp(t.app);
    const invited = await invite(owner);
    // This failed sign-in gives the log a chance to leak a password, and the request after it a
    // chance to leak another company's activity.
    await login(t.app, invited.email, 'contraseña-mala');
    await call(other.token, 'GET', '/api/settings');

    const entries = (await call(owner.token, 'GET', '/api/security/audit-logs')).json<{ data: Record<string, unknown>[] }>().data;
    // The invitation is expected on top although two requests followed it, so neither the failed
    // sign-in nor the other company's call may appear above it.
    expect(entries[0]).toMatchObject({ user_email: owner.email, metodo: 'POST', ruta: '/api/auth/register', status_code: 201 });
    // Comparing the whole set of keys makes the test fail if an entry ever gains a field, such as
    // a request body.
    expect(Object.keys(entries[0] ?? {}).sort()).toEqual(['created_at', 'id', 'metodo', 'ruta', 'status_code', 'user_email']);
    expect(entries.map((e) => e.user_email)).not.toContain(other.email);
    expect(JSON.stringify(entries)).not.toMatch(/clave123|contraseña-mala/);
  });

  it('answers only the latest 500 entries', async () => {
    const owner = await signUp(t.app);
    // The rows lie one second apart from this moment on, so their order is certain. Of 520 rows at
    // most 500 are answered, so numbers 0 to 19 must fall out while 519 stays.
    const base = Date.parse('2024-01-01T00:00:00.000Z');
    await t.app.db
      .insertInto('audit_logs')
      .values(
        Array.from({ length: 520 }, (_, i) => ({
          id: `a-${String(i).padStart(3, '0')}`,
          tenant_id: owner.tenantId,
          user_email: owner.email,
          metodo: 'GET',
          ruta: `/api/old/${i}`,
          status_code: 200,
          created_at: new Date(base + i * 1000).toISOString(),
        })),
      )
      .execute();
    const entries = (await call(owner.token, 'GET', '/api/security/audit-logs')).json<{ data: { ruta: string; created_at: string }[] }>().data;
    expect(entries).toHaveLength(500);
    const times = entries.map((e) => e.created_at);
    // ISO timestamps in UTC sort as text in order of time, so a plain sort reversed is newest
    // first.
    expect(times).toEqual([...times].sort().reverse());
    const routes = entries.map((e) => e.ruta);
    expect(routes).toContain('/api/old/519');
    expect(routes).not.toContain('/api/old/0');
  });
});
