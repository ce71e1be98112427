/**
 * In-process wake-ups: work committed now asks its job for a tick without waiting for the interval. The
 * runner listens for its jobs; with no runner in the process (the scheduler off) a wake-up does nothing.
 */
const listeners = new Map<string, Set<() => void>>();

/** Calls `listener` on every wake-up of `job` until the returned function is called. */
export function onWake(job: string, listener: () => void): () => void {
  const set = listeners.get(job) ?? new Set();
  listeners.set(job, set);
  set.add(listener);
  return () => set.delete(listener);
}

/** Asks for a tick of `job` soon. */
export function wakeJob(job: string): void {
  for (const listener of listeners.get(job) ?? []) listener();
}
