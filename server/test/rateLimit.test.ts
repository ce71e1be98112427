/*
 * Drives the database-backed rate limiter with a faked clock and reads its rate_limits rows after
 * each step. Only Date is faked, so real timers keep running under the awaited queries, and
 * afterEach restores the clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RateLimiter } from '../src/http/rateLimit.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());
afterEach(() => vi.useRealTimers());

const rows = () => t.app.db.selectFrom('rate_limits').select(['key', 'count']).where('key', 'like', 'prueba:%').orderBy('key').orderBy('window_start').execute();

describe('rate limiter', () => {
  it('counts within a window, starts again in the next, and clears ended windows now and then', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T10:00:05Z'));
    const limiter = new RateLimiter(t.app.db);
    const window = { limit: 2, windowSeconds: 10 };
    await limiter.consume('prueba:a', window);
    await limiter.consume('prueba:a', window);
    await expect(limiter.consume('prueba:a', window)).rejects.toMatchObject({ status: 429 });

    vi.setSystemTime(new Date('2026-03-02T10:00:15Z'));
    await limiter.consume('prueba:a', window);
    // The refused third call was counted too, hence 3 against a limit of 2. The ended window's row
    // is still there beside the new one; the call at 10:01:30 is what clears both.
    expect(await rows()).toEqual([
      { key: 'prueba:a', count: 3 },
      { key: 'prueba:a', count: 1 },
    ]);

    vi.setSystemTime(new Date('2026-03-02T10:01:30Z'));
    await limiter.consume('prueba:b', window);
    expect(await rows()).toEqual([{ key: 'prueba:b', count: 1 }]);
  });
});
