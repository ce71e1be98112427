/*
 * Exercises two-factor sign-in over injected HTTP requests: setup, confirmation, sign-in with a
 * code, recovery codes, disabling and the limit on attempts. A test signs up its own owner,
 * obtains a secret through `setup` or `enable`, and computes codes with `codeAt` relative to a
 * clock held still. A code is spent once used, and so are those of earlier steps, so the calls of
 * a test must use steps in rising order. The main suites share one app in `t`, while the two
 * suites on attempt limits start their own with a different `RATE_LIMIT_LOGIN`.
 */
import { Secret, TOTP } from 'otpauth';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bearer, login, signUp, type Company } from './support/fixtures.js';
import { startTestApp, type TestApp } from './support/testApp.js';

/**
 * Shared by the first two suites. Tests stay independent because they each sign up a new owner,
 * not because the database is emptied.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

// The clock is held in the middle of a 30-second step, so that codes of the steps around it are certain.
const STEP_MS = 30_000;
/**
 * TOTP steps are counted from the Unix epoch, so they begin at :00 and :30. This moment lies 15
 * seconds into the step from 14:00:00 to 14:00:30, as far as possible from both edges.
 */
const MID_STEP = Date.parse('2025-03-10T14:00:15.000Z');
// Only `Date` is faked. Timers such as `setTimeout` stay real, because requests and database work
// awaited by the tests could otherwise hang.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(MID_STEP);
});
// This also discards a clock that a test has moved forward, so the next one starts again from
// `MID_STEP`.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The app is a parameter because the limit suites send requests to their own instance. Without a
 * payload the spread adds no key, so the request goes out with no body.
 */
const call = (app: TestApp, token: string, method: 'GET' | 'POST', url: string, payload?: object) =>
  app.app.inject({ method, url, headers: bearer(token), ...(payload && { payload }) });

/** The code of the step `steps` away from the held clock. */
const codeAt = (secret: string, steps: number) =>
  new TOTP({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 }).generate({ timestamp: MID_STEP + steps * STEP_MS });

/**
 * Leaves the secret pending: two factors are not on until a code confirms it. The 200 is asserted
 * here, so a test that expects a refusal has to send the request itself.
 */
async function setup(app: TestApp, owner: Company) {
  const res = await call(app, owner.token, 'POST', '/api/auth/2fa/setup');
  expect(res.statusCode).toBe(200);
  return res.json<{ data: { otpauth_uri: string; secret: string } }>().data;
}

/** Switches two factors on with the code of the held step and returns the secret and the recovery codes. */
async function enable(app: TestApp, owner: Company) {
  const { secret } = await setup(app, owner);
  // This spends the code of step 0. After `enable`, a caller that needs another valid app code has
  // to take step 1.
  const res = await call(app, owner.token, 'POST', '/api/auth/2fa/confirm', { code: codeAt(secret, 0) });
  expect(res.statusCode).toBe(200);
  return { secret, codes: res.json<{ data: { recovery_codes: string[] } }>().data.recovery_codes };
}

/**
 * Asks the app in `t`, so it works only for owners signed up there, not for those of the limit
 * suites.
 */
const codesLeft = async (owner: Company) =>
  (await call(t, owner.token, 'GET', '/api/auth/2fa/status')).json<{ data: { recovery_codes_left: number } }>().data.recovery_codes_left;

const status = async (owner: Company) =>
  (await call(t, owner.token, 'GET', '/api/auth/2fa/status')).json<{ data: { totp_habilitado: boolean } }>().data.totp_habilitado;

