import { describe, expect, it } from 'vitest';
import { formatCents, formatMoney } from './format';

describe('money', () => {
  it.each<[number | string | null | undefined, string | undefined, string]>([
    [271.4, undefined, 'RD$271.40'],
    ['1271.4', 'DOP', 'RD$1,271.40'],
    [185.5, undefined, 'RD$185.50'],
    [200000, undefined, 'RD$200,000.00'],
    ['271.40', 'USD', '$271.40'],
    [1234567.891, 'USD', '$1,234,567.89'],
    [-2.5, undefined, '-RD$2.50'],
    [' 90071992547409.93 ', undefined, 'RD$90,071,992,547,409.93'],
    [null, undefined, 'RD$0.00'],
    ['', undefined, 'RD$0.00'],
    ['no es número', 'DOP', 'RD$0.00'],
  ])('%j in %s reads %s', (value, currency, expected) => {
    expect(formatMoney(value, currency)).toBe(expected);
  });

  it.each<[number | bigint, string, string]>([
    [18550, 'DOP', 'RD$185.50'],
    [846, 'USD', '$8.46'],
    [9007199254740993n, 'DOP', 'RD$90,071,992,547,409.93'],
    [-250n, 'DOP', '-RD$2.50'],
    [5n, 'DOP', 'RD$0.05'],
    [0n, 'DOP', 'RD$0.00'],
  ])('%s cents in %s read %s', (cents, currency, expected) => {
    expect(formatCents(cents, currency)).toBe(expected);
  });
});
