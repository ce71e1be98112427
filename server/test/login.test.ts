/*
 * Tests sign-in over HTTP: the session it opens, the company it picks, the second factor and the
 * limits on failed attempts. Most cases sign up their own account, and some then change rows
 * directly in the database to reach a state, such as an inactive membership or an enabled second
 * factor. The cases on limits use a second app with a limit of three, so the failures counted
 * there do not affect the others.
 */
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../src/domain/time.js';
import { encryptSecret } from '../src/security/secretBox.js';
import { addMembership, bearer, claimsOf, login, signUp, uniqueEmail, type Company } from './support/fixtures.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

describe('POST /api/auth/login', () => {
  it('opens a session with an access token and a refresh token', async () => {
    const owner = await signUp(t.app);
    // Capitals and surrounding spaces in the e-mail must not matter, so the address is sent with
    // both.
    const res = await login(t.app, `  ${owner.email.toUpperCase()} `, owner.password);
    expect(res.statusCode).toBe(200);
    const { token, refresh_token } = res.json<{ token: string; refresh_token: string }>();
    // 43 characters of unpadded base64url are what 32 bytes encode to.
    expect(refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(claimsOf(token)).toMatchObject({ id: owner.accountId, role: 'owner', tenant_id: owner.tenantId });
    expect((await t.app.inject({ method: 'GET', url: '/api/settings', headers: bearer(token) })).statusCode).toBe(200);
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    const owner = await signUp(t.app);
    const wrongPassword = await login(t.app, owner.email, 'otra-clave');
    const unknownEmail = await login(t.app, uniqueEmail('nadie'), owner.password);
    // Status and body must both match, otherwise the answer would tell whether an e-mail has an
    // account.
    for (const res of [wrongPassword, unknownEmail]) {
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'Correo o contraseña incorrectos' });
    }
  });

  it('refuses an account whose memberships are all inactive, with a text that says so', async () => {
    const owner = await signUp(t.app);
    await t.app.db.updateTable('memberships').set({ activo: 0 }).where('account_id', '=', owner.accountId).execute();
    // The password is right here, so the answer is 403 with its own text rather than the 400 for
    // bad credentials.
    const res = await login(t.app, owner.email, owner.password);
    expect(res.statusCode).toBe(403);
    expect(res.json<{ error: string }>().error).toMatch(/^Tu usuario está desactivado/);
  });

  it('opens the company last used, else the home one, among the active memberships', async () => {
    const owner = await signUp(t.app);
    const other = await signUp(t.app, { business_name: 'Otra Empresa' });
    // The time one minute ahead puts this membership after the one made at sign-up, so the other
    // company counts as the last used.
    await addMembership(t.app, other.tenantId, owner.accountId, 'employee', nowIso(new Date(Date.now() + 60_000)));

    const lastUsed = claimsOf((await login(t.app, owner.email, owner.password)).json<{ token: string }>().token);
    expect(lastUsed).toMatchObject({ tenant_id: other.tenantId, role: 'employee' });

    // Both conditions are needed: the company alone would also switch off its own owner, and the
    // account alone would switch off the home membership expected next.
    await t.app.db.updateTable('memberships').set({ activo: 0 }).where('tenant_id', '=', other.tenantId).where('account_id', '=', owner.accountId).execute();
    const home = claimsOf((await login(t.app, owner.email, owner.password)).json<{ token: string }>().token);
    expect(home).toMatchObject({ tenant_id: owner.tenantId, role: 'owner' });
  });
});

