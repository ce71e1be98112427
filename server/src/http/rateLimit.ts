import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { HttpError } from './errors.js';

export const TOO_MANY_ATTEMPTS = 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.';

export interface RateWindow {
  limit: number;
  windowSeconds: number;
}

/**
 * Fixed-window counters kept in the database, so that several instances of the service share them:
 * one row per (key, window start).
 */
export class RateLimiter {
  constructor(private readonly db: Kysely<Database>) {}

  /** Counts one attempt, and refuses it with 429 once it is beyond the window's limit. */
  async consume(key: string, window: RateWindow): Promise<void> {
    const count = await this.increment(key, window.windowSeconds);
    if (count > window.limit) throw new HttpError(429, TOO_MANY_ATTEMPTS);
  }

  /** Refuses with 429 when the attempts counted so far have reached the limit; counts nothing. */
  async ensureBelow(key: string, window: RateWindow): Promise<void> {
    const { windowStart } = this.window(window.windowSeconds);
    const row = await this.db
      .selectFrom('rate_limits')
      .select('count')
      .where('key', '=', key)
      .where('window_start', '=', windowStart)
      .executeTakeFirst();
    if (row && row.count >= window.limit) throw new HttpError(429, TOO_MANY_ATTEMPTS);
  }

  /** Counts one attempt (a failure, for the limits that only count failures). */
  async record(key: string, window: RateWindow): Promise<void> {
    await this.increment(key, window.windowSeconds);
  }

  private window(windowSeconds: number) {
    const now = Math.floor(Date.now() / 1000);
    const windowStart = now - (now % windowSeconds);
    return { now, windowStart, expiresAt: windowStart + windowSeconds };
  }

  private async increment(key: string, windowSeconds: number): Promise<number> {
    const { now, windowStart, expiresAt } = this.window(windowSeconds);
    await this.db.deleteFrom('rate_limits').where('expires_at', '<=', now).execute();
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, window_start: windowStart, count: 1, expires_at: expiresAt })
      .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ count: eb('rate_limits.count', '+', 1) })))
      .returning('count')
      .executeTakeFirstOrThrow();
    return row.count;
  }
}