describe('two-factor authentication', () => {
  it('goes through setup, confirmation, sign-in with a code and disabling', async () => {
    const owner = await signUp(t.app);
    expect(await status(owner)).toBe(false);

    const { otpauth_uri, secret } = await setup(t, owner);
    // Base32 carries 5 bits a character, so 32 characters make a secret of 160 bits.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    const uri = new URL(otpauth_uri);
    // For an `otpauth:` address the URL parser puts `totp` in the host and leaves the path
    // percent-encoded, hence the decoding before the label is compared.
    expect(`${uri.protocol}//${uri.host}${decodeURIComponent(uri.pathname)}`).toBe(`otpauth://totp/Tramelo:${owner.email}`);
    // Query values are text, so digits and period are compared as strings. The exact match also
    // rules out extra parameters.
    expect(Object.fromEntries(uri.searchParams)).toEqual({ issuer: 'Tramelo', secret, algorithm: 'SHA1', digits: '6', period: '30' });
    // Reads the row directly, as the API would not show how the secret is kept. Before
    // confirmation only the pending column is filled, and not with the readable secret.
    const stored = await t.app.db.selectFrom('accounts').select(['totp_pending_secret', 'totp_secret']).where('id', '=', owner.accountId).executeTakeFirstOrThrow();
    expect(stored.totp_pending_secret).not.toContain(secret);
    expect(stored.totp_secret).toBeNull();

    // Step 5 is 150 seconds ahead, outside the tolerated steps. The failure does not discard the
    // pending secret: the next confirmation succeeds with the same one.
    const wrong = await call(t, owner.token, 'POST', '/api/auth/2fa/confirm', { code: codeAt(secret, 5) });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toEqual({ error: 'Código de verificación inválido' });
    expect(await status(owner)).toBe(false);

    // The previous step is accepted, which tolerates a phone running slightly late. Starting at -1
    // leaves steps 0 and 1 unspent for the sign-in and the disabling below.
    expect((await call(t, owner.token, 'POST', '/api/auth/2fa/confirm', { code: codeAt(secret, -1) })).statusCode).toBe(200);
    expect(await status(owner)).toBe(true);

    // A correct password without a code gets only the request for one. The `error` key appears
    // once a code has been sent and refused, which lets a client tell the two cases apart.
    expect((await login(t.app, owner.email, owner.password)).json()).toEqual({ requiere_2fa: true });
    const badCode = await login(t.app, owner.email, owner.password, { totp_code: codeAt(secret, 3) });
    expect(badCode.json()).toEqual({ requiere_2fa: true, error: 'Código de verificación inválido' });
    const signIn = await login(t.app, owner.email, owner.password, { totp_code: codeAt(secret, 0) });
    expect(signIn.statusCode).toBe(200);

    // Step 0 was spent by the sign-in, so this needs the next one. It also shows that a code one
    // step ahead of the server's clock is accepted.
    expect((await call(t, owner.token, 'POST', '/api/auth/2fa/disable', { code: codeAt(secret, 1) })).statusCode).toBe(200);
    expect(await status(owner)).toBe(false);
    expect((await login(t.app, owner.email, owner.password)).statusCode).toBe(200);
    // Both columns must be empty, so that neither an active nor a pending secret survives the
    // disabling.
    const cleared = await t.app.db.selectFrom('accounts').select(['totp_pending_secret', 'totp_secret']).where('id', '=', owner.accountId).executeTakeFirstOrThrow();
    expect(cleared).toEqual({ totp_pending_secret: null, totp_secret: null });
  });

  it('accepts a code once only: the code used to confirm cannot sign in nor disable', async () => {
    const owner = await signUp(t.app);
    const { secret } = await setup(t, owner);
    const code = codeAt(secret, 0);
    expect((await call(t, owner.token, 'POST', '/api/auth/2fa/confirm', { code })).statusCode).toBe(200);

    expect((await login(t.app, owner.email, owner.password, { totp_code: code })).json()).toMatchObject({ requiere_2fa: true });
    // The refusal by sign-in does not make the code usable elsewhere: a step is spent for the
    // account, not for one endpoint.
    expect((await call(t, owner.token, 'POST', '/api/auth/2fa/disable', { code })).statusCode).toBe(400);
    // An earlier step than the one used is no better.
    expect((await call(t, owner.token, 'POST', '/api/auth/2fa/disable', { code: codeAt(secret, -1) })).statusCode).toBe(400);
    expect(await status(owner)).toBe(true);
  });

  it('refuses a new setup while two factors are on, so the active secret cannot be swapped', async () => {
    const owner = await signUp(t.app);
    const { secret } = await setup(t, owner);
    await call(t, owner.token, 'POST', '/api/auth/2fa/confirm', { code: codeAt(secret, 0) });
    // Sent with `call` because `setup` would fail on any status but 200.
    const again = await call(t, owner.token, 'POST', '/api/auth/2fa/setup');
    expect(again.statusCode).toBe(409);
    expect(again.json<{ error: string }>().error).toMatch(/^El 2FA ya está activo/);
    // `codeAt` counts from `MID_STEP`, not from the moved clock, so step 1 is now the current
    // step. Signing in with the first secret proves that the refused setup did not replace it.
    vi.setSystemTime(MID_STEP + STEP_MS);
    expect((await login(t.app, owner.email, owner.password, { totp_code: codeAt(secret, 1) })).statusCode).toBe(200);
  });

  // The last row gets 400 although two factors are off, where a well-formed code gets 422: the
  // shape of the code is checked before the state of the account.
  it.each([
    ['confirm', 'without a setup', { code: '123456' }, 422, 'Primero inicia la configuración del 2FA'],
    ['disable', 'while off', { code: '123456' }, 422, 'El 2FA no está activo'],
    ['confirm', 'with five digits', { code: '12345' }, 400, 'El código de verificación debe tener 6 dígitos'],
    ['disable', 'without a code', {}, 400, 'El código de verificación debe tener 6 dígitos'],
  ])('refuses %s %s', async (action, _case, body, statusCode, error) => {
    const owner = await signUp(t.app);
    const res = await call(t, owner.token, 'POST', `/api/auth/2fa/${action}`, body);
    expect(res.statusCode).toBe(statusCode);
    expect(res.json()).toEqual({ error });
  });
});

