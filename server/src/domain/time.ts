/** The company's calendar: America/Santo_Domingo is UTC−4 all year (no daylight saving). */
const SANTO_DOMINGO_OFFSET_MS = -4 * 60 * 60 * 1000;

/** Timestamps are stored in UTC as ISO-8601 text. */
export function nowIso(now: Date = new Date()): string {
  return now.toISOString();
}

/** Santo Domingo's wall clock at `instant`, as a date whose UTC fields read it (for cells that keep no zone). */
export function santoDomingoClock(instant: Date): Date {
  return new Date(instant.getTime() + SANTO_DOMINGO_OFFSET_MS);
}

/** Today's date (`YYYY-MM-DD`) in Santo Domingo. */
export function todayInSantoDomingo(now: Date = new Date()): string {
  return santoDomingoClock(now).toISOString().slice(0, 10);
}

/** The date and time in Santo Domingo as people write them, `YYYY-MM-DD HH:MM:SS`. */
export function santoDomingoDateTime(instant: Date): string {
  return santoDomingoClock(instant).toISOString().slice(0, 19).replace('T', ' ');
}

export function addSeconds(date: Date, seconds: number): Date {
  return new Date(date.getTime() + seconds * 1000);
}
