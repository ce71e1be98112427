/*
 * Checks the date arithmetic of recurring contracts without an app or database. A schedule goes
 * through firstBillable to find where billing starts, and dueIssues then lists the issue dates up
 * to a given day. Dates are plain YYYY-MM-DD strings, and today is passed in, so the results do
 * not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { dueIssues, firstBillable, type Schedule } from '../src/domain/recurrence.js';
import { todayInSantoDomingo } from '../src/domain/time.js';

/**
 * Unless a case sets creadoEl, the contract counts as created on its start day, so creation does
 * not cut off earlier periods. The spread comes last and lets explicit fields win.
 */
const schedule = (fields: Partial<Schedule>): Schedule => ({
  fechaInicio: '2026-01-01',
  fechaFin: null,
  diaEmision: 1,
  frecuenciaMeses: 1,
  creadoEl: fields.fechaInicio ?? '2026-01-01',
  ...fields,
});

const due = (s: Schedule, today: string) => dueIssues(s, firstBillable(s), today);

describe('the issue dates of a contract', () => {
  // Each row holds a name, the changed fields, today and the expected dates. Intervals count from
  // the contract's first issue date, not from calendar quarters: a start on 2025-11-01 every 3
  // months gives November, February, May and August. A late creation date skips older periods:
  // with day 25 and creation on 20 July, 25 July has not come yet, so billing begins on 25 June.
  it.each<[string, Partial<Schedule>, string, string[]]>([
    ['a start on the 31st, day 28: the next month’s 28th', { fechaInicio: '2026-01-31', diaEmision: 28 }, '2026-03-31', ['2026-02-28', '2026-03-28']],
    ['a start on the 15th, day 10: the next month', { fechaInicio: '2026-03-15', diaEmision: 10 }, '2026-04-09', []],
    ['a start on the 15th, day 10, on the issue day', { fechaInicio: '2026-03-15', diaEmision: 10 }, '2026-04-10', ['2026-04-10']],
    ['a start on the issue day itself', { fechaInicio: '2026-03-10', diaEmision: 10 }, '2026-03-10', ['2026-03-10']],
    ['quarterly, across a year end', { fechaInicio: '2025-11-01', frecuenciaMeses: 3 }, '2026-08-01', ['2025-11-01', '2026-02-01', '2026-05-01', '2026-08-01']],
    ['yearly', { fechaInicio: '2026-02-05', diaEmision: 5, frecuenciaMeses: 12 }, '2028-02-04', ['2026-02-05', '2027-02-05']],
    ['an end on an issue day includes it', { diaEmision: 5, fechaFin: '2026-03-05' }, '2026-12-31', ['2026-01-05', '2026-02-05', '2026-03-05']],
    ['an end the day before excludes it', { diaEmision: 5, fechaFin: '2026-03-04' }, '2026-12-31', ['2026-01-05', '2026-02-05']],
    ['an old start bills from the period of the creation day', { fechaInicio: '2024-01-01', creadoEl: '2026-07-20' }, '2026-08-01', ['2026-07-01', '2026-08-01']],
    ['created before the month’s issue day: the previous issue date', { fechaInicio: '2024-01-01', diaEmision: 25, creadoEl: '2026-07-20' }, '2026-07-20', ['2026-06-25']],
    ['quarterly from an old start: the latest quarter on or before creation', { fechaInicio: '2025-01-01', frecuenciaMeses: 3, creadoEl: '2026-05-15' }, '2026-07-01', ['2026-04-01', '2026-07-01']],
    ['a start in the future: nothing yet', { fechaInicio: '2027-01-01', creadoEl: '2026-07-20' }, '2026-12-31', []],
  ])('%s', (_name, fields, today, expected) => {
    expect(due(schedule(fields), today)).toEqual(expected);
  });

  it('reads today on Santo Domingo’s calendar: at 23:30 on the 31st the 1st is not due yet', () => {
    const monthly = schedule({ fechaInicio: '2026-01-01' });
    // Santo Domingo is four hours behind UTC, so 03:30Z on 1 February is still 31 January there,
    // while 04:00Z is exactly midnight and makes the issue due.
    expect(dueIssues(monthly, '2026-02-01', todayInSantoDomingo(new Date('2026-02-01T03:30:00Z')))).toEqual([]);
    expect(dueIssues(monthly, '2026-02-01', todayInSantoDomingo(new Date('2026-02-01T04:00:00Z')))).toEqual(['2026-02-01']);
  });
});
