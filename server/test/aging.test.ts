/*
 * Pins the rules that sort balances into age brackets and price stock at a weighted average. The
 * aging tests use 2026-03-31 as the reference day and check the bracket edges by a date's age, by
 * the brackets' own date ranges and in summed totals. The cost tests give quantities in
 * thousandths of a unit and whole-number costs, so the expected values also fix the rounding.
 */
import { describe, expect, it } from 'vitest';
import { agingBucket, agingBucketRanges, agingSummary } from '../src/domain/aging.js';
import { averageCost } from '../src/domain/averageCost.js';
import { todayInSantoDomingo } from '../src/domain/time.js';
import { payableState } from '../src/modules/payables/service.js';

describe('aging', () => {
  it.each([
    ['2026-03-31', '0-30'],
    ['2026-03-01', '0-30'],
    ['2026-02-28', '31-60'],
    ['2026-01-30', '31-60'],
    ['2026-01-29', '61-90'],
    ['2025-12-31', '61-90'],
    ['2025-12-30', '90+'],
    ['2026-04-02', '0-30'],
  ])('a balance dated %s is %s days old on 2026-03-31 (0, 30, 31, 60, 61, 90, 91 days; a date ahead)', (fecha, bucket) => {
    expect(agingBucket(fecha, '2026-03-31')).toBe(bucket);
  });

  it('places every date in one bucket by the buckets’ date ranges, the same as by its age, across a month and a year end', () => {
    // Steps in whole UTC days, so no clock change can skip or repeat a date: offset 3 is
    // 2026-04-03 and -130 is 2025-11-21.
    const day = (offset: number) => new Date(Date.parse('2026-03-31T00:00:00Z') + offset * 86_400_000).toISOString().slice(0, 10);
    const ranges = agingBucketRanges('2026-03-31');
    for (let offset = 3; offset >= -130; offset--) {
      const fecha = day(offset);
      // `from` is inclusive, `before` exclusive and null leaves that side open; ISO dates sort
      // correctly as plain strings.
      const holding = ranges.filter((r) => (r.from === null || fecha >= r.from) && (r.before === null || fecha < r.before));
      expect(holding.map((r) => r.bucket), fecha).toEqual([agingBucket(fecha, '2026-03-31')]);
    }
  });

  it('counts days on the Santo Domingo calendar: 02:00 UTC on the 1st is still the 31st there', () => {
    const today = todayInSantoDomingo(new Date('2026-04-01T02:00:00Z'));
    expect(today).toBe('2026-03-31');
    expect(agingBucket('2026-03-01', today)).toBe('0-30');
    // A debt due today is still pending, one due yesterday is overdue, and full payment wins over
    // a past due date.
    expect(payableState({ monto_total_cents: 100, monto_pagado_cents: 0, fecha_vencimiento: '2026-03-31' }, today)).toBe('pendiente');
    expect(payableState({ monto_total_cents: 100, monto_pagado_cents: 0, fecha_vencimiento: '2026-03-30' }, today)).toBe('vencido');
    expect(payableState({ monto_total_cents: 100, monto_pagado_cents: 100, fecha_vencimiento: '2026-01-01' }, today)).toBe('pagado');
  });

  it('sums every bucket, in order, empty ones at zero, exactly past 2^53 cents', () => {
    // 2^53 + 1 has no exact double, so a sum in plain numbers would lose the single cent.
    const big = 2n ** 53n;
    const summary = agingSummary(
      [
        { fecha: '2026-03-30', cents: big },
        { fecha: '2026-03-29', cents: 1n },
        { fecha: '2025-01-01', cents: 5n },
      ],
      '2026-03-31',
    );
    expect(Object.entries(summary)).toEqual([
      ['0-30', big + 1n],
      ['31-60', 0n],
      ['61-90', 0n],
      ['90+', 5n],
    ]);
  });
});

describe('average cost', () => {
  // First row: (2 × 4000 + 10 × 5000) / 12 = 4833.33, rounded to 4833. Negative stock carries no
  // weight: the same formula on -3 and 10 units would give 5429, but the received cost of 5000 is
  // expected.
  it.each([
    [2000, 4000, 10_000, 5000, 4833],
    [-3000, 4000, 10_000, 5000, 5000],
    [0, 0, 1000, 1, 1],
    // 1 × 0.01 + 2 × 0.02 over 3 = 0.01666… → 0.02; 1 × 0.01 + 1 × 0.02 over 2 = 0.015 → 0.02 (half up).
    [1000, 1, 2000, 2, 2],
    [1000, 1, 1000, 2, 2],
    [500, 1000, 500, 2000, 1500],
  ])('on hand %i milli at %i + %i milli at %i → %i', (onHand, cost, received, unit, expected) => {
    expect(averageCost(onHand, cost, received, unit)).toBe(expected);
  });
});