describe('recovery codes', () => {
  it('are ten distinct codes, shown once and kept only as hashes', async () => {
    const owner = await signUp(t.app);
    const { codes } = await enable(t, owner);
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
    for (const code of codes) expect(code).toMatch(/^[A-Z0-9]{5}-[A-Z0-9]{5}$/);
    // Whole rows are turned into text, so a readable code would be found in whichever column it
    // was kept.
    const stored = JSON.stringify(await t.app.db.selectFrom('recovery_codes').selectAll().where('account_id', '=', owner.accountId).execute());
    for (const code of codes) {
      expect(stored).not.toContain(code);
      // The hyphen is only for reading, so the joined form would give the code away just as well.
      expect(stored).not.toContain(code.replace('-', ''));
    }
    expect(await codesLeft(owner)).toBe(10);
  });

  it('each sign in once in place of the app’s code, however they are typed', async () => {
    const owner = await signUp(t.app);
    const { codes } = await enable(t, owner);
    const [first = '', second = ''] = codes;
    expect((await login(t.app, owner.email, owner.password, { totp_code: first })).statusCode).toBe(200);
    const again = await login(t.app, owner.email, owner.password, { totp_code: first });
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ requiere_2fa: true, error: 'Código de verificación inválido' });

    // Hyphen removed, lower case and spaces around: a code such as AB12C-DE34F is sent as "
    // ab12cde34f " and still matches.
    expect((await login(t.app, owner.email, owner.password, { totp_code: ` ${second.replace('-', '').toLowerCase()} ` })).statusCode).toBe(200);
    // Two of the ten were used. The refused repeat of the first one took nothing more.
    expect(await codesLeft(owner)).toBe(8);
  });

  it('are replaced by ten new ones for a current code, and the old ones stop working', async () => {
    const owner = await signUp(t.app);
    const { secret, codes: old } = await enable(t, owner);
    const wrong = await call(t, owner.token, 'POST', '/api/auth/2fa/recovery-codes', { code: codeAt(secret, 5) });
    expect(wrong.statusCode).toBe(400);

    const res = await call(t, owner.token, 'POST', '/api/auth/2fa/recovery-codes', { code: codeAt(secret, 1) });
    expect(res.statusCode).toBe(200);
    const fresh = res.json<{ data: { recovery_codes: string[] } }>().data.recovery_codes;
    expect(fresh).toHaveLength(10);
    // No old code may reappear in the new set, or it would go on working after the renewal.
    expect(fresh.filter((code) => old.includes(code))).toEqual([]);
    expect((await login(t.app, owner.email, owner.password, { totp_code: old[0] })).statusCode).toBe(400);
    expect((await login(t.app, owner.email, owner.password, { totp_code: fresh[0] })).statusCode).toBe(200);
    // Ten new codes less the one just used. The attempt with an old code does not lower the count.
    expect(await codesLeft(owner)).toBe(9);
  });

  it('go with two factors when they are switched off', async () => {
    const owner = await signUp(t.app);
    const { secret } = await enable(t, owner);
    expect((await call(t, owner.token, 'POST', '/api/auth/2fa/disable', { code: codeAt(secret, 1) })).statusCode).toBe(200);
    expect(await codesLeft(owner)).toBe(0);
    // The status could report zero merely because two factors are off, so the table is checked as
    // well.
    const left = await t.app.db.selectFrom('recovery_codes').select('id').where('account_id', '=', owner.accountId).execute();
    expect(left).toEqual([]);
  });

  it('refuses a new set while two factors are off', async () => {
    const owner = await signUp(t.app);
    const res = await call(t, owner.token, 'POST', '/api/auth/2fa/recovery-codes', { code: '123456' });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ error: 'El 2FA no está activo' });
  });
});

