/*
 * Checks that a reminder is delivered once per account, record and due value even under concurrent
 * sends, and that one failing area does not keep the others from being swept. The first test sends
 * through remindOnce and reads the result back from the notifications endpoint; the second feeds
 * runReminderSweep its own sources.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { remindOnce, runReminderSweep } from '../src/jobs/reminders.js';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { startTestApp, type TestApp } from './support/testApp.js';

describe('reminders', () => {
  let t: TestApp;
  let owner: Company;

  beforeAll(async () => {
    t = await startTestApp();
    owner = await signUp(t.app);
  });
  afterAll(() => t.close());

  const bell = async () =>
    (await t.app.inject({ method: 'GET', url: '/api/notifications', headers: bearer(owner.token) })).json<{ data: { mensaje: string }[] }>().data.map((n) => n.mensaje);

  it('reaches each account once per due value, however many sweeps send it at once', async () => {
    const key = { tenantId: owner.tenantId, kind: 'prueba', recordId: 'r-1', due: '2027-01-15' };
    // Five sends race with the same key, and each lists the account twice, so both kinds of
    // duplicate are covered. Exactly one call may report that it sent something.
    const sent = await Promise.all(Array.from({ length: 5 }, () => remindOnce(t.app.db, key, [owner.accountId, owner.accountId], 'Recordatorio de prueba')));
    expect(sent.filter(Boolean)).toHaveLength(1);
    expect(await remindOnce(t.app.db, { ...key, due: '2027-01-20' }, [owner.accountId], 'Recordatorio de prueba')).toBe(true);
    // Two messages: one for the due value 2027-01-15 and one for 2027-01-20, which counts as a new
    // reminder.
    expect((await bell()).filter((m) => m === 'Recordatorio de prueba')).toHaveLength(2);
  });

  it('lets every area sweep even when one fails, then reports the failure', async () => {
    const swept: string[] = [];
    // The failing source comes first, so the second one is reached only if the sweep carries on
    // after a rejection.
    const sources = [
      { name: 'falla', sweep: () => Promise.reject(new Error('boom')) },
      { name: 'sigue', sweep: () => Promise.resolve(void swept.push('sigue')) },
    ];
    await expect(runReminderSweep(t.app.db, new Date(), sources)).rejects.toThrow(/1 area/);
    expect(swept).toEqual(['sigue']);
  });
});
