/**
 * When a recurring contract issues its invoices. Issue dates fall on day `diaEmision` (1–28, so every
 * month has it) of `fechaInicio`'s month, or of the next month when that day is before the start, then
 * every `frecuenciaMeses` months. A date is due when it is on or before today (in Santo Domingo) and on
 * or before `fechaFin`. Nothing before the latest issue date on or before the day the contract was
 * created is billed: an old start bills the current period, not years back.
 */
export interface Schedule {
  fechaInicio: string;
  fechaFin: string | null;
  diaEmision: number;
  frecuenciaMeses: number;
  /** `YYYY-MM-DD` in Santo Domingo. */
  creadoEl: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Month index (year × 12 + month − 1) of a `YYYY-MM-DD` date. */
const monthIndex = (date: string) => Number(date.slice(0, 4)) * 12 + Number(date.slice(5, 7)) - 1;
const dateOf = (month: number, day: number) => `${Math.floor(month / 12)}-${pad((month % 12) + 1)}-${pad(day)}`;

/** The period an issue date bills: `YYYY-MM`. */
export const periodOf = (issueDate: string) => issueDate.slice(0, 7);

/** The month index of the first issue date. */
function firstMonth(schedule: Schedule): number {
  const start = monthIndex(schedule.fechaInicio);
  return Number(schedule.fechaInicio.slice(8, 10)) > schedule.diaEmision ? start + 1 : start;
}

/** The first issue date that may be billed: the latest one on or before the creation day, else the first. */
export function firstBillable(schedule: Schedule): string {
  const first = firstMonth(schedule);
  const created = monthIndex(schedule.creadoEl) - (Number(schedule.creadoEl.slice(8, 10)) < schedule.diaEmision ? 1 : 0);
  const steps = created < first ? 0 : Math.floor((created - first) / schedule.frecuenciaMeses);
  return dateOf(first + steps * schedule.frecuenciaMeses, schedule.diaEmision);
}

/** The issue date after `issueDate` (itself an issue date of the schedule). */
export const nextIssue = (schedule: Schedule, issueDate: string) => dateOf(monthIndex(issueDate) + schedule.frecuenciaMeses, schedule.diaEmision);

/** Whether the schedule still issues on `issueDate` (it has not ended). */
export const withinTerm = (schedule: Schedule, issueDate: string) => schedule.fechaFin === null || issueDate <= schedule.fechaFin;

/** The issue dates due from `from` (an issue date, or null for none left) up to `today`, oldest first. */
export function dueIssues(schedule: Schedule, from: string | null, today: string): string[] {
  const due: string[] = [];
  for (let date = from; date !== null && date <= today && withinTerm(schedule, date); date = nextIssue(schedule, date)) due.push(date);
  return due;
}