describe('code attempts', () => {
  // The limit is read from the settings given at start, so this suite needs its own app and leaves
  // the one in `t` unaffected.
  let limited: TestApp;
  beforeAll(async () => {
    limited = await startTestApp({ RATE_LIMIT_LOGIN: '3' });
  });
  afterAll(() => limited.close());

  it('stop after the failures allowed, even with the right code', async () => {
    const owner = await signUp(limited.app);
    const { secret } = await setup(limited, owner);
    for (let i = 0; i < 3; i += 1) {
      expect((await call(limited, owner.token, 'POST', '/api/auth/2fa/confirm', { code: codeAt(secret, 4) })).statusCode).toBe(400);
    }
    // Three failures use up the limit of 3, so the fourth attempt gets 429 although its code is
    // the right one.
    const blocked = await call(limited, owner.token, 'POST', '/api/auth/2fa/confirm', { code: codeAt(secret, 0) });
    expect(blocked.statusCode).toBe(429);
  });

  it('count a wrong recovery code against the sign-in limit', async () => {
    const owner = await signUp(limited.app);
    const { codes } = await enable(limited, owner);
    for (let i = 0; i < 3; i += 1) {
      expect((await login(limited.app, owner.email, owner.password, { totp_code: 'AAAAA-AAAAA' }, '10.0.5.1')).statusCode).toBe(400);
    }
    // An unused, valid recovery code sent from another address is still refused, so the failures
    // are counted for the account and not just for the address they came from.
    expect((await login(limited.app, owner.email, owner.password, { totp_code: codes[0] }, '10.0.5.2')).statusCode).toBe(429);
  });
});

describe('concurrent code attempts', () => {
  const LIMIT = 10;
  let limited: TestApp;
  beforeAll(async () => {
    limited = await startTestApp({ RATE_LIMIT_LOGIN: String(LIMIT) });
  });
  afterAll(() => limited.close());

  // A refused attempt answers 429 before the code is looked at; an evaluated wrong one answers 400.
  it.each([
    ['disabling', (owner: Company) => call(limited, owner.token, 'POST', '/api/auth/2fa/disable', { code: '000000' })],
    ['renewing the recovery codes', (owner: Company) => call(limited, owner.token, 'POST', '/api/auth/2fa/recovery-codes', { code: '000000' })],
    ['signing in with a code', (owner: Company) => login(limited.app, owner.email, owner.password, { totp_code: '000000' }, '10.0.6.1')],
    ['signing in with a recovery code', (owner: Company) => login(limited.app, owner.email, owner.password, { totp_code: 'AAAAA-AAAAA' }, '10.0.6.2')],
  ])('evaluate no more than the limit when a hundred arrive at once: %s', async (_case, attempt) => {
    const owner = await signUp(limited.app);
    // Must finish before the burst. Its successful confirmation may not use up any of the
    // allowance, or fewer than ten attempts would be evaluated below.
    await enable(limited, owner);
    // All hundred requests are started before any answer is awaited. A limiter that read the
    // count, checked the code and only then recorded the failure would let more than ten through.
    const answers = await Promise.all(Array.from({ length: 100 }, () => attempt(owner)));
    const statuses = answers.map((res) => res.statusCode);
    // Exactly 10 and 90 add up to the hundred sent, which leaves no room for a server error or an
    // unexpected success.
    expect(statuses.filter((s) => s === 400)).toHaveLength(LIMIT);
    expect(statuses.filter((s) => s === 429)).toHaveLength(100 - LIMIT);
  });
});
