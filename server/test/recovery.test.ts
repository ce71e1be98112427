/*
 * Drives the password recovery endpoints through injected requests and checks the answers, the
 * mails and the sign-ins that follow. The usual path is a sign-up, a forgot-password request, a
 * token read out of the mail, then a reset with that token. The first block shares one app, so its
 * tests compare the outbox count before and after a request instead of expecting an empty outbox.
 * The later blocks start apps of their own, because each needs a different mail or rate limit
 * setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../src/domain/time.js';
import type { MailMessage } from '../src/integrations/mail/index.js';
import { bearer, login, outboxMails, resetTokenIn, signUp, uniqueEmail, type Company } from './support/fixtures.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

const NEUTRAL = {
  message: 'Si el correo está registrado, te enviamos un enlace para restablecer tu contraseña. Revisa tu bandeja de entrada.',
};
const BAD_LINK = { error: 'El enlace no es válido o ya expiró. Solicita uno nuevo.' };

/** Asks for a link and waits for the mail, which is sent once the answer is out. */
async function forgot(app: TestApp, email: string, remoteAddress = '127.0.0.1') {
  const res = await app.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email }, remoteAddress });
  // The answer arrives before the mail work is finished, so an outbox read without this wait could
  // miss the mail.
  await app.app.afterAnswer.settled();
  return res;
}
const reset = (token: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/auth/reset-password', payload: { token, password } });

/** Asks for a link and reads its token from the mail that landed in the outbox. */
async function recoveryToken(owner: Company): Promise<string> {
  const before = outboxMails(t.settings.dataDir).length;
  expect((await forgot(t, owner.email)).json()).toEqual(NEUTRAL);
  const mails = outboxMails(t.settings.dataDir);
  // Exactly one more mail proves that the last one belongs to this request; reading it relies on
  // the outbox being listed oldest first.
  expect(mails).toHaveLength(before + 1);
  return resetTokenIn(mails.at(-1) ?? '');
}

describe('password recovery', () => {
  it('answers the same for a known and an unknown address, and mails only the known one', async () => {
    const owner = await signUp(t.app);
    const before = outboxMails(t.settings.dataDir).length;
    const unknown = await forgot(t, uniqueEmail('nadie'));
    // Padded and in capitals, yet line-for-line the same account: the lookup has to ignore both,
    // and the mail must still go to the address as it was registered.
    const known = await forgot(t, `  ${owner.email.toUpperCase()} `);
    expect([unknown.statusCode, known.statusCode]).toEqual([200, 200]);
    expect(unknown.json()).toEqual(NEUTRAL);
    expect(known.json()).toEqual(NEUTRAL);

    const mails = outboxMails(t.settings.dataDir);
    // Two requests were made but the count grows by one, so the unknown address got no mail
    // although its answer was identical.
    expect(mails).toHaveLength(before + 1);
    const mail = mails.at(-1) ?? '';
    expect(mail).toContain(`To: ${owner.email}`);
    expect(mail).toMatch(/http:\/\/tramelo\.test\/restablecer-contrasena\?token=[A-Za-z0-9_-]{43}/);
  });

  it('sets the new password once with the mailed link and ends the sessions open before', async () => {
    const owner = await signUp(t.app);
    // This session has to be opened before the reset, since its two tokens are used below to show
    // that the reset ended it.
    const before = (await login(t.app, owner.email, owner.password)).json<{ token: string; refresh_token: string }>();
    const token = await recoveryToken(owner);

    const res = await reset(token, 'NuevaClave9');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ data: { ok: true } });

    expect((await login(t.app, owner.email, owner.password)).statusCode).toBe(400);
    expect((await login(t.app, owner.email, 'NuevaClave9')).statusCode).toBe(200);
    // Both halves of the old session are tried: the access token on a protected route and the
    // refresh token, which could otherwise obtain a new access token.
    expect((await t.app.inject({ method: 'GET', url: '/api/settings', headers: bearer(before.token) })).statusCode).toBe(401);
    expect((await t.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refresh_token: before.refresh_token } })).statusCode).toBe(401);

    const again = await reset(token, 'TerceraClave3');
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual(BAD_LINK);
    // The second password still signs in, so the refused reuse of the link did not store the third
    // one.
    expect((await login(t.app, owner.email, 'NuevaClave9')).statusCode).toBe(200);
  });

  it('refuses an expired link, a link replaced by a newer one and a made-up one', async () => {
    const owner = await signUp(t.app);
    const replaced = await recoveryToken(owner);
    const expired = await recoveryToken(owner);
    // Moves the expiry of the account's unused links one second into the past, which spares the
    // test from waiting out their lifetime.
    await t.app.db.updateTable('password_resets').set({ expires_at: nowIso(new Date(Date.now() - 1000)) }).where('account_id', '=', owner.accountId).where('used_at', 'is', null).execute();

    // All three tokens get the same status and text, so the answer does not reveal why a link was
    // refused.
    for (const token of [replaced, expired, 'no-existe']) {
      const res = await reset(token, 'NuevaClave9');
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual(BAD_LINK);
    }
    expect((await login(t.app, owner.email, owner.password)).statusCode).toBe(200);
  });

  it('keeps the link usable after a password that is too short', async () => {
    const owner = await signUp(t.app);
    const token = await recoveryToken(owner);
    // Five characters fail and six pass below with the same token. The password therefore has to
    // be checked before the link is marked as used, or a typo would cost the user the link.
    const short = await reset(token, '12345');
    expect(short.statusCode).toBe(400);
    expect(short.json<{ error: string }>().error).toMatch(/al menos 6 caracteres/);
    expect((await reset(token, '123456')).statusCode).toBe(200);
  });

  it('sends nothing to an account that can no longer sign in', async () => {
    const owner = await signUp(t.app);
    // The membership is switched off directly in the database while the account row stays, so the
    // address is still registered when the link is requested.
    await t.app.db.updateTable('memberships').set({ activo: 0 }).where('account_id', '=', owner.accountId).execute();
    const before = outboxMails(t.settings.dataDir).length;
    expect((await forgot(t, owner.email)).json()).toEqual(NEUTRAL);
    expect(outboxMails(t.settings.dataDir)).toHaveLength(before);
  });
});

