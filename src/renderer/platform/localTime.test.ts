import { describe, expect, it } from 'vitest';
import { formatAddedAtTime, formatDisplayAddedAt, formatLogTime } from './localTime';
import { byZone } from './test-support/timeZone';

describe('times', () => {
  it('formatAddedAtTime writes local minutes, zero-padded', () => {
    expect(formatAddedAtTime(new Date(2025, 2, 5, 9, 7, 59))).toBe('2025-03-05 09:07');
  });

  it.each([
    ['2025-03-05 09:07', '2025-03-05 09:07'],
    ['2025-03-05 09:07:30', '2025-03-05 09:07'],
    ['2025-03-05T09:07:30', '2025-03-05 09:07'],
    ['2025-03-05T01:07:00Z', byZone({ 'Asia/Shanghai': '2025-03-05 09:07', 'America/Los_Angeles': '2025-03-04 17:07' })],
    ['2025-03-05T09:07:00+08:00', byZone({ 'Asia/Shanghai': '2025-03-05 09:07', 'America/Los_Angeles': '2025-03-04 17:07' })],
    // Summer time begins in Los Angeles on 9 March 2025: the offset is read for the instant.
    ['2025-03-10T01:07:00Z', byZone({ 'Asia/Shanghai': '2025-03-10 09:07', 'America/Los_Angeles': '2025-03-09 18:07' })],
    ['2025-03-05', '2025-03-05 00:00'], // a bare date is local midnight, not UTC
    ['', '-'],
    [null, '-'],
    ['昨天', '昨天'],
    ['2025-02-30 10:00:00', '2025-02-30 10:00:00'],
  ])('formatDisplayAddedAt(%j) = %j', (value, shown) => {
    expect(formatDisplayAddedAt(value)).toBe(shown);
  });

  it.each([
    ['2025-03-05T01:02:03.000Z', byZone({ 'Asia/Shanghai': '09:02:03', 'America/Los_Angeles': '17:02:03' })],
    ['not a time', 'not a time'],
    [42, byZone({ 'Asia/Shanghai': '08:00:00', 'America/Los_Angeles': '16:00:00' })],
  ])('formatLogTime(%j) = %j', (value, shown) => {
    expect(formatLogTime(value)).toBe(shown);
  });
});
