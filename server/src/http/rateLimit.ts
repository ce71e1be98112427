import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { HttpError } from './errors.js';

export const TOO_MANY_ATTEMPTS = 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.';

export interface RateWindow {
  limit: number;
  windowSeconds: number;
}

/** An attempt counted ahead of its evaluation. */
export interface Reservation {
  /** Takes the attempt off the counts again. */
  release(): Promise<void>;
}

interface WindowSlot {
  now: number;
  windowStart: number;
  expiresAt: number;
}

/** How often an instance clears the rows of windows that have ended (they no longer count either way). */
const SWEEP_SECONDS = 60;

/**
 * Fixed-window counters kept in the database, so that several instances of the service share them:
 * one row per (key, window start).
 */
export class RateLimiter {
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly db: Kysely<Database>) {}

  /** Counts one attempt, and refuses it with 429 once it is beyond the window's limit. */
  async consume(key: string, window: RateWindow): Promise<void> {
    const count = await this.increment(key, this.window(window.windowSeconds));
    if (count > window.limit) throw new HttpError(429, TOO_MANY_ATTEMPTS);
  }

  /**
   * Counts one attempt on every key before it is evaluated, each by one increment-and-compare statement,
   * so that concurrent attempts never evaluate more than the limit; beyond it, refuses with 429 and gives
   * the counts back. For limits that count failures only, the caller releases the attempt once it succeeds.
   */
  async reserve(keys: readonly string[], window: RateWindow): Promise<Reservation> {
    const slot = this.window(window.windowSeconds);
    const counted: string[] = [];
    const release = async () => {
      for (const key of counted) {
        await this.db
          .updateTable('rate_limits')
          .set((eb) => ({ count: eb('count', '-', 1) }))
          .where('key', '=', key)
          .where('window_start', '=', slot.windowStart)
          .where('count', '>', 0)
          .execute();
      }
    };
    for (const key of keys) {
      const count = await this.increment(key, slot);
      counted.push(key);
      if (count > window.limit) {
        await release();
        throw new HttpError(429, TOO_MANY_ATTEMPTS);
      }
    }
    return { release };
  }

  private window(windowSeconds: number): WindowSlot {
    const now = Math.floor(Date.now() / 1000);
    const windowStart = now - (now % windowSeconds);
    return { now, windowStart, expiresAt: windowStart + windowSeconds };
  }

  private async increment(key: string, { now, windowStart, expiresAt }: WindowSlot): Promise<number> {
    // An ended window's row is never read again (the window start is part of the key), so clearing them
    // now and then is enough; doing it on every call made every public call of every company delete.
    if (now - this.sweptAt >= SWEEP_SECONDS) {
      this.sweptAt = now;
      await this.db.deleteFrom('rate_limits').where('expires_at', '<=', now).execute();
    }
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, window_start: windowStart, count: 1, expires_at: expiresAt })
      .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ count: eb('rate_limits.count', '+', 1) })))
      .returning('count')
      .executeTakeFirstOrThrow();
    return row.count;
  }
}