describe('recovery when mail cannot be sent', () => {
  let broken: TestApp;
  beforeAll(async () => {
    // Mail goes to a loopback port where normally nothing listens, so the delivery attempt fails
    // quickly without leaving the machine.
    broken = await startTestApp({ SMTP_URL: 'smtp://127.0.0.1:1' });
  });
  afterAll(() => broken.close());

  it('still answers the neutral message', async () => {
    const owner = await signUp(broken.app);
    // The helper also waits for the failed delivery, so this line additionally requires that the
    // failure does not surface as a rejection from settled().
    const res = await forgot(broken, owner.email);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(NEUTRAL);
  });
});

describe('recovery timing', () => {
  const sent: MailMessage[] = [];
  // The empty function only satisfies the type until the promise below is built. Its executor runs
  // synchronously, so the real resolver is in place before any test starts.
  let releaseMail = () => {};
  const mailHeld = new Promise<void>((resolve) => {
    releaseMail = resolve;
  });
  let held: TestApp;
  beforeAll(async () => {
    // Each send waits on the shared promise and records its message afterwards, so an entry in the
    // list means the mail was released.
    held = await startTestApp({}, { mailer: { send: async (message) => { await mailHeld; sent.push(message); } } });
  });
  afterAll(() => held.close());

  it('answers a known address before its mail is sent, and sends it afterwards', async () => {
    const owner = await signUp(held.app);
    // The forgot helper cannot be used here: it waits for the mail work, which stays blocked until
    // releaseMail() is called further down, and the test would hang.
    const res = await held.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: owner.email } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(NEUTRAL);
    expect(sent).toEqual([]);

    releaseMail();
    await held.app.afterAnswer.settled();
    expect(sent.map((m) => m.to)).toEqual([owner.email]);
    expect(sent[0]?.text).toMatch(/restablecer-contrasena\?token=/);
  });
});

describe('recovery requests', () => {
  let limited: TestApp;
  beforeAll(async () => {
    limited = await startTestApp({ RATE_LIMIT_RECOVERY: '2', RATE_LIMIT_RECOVERY_IP: '3' });
  });
  afterAll(() => limited.close());

  it('are limited per address and per client', async () => {
    const owner = await signUp(limited.app);
    // Three different clients ask for one address, so each client has a count of 1 while the
    // address reaches its limit of 2. The third request can only be refused by the limit per
    // address.
    expect((await forgot(limited, owner.email, '10.0.0.1')).statusCode).toBe(200);
    expect((await forgot(limited, owner.email, '10.0.0.2')).statusCode).toBe(200);
    const perEmail = await forgot(limited, owner.email, '10.0.0.3');
    expect(perEmail.statusCode).toBe(429);
    expect(perEmail.json()).toEqual({ error: 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.' });

    // Now the client stays the same and every address is new, so only the limit per client can
    // apply: three requests pass and the fourth gets 429. The client address was not used above,
    // so its count starts at zero.
    for (let i = 0; i < 3; i += 1) expect((await forgot(limited, uniqueEmail(), '10.0.1.1')).statusCode).toBe(200);
    expect((await forgot(limited, uniqueEmail(), '10.0.1.1')).statusCode).toBe(429);
  });
});
