/*
 * Pins down how amounts and dates read on screen, each case giving an input and its exact text.
 * The money cases cover numbers, numeric texts, absent values and whole cents; the date cases run
 * in a fixed time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatCents, formatDate, formatMoney } from './format';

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

  // 9007199254740993 is one more than 2^53, which a double cannot hold; as a bigint it splits into
  // 90071992547409 and 93. For 5n the remainder is padded to "05", giving 0.05 and not 0.5.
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

describe('dates', () => {
  // West of Greenwich, where a bare date read as midnight UTC falls on the day before.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/Santo_Domingo';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // Santo Domingo is four hours behind UTC, so 02:00Z on the 15th is 22:00 on the 14th.
  it.each<[string | null | undefined, string]>([
    ['2027-01-15', '15/1/2027'],
    ['2024-05-03', '3/5/2024'],
    ['2028-02-29', '29/2/2028'],
    ['2027-01-15T02:00:00.000Z', '14/1/2027'],
    ['ayer', 'ayer'],
    [null, ''],
    [undefined, ''],
  ])('%j reads %s', (value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });
});
