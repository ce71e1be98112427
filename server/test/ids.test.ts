/*
 * Checks that newId writes the given millisecond time into a version 7 UUID, and that ids sharing
 * one millisecond still differ.
 */
import { describe, expect, it } from 'vitest';
import { newId } from '../src/db/ids.js';

describe('new row ids', () => {
  it('are UUIDs of version 7 that carry their time and sort in the order of their times', () => {
    // 0xfff to 0x1000 crosses a hex digit, and 2 ** 48 - 1 fills all 48 bits of the time.
    const times = [0, 1, 0xfff, 0x1000, Date.UTC(2026, 0, 1), Date.UTC(2026, 0, 1) + 1, 2 ** 48 - 1];
    const ids = times.map((time) => newId(time));
    ids.forEach((id, index) => {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The time is the first 12 hex digits, split 8 and 4 by a dash.
      expect(parseInt(`${id.slice(0, 8)}${id.slice(9, 13)}`, 16)).toBe(times[index]);
    });
    expect([...ids].sort()).toEqual(ids);
  });

  it('differ when made in the same millisecond', () => {
    expect(new Set(Array.from({ length: 1000 }, () => newId(1_700_000_000_000))).size).toBe(1000);
  });
});
