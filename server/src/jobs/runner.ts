import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { claimLease, releaseLease } from './leases.js';
import { onWake } from './wake.js';

/** A piece of scheduled work: `run` is handed the clock and does whatever is due at it. */
export interface Job {
  name: string;
  intervalSeconds: number;
  run: (now: Date) => Promise<unknown>;
}

export interface RunnerLog {
  error: (details: object, message: string) => void;
}

/** The first tick comes this long after start, so a starting instance serves requests first. */
const FIRST_TICK_MS = 10_000;
/**
 * A woken job ticks this long after its first wake-up: the commits of that moment are taken in one tick,
 * so a busy instance sends its work in batches instead of one tick per commit.
 */
const WAKE_DELAY_MS = 200;

/**
 * Ticks each job under its lease: an instance that does not hold the lease skips the tick. A lease lasts
 * a few intervals past its last renewal, so a crashed holder is replaced; the work itself is claimed in its
 * own transactions, so a tick that overlaps another instance's never repeats it. A job woken (`wakeJob`) by
 * work committed in this process ticks soon after too, still under its lease.
 */
export function startJobs(db: Kysely<Database>, jobs: readonly Job[], log: RunnerLog, clock: () => Date = () => new Date(), wakeDelayMs = WAKE_DELAY_MS) {
  const holder = randomUUID();
  const timers: NodeJS.Timeout[] = [];
  const running = new Map<string, Promise<void>>();
  /** Jobs woken while their tick was under way: another tick follows it, for what that tick may have missed. */
  const wokenDuring = new Set<string>();
  const waking = new Map<string, NodeJS.Timeout>();
  let stopped = false;

  /** A tick of a job whose last tick is still under way is skipped. */
  const tick = (job: Job) => {
    if (stopped || running.has(job.name)) return;
    const work = (async () => {
      try {
        if (await claimLease(db, job.name, holder, clock(), job.intervalSeconds * 3)) await job.run(clock());
      } catch (err) {
        log.error({ err, job: job.name }, 'scheduled job failed');
      }
    })();
    running.set(job.name, work);
    void work.finally(() => {
      running.delete(job.name);
      if (wokenDuring.delete(job.name)) wake(job);
    });
  };

  /** A wake-up ticks the job shortly, or shortly after the tick under way; wake-ups meanwhile join it. */
  const wake = (job: Job) => {
    if (running.has(job.name)) wokenDuring.add(job.name);
    else if (!waking.has(job.name)) {
      waking.set(
        job.name,
        setTimeout(() => {
          waking.delete(job.name);
          tick(job);
        }, wakeDelayMs),
      );
    }
  };
  const unsubscribe = jobs.map((job) => onWake(job.name, () => wake(job)));

  for (const job of jobs) {
    timers.push(
      setTimeout(() => {
        tick(job);
        timers.push(setInterval(() => tick(job), job.intervalSeconds * 1000));
      }, FIRST_TICK_MS),
    );
  }

  return {
    tick,
    /** Stops ticking, waits for the ticks under way and gives the leases up. */
    async stop() {
      stopped = true;
      for (const off of unsubscribe) off();
      for (const timer of [...timers, ...waking.values()]) clearTimeout(timer);
      await Promise.all(running.values());
      for (const job of jobs) await releaseLease(db, job.name, holder);
    },
  };
}
