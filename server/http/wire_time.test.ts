/*
 * Checks that server times survive being written and read back, and which texts are accepted as a
 * boundary.
 */
import { describe, expect, it } from 'vitest';
import { parseWireDateTime } from '../../src/core/time_codec';
import { parseSinceMicros, wireInstant, wireMicros } from './wire_time';

describe('wire times', () => {
  it('writes microsecond server times that read back exactly, and that the terminal can read', () => {
    // 999 stays below one millisecond and is written as 1970-01-01T00:00:00.000999Z; the last
    // value needs its final digits padded to "001".
    for (const us of [0, 1, 999, 1_741_944_413_123_456, 1_741_944_413_000_001]) {
      const text = wireMicros(us);
      expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
      expect(parseSinceMicros(text)).toBe(us);
      // A Date holds whole milliseconds, so the last three digits are lost here.
      expect(parseWireDateTime(text)?.getTime()).toBe(Math.floor(us / 1000));
    }
  });

  // Digits past the sixth are cut, not rounded. The row without a zone builds its expected value
  // from local time, so it holds in any time zone. 30 February would roll over to 2 March, and the
  // changed day gives null.
  it.each([
    ['2025-03-14T07:26:53.123456Z', Date.UTC(2025, 2, 14, 7, 26, 53) * 1000 + 123456],
    ['2025-03-14T09:26:53.123456+02:00', Date.UTC(2025, 2, 14, 7, 26, 53) * 1000 + 123456],
    ['2025-03-14T07:26:53.123456789Z', Date.UTC(2025, 2, 14, 7, 26, 53) * 1000 + 123456],
    ['2025-03-14T07:26:53Z', Date.UTC(2025, 2, 14, 7, 26, 53) * 1000],
    ['2025-03-14 07:26Z', Date.UTC(2025, 2, 14, 7, 26) * 1000],
    ['2025-03-14T09:26:53.5', new Date(2025, 2, 14, 9, 26, 53, 500).getTime() * 1000],
    ['2025-02-30T00:00:00Z', null],
    ['2025-03-14', null],
    ['yesterday', null],
    ['', null],
  ])('reads the since text %j', (text, micros) => {
    expect(parseSinceMicros(text)).toBe(micros);
  });

  it('writes ordinary times as UTC with milliseconds, and none as null', () => {
    expect(wireInstant(Date.UTC(2025, 0, 1))).toBe('2025-01-01T00:00:00.000Z');
    expect(wireInstant(null)).toBeNull();
  });
});