describe('sign-in with a second factor', () => {
  let owner: Company;
  let totp: TOTP;

  beforeAll(async () => {
    owner = await signUp(t.app);
    const secret = new Secret({ size: 20 });
    totp = new TOTP({ secret, algorithm: 'SHA1', digits: 6, period: 30 });
    // Written straight to the row, with the secret encrypted under the app's own key so that the
    // server can decrypt it when it checks a code.
    await t.app.db
      .updateTable('accounts')
      .set({ totp_enabled: 1, totp_secret: encryptSecret(t.settings.secretsKey, secret.base32) })
      .where('id', '=', owner.accountId)
      .execute();
  });

  it('asks for the code only after a correct password', async () => {
    const noCode = await login(t.app, owner.email, owner.password);
    expect(noCode.statusCode).toBe(400);
    expect(noCode.json()).toEqual({ requiere_2fa: true });

    // The answer carries no requiere_2fa, so someone without the password does not learn that the
    // account has a second factor.
    const wrongPassword = await login(t.app, owner.email, 'otra-clave');
    expect(wrongPassword.json()).toEqual({ error: 'Correo o contraseña incorrectos' });
  });

  // The codes are functions because this table is built before beforeAll has set totp. Ten minutes
  // back is twenty periods of 30 seconds, well away from the current code.
  it.each([
    ['a code of another time', () => totp.generate({ timestamp: Date.now() - 10 * 60_000 })],
    ['five digits', () => '12345'],
    ['letters', () => 'abcdef'],
  ])('refuses %s and keeps asking for the code', async (_case, code) => {
    const res = await login(t.app, owner.email, owner.password, { totp_code: code() });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ requiere_2fa: true, error: 'Código de verificación inválido' });
  });

  it('accepts the current code once only', async () => {
    const code = totp.generate();
    const first = await login(t.app, owner.email, owner.password, { totp_code: code });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toHaveProperty('refresh_token');

    // The same code is sent again right after it worked: being current is not enough once it has
    // been used, and the answer is the one a wrong code gets.
    const replay = await login(t.app, owner.email, owner.password, { totp_code: code });
    expect(replay.statusCode).toBe(400);
    expect(replay.json()).toEqual({ requiere_2fa: true, error: 'Código de verificación inválido' });
  });
});

describe('sign-in attempts', () => {
  // The cases below share this app and its counters, so each one uses its own e-mails and its own
  // range of addresses.
  let limited: TestApp;
  beforeAll(async () => {
    limited = await startTestApp({ RATE_LIMIT_LOGIN: '3' });
  });
  afterAll(() => limited.close());

  it('stops after the failures allowed per e-mail, whatever the address they come from', async () => {
    const owner = await signUp(limited.app);
    // One failure from each address keeps every address under the limit, so only the count for the
    // e-mail reaches three.
    for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect((await login(limited.app, owner.email, 'mala', {}, ip)).statusCode).toBe(400);
    }
    // The password is right and the address is new, so the e-mail alone explains the 429.
    const blocked = await login(limited.app, owner.email, owner.password, {}, '10.0.0.4');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ error: 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.' });
  });

  it('stops after the failures allowed per client address, whatever the e-mail', async () => {
    const owner = await signUp(limited.app);
    for (let i = 0; i < 3; i += 1) {
      // A new e-mail each time, so only the count for the address builds up.
      expect((await login(limited.app, uniqueEmail('intruso'), 'mala', {}, '10.0.1.1')).statusCode).toBe(400);
    }
    expect((await login(limited.app, owner.email, owner.password, {}, '10.0.1.1')).statusCode).toBe(429);
    // The same account gets in from another address, which shows that the block was on the address
    // and not on the e-mail.
    expect((await login(limited.app, owner.email, owner.password, {}, '10.0.1.2')).statusCode).toBe(200);
  });

  it('evaluates no more than the limit of a hundred wrong passwords sent at once', async () => {
    const owner = await signUp(limited.app);
    // Two attempts for each of fifty addresses stay below the limit of three, so only the e-mail
    // limit is at work. Sent together, they would all get through if failures were counted only
    // after the password check.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => login(limited.app, owner.email, 'mala', {}, `10.1.${Math.floor(i / 2)}.1`)));
    const statuses = answers.map((res) => res.statusCode);
    // Each evaluated attempt answers 400; a refused one answers 429 before the password is hashed.
    expect(statuses.filter((s) => s === 400)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(97);
  });

  it('does not count successful sign-ins', async () => {
    const owner = await signUp(limited.app);
    // Five is more than the limit of three, from one address and for one e-mail, so counting
    // successes would block the fourth.
    for (let i = 0; i < 5; i += 1) {
      expect((await login(limited.app, owner.email, owner.password, {}, '10.0.2.1')).statusCode).toBe(200);
    }
  });
});
