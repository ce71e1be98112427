/** The company's calendar: America/Santo_Domingo is UTC−4 all year (no daylight saving). */
const SANTO_DOMINGO_OFFSET_MS = -4 * 60 * 60 * 1000;

/** Timestamps are stored in UTC as ISO-8601 text. */
export function nowIso(now: Date = new Date()): string {
  return now.toISOString();
}

/** Today's date (`YYYY-MM-DD`) in Santo Domingo. */
export function todayInSantoDomingo(now: Date = new Date()): string {
  return new Date(now.getTime() + SANTO_DOMINGO_OFFSET_MS).toISOString().slice(0, 10);
}

export function addSeconds(date: Date, seconds: number): Date {
  return new Date(date.getTime() + seconds * 1000);
}
