import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatLocalIsoDateTime, parseIsoDateTime } from './date_time';

// Gaborone keeps UTC+2 all year, so local times here are two hours ahead of UTC.
const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Africa/Gaborone';
});
afterAll(() => {
  process.env.TZ = savedZone;
});

const utc = (text: string) => Date.parse(text);

describe('parseIsoDateTime', () => {
  test.each<[string, string | null]>([
    ['2025-03-01T10:00:00Z', '2025-03-01T10:00:00.000Z'],
    ['2025-03-02T08:30:00.123Z', '2025-03-02T08:30:00.123Z'],
    ['2025-03-01T10:00:00+02:00', '2025-03-01T08:00:00.000Z'],
    ['2025-03-01T10:00:00-0130', '2025-03-01T11:30:00.000Z'],
    ['2025-03-01T10:00:00+05', '2025-03-01T05:00:00.000Z'],
    // No offset: the phone's local time.
    ['2025-03-01T10:00:00.000', '2025-03-01T08:00:00.000Z'],
    ['2025-03-01 10:00', '2025-03-01T08:00:00.000Z'],
    ['2025-03-01', '2025-02-28T22:00:00.000Z'],
    ['2025-03-01T10:00:00.123456', '2025-03-01T08:00:00.123Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    // Not times at all, or days and times that do not exist.
    ['', null],
    ['NaN', null],
    ['yesterday', null],
    ['1740823200000', null],
    ['2025-3-1T10:00:00Z', null],
    ['2025-03-01T10:00:00 Z', null],
    [' 2025-03-01T10:00:00Z', null],
    ['2025-02-29T10:00:00Z', null],
    ['2025-13-01T10:00:00Z', null],
    ['2025-04-31', null],
    ['2025-03-01T24:00:00Z', null],
    ['2025-03-01T10:60:00Z', null],
    ['2025-03-01T10:00:00+24:00', null],
    ['2025-03-01Z', null],
    ['Sat, 01 Mar 2025 10:00:00 GMT', null],
  ])('%j', (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected === null ? null : utc(expected));
  });
});

describe('formatLocalIsoDateTime', () => {
  test('local time with its offset, read back as the same moment', () => {
    const moment = utc('2025-03-01T08:00:00.045Z');
    const text = formatLocalIsoDateTime(moment);
    expect(text).toBe('2025-03-01T10:00:00.045+02:00');
    expect(parseIsoDateTime(text)).toBe(moment);
    expect(new Date(text).getTime()).toBe(moment);
  });

  test('a zone behind UTC with a half hour', () => {
    process.env.TZ = 'America/St_Johns';
    try {
      const moment = utc('2025-01-15T12:00:00.000Z');
      expect(formatLocalIsoDateTime(moment)).toBe('2025-01-15T08:30:00.000-03:30');
      expect(parseIsoDateTime(formatLocalIsoDateTime(moment))).toBe(moment);
    } finally {
      process.env.TZ = 'Africa/Gaborone';
    }
  });
});
