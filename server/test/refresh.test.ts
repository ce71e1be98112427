/*
 * Exercises the renewal of a login session over HTTP: token rotation, the short grace window for a
 * token already rotated, and the refusals. Each test signs up its own company through signedIn, so
 * ending or altering one session does not touch another test's. States that would take time or
 * another endpoint to reach, such as an old rotation, an expired session or a company switch, are
 * written straight into the database before the next renewal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../src/domain/time.js';
import { hashToken } from '../src/security/randomToken.js';
import { addMembership, bearer, claimsOf, login, signUp, type Company } from './support/fixtures.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * The argument is unknown so that the refusal cases can send a number or nothing; an undefined
 * value disappears from the JSON, leaving the field absent.
 */
const renew = (refresh_token: unknown) => t.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refresh_token } });
const settingsWith = (token: string) => t.app.inject({ method: 'GET', url: '/api/settings', headers: bearer(token) });

/**
 * Signs up and then logs in. The login's access token replaces the one from the sign-up, so both
 * returned tokens come from the same login response.
 */
async function signedIn(): Promise<Company & { refreshToken: string }> {
  const owner = await signUp(t.app);
  const res = await login(t.app, owner.email, owner.password);
  const body = res.json<{ token: string; refresh_token: string }>();
  return { ...owner, token: body.token, refreshToken: body.refresh_token };
}

/** Moves a refresh token's rotation into the past, as if it had been rotated that long ago. */
async function rotatedAgo(refreshToken: string, seconds: number): Promise<void> {
  // The row is looked up by the token's hash, the form in which the table identifies it.
  await t.app.db
    .updateTable('refresh_tokens')
    .set({ rotated_at: nowIso(new Date(Date.now() - seconds * 1000)) })
    .where('token_hash', '=', hashToken(refreshToken))
    .execute();
}

describe('POST /api/auth/refresh', () => {
  it('rotates the refresh token and issues a working access token of the same session', async () => {
    const session = await signedIn();
    const res = await renew(session.refreshToken);
    expect(res.statusCode).toBe(200);
    const body = res.json<{ token: string; refresh_token: string }>();
    expect(body.refresh_token).not.toBe(session.refreshToken);
    // An equal sid shows that the renewal continued the session instead of opening a second one.
    expect(claimsOf(body.token)).toMatchObject({ id: session.accountId, tenant_id: session.tenantId, role: 'owner', sid: claimsOf(session.token).sid });
    expect((await settingsWith(body.token)).statusCode).toBe(200);
    // The new token must itself rotate: a renewal within the grace window answers without a
    // refresh_token, so the property tells the two cases apart.
    expect((await renew(body.refresh_token)).json()).toHaveProperty('refresh_token');
  });

  it('lets another tab renew with the token just rotated, without handing it a new refresh token', async () => {
    const session = await signedIn();
    const first = (await renew(session.refreshToken)).json<{ token: string; refresh_token: string }>();
    const otherTab = await renew(session.refreshToken);
    expect(otherTab.statusCode).toBe(200);
    const body = otherTab.json<Record<string, unknown>>();
    // The exact key list matters: a second refresh token here would give one session two live
    // rotation chains.
    expect(Object.keys(body)).toEqual(['token']);
    expect((await settingsWith(String(body.token))).statusCode).toBe(200);
    // The other tab's renewal must leave the first tab's new refresh token usable.
    expect((await renew(first.refresh_token)).statusCode).toBe(200);
  });

  it('takes a rotated token presented after the grace window as stolen and ends the whole session', async () => {
    const session = await signedIn();
    const current = (await renew(session.refreshToken)).json<{ token: string; refresh_token: string }>();
    // One second beyond the configured window is enough to turn the tolerated repeat of the
    // previous test into a replay.
    await rotatedAgo(session.refreshToken, t.settings.refreshGraceSeconds + 1);

    const replay = await renew(session.refreshToken);
    expect(replay.statusCode).toBe(401);
    expect(replay.json()).toHaveProperty('error');
    // The replay takes down the legitimate successor too, and both access tokens below, although
    // their own lifetimes have not been changed.
    expect((await renew(current.refresh_token)).statusCode).toBe(401);
    expect((await settingsWith(current.token)).statusCode).toBe(401);
    expect((await settingsWith(session.token)).statusCode).toBe(401);
  });

  it('renews into the session’s current company with the role of that membership', async () => {
    const session = await signedIn();
    const other = await signUp(t.app, { business_name: 'Otra Empresa' });
    // The account is owner in its first company and employee in the second, so the role in the
    // renewed token reveals which membership was read.
    await addMembership(t.app, other.tenantId, session.accountId, 'employee');
    // What a company switch does: the server-side session moves.
    await t.app.db.updateTable('sessions').set({ tenant_id: other.tenantId }).where('id', '=', claimsOf(session.token).sid).execute();

    const body = (await renew(session.refreshToken)).json<{ token: string }>();
    expect(claimsOf(body.token)).toMatchObject({ tenant_id: other.tenantId, role: 'employee' });
  });

  // The words 'deactivated' and 'expired' are markers that the test swaps for a real refresh token
  // after changing the database. A missing or non-text token is a malformed request, 400; a
  // well-formed one that cannot renew gets 401.
  it.each([
    ['an unknown token', 'no-existe', 401],
    ['a deactivated membership', 'deactivated', 401],
    ['an expired session', 'expired', 401],
    ['no token at all', undefined, 400],
    ['a token that is not text', 42, 400],
  ])('refuses %s', async (_case, presented, status) => {
    const session = await signedIn();
    let token: unknown = presented;
    if (presented === 'deactivated') {
      await t.app.db.updateTable('memberships').set({ activo: 0 }).where('account_id', '=', session.accountId).execute();
      token = session.refreshToken;
    } else if (presented === 'expired') {
      await t.app.db.updateTable('sessions').set({ expires_at: nowIso(new Date(Date.now() - 1000)) }).where('account_id', '=', session.accountId).execute();
      token = session.refreshToken;
    }
    const res = await renew(token);
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toEqual(expect.any(String));
  });
});
