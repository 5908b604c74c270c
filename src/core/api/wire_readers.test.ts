/*
 * Feeds one-member JSON objects to the wire readers and pins what each makes of a right, wrong,
 * null or absent value. Strict readers are expected to throw on a wrong type, lenient ones to fall
 * back to false, null or an empty value. The list readers take a callback that is itself strict,
 * so the tests can tell an element that is skipped from one that fails the whole list.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './wire_readers';
import { _b, _d, _i, _l, _ln, _o, _s } from './wire_readers';

/**
 * An undefined value leaves the key out altogether, so the "absent" rows test a missing member and
 * not one present with an undefined value.
 */
const read = (key: string, value: unknown): JsonObject =>
  value === undefined ? {} : { [key]: value };
/**
 * The element reader of the list tests; it throws when "n" is there but is not text.
 */
const named = (json: JsonObject) => _s(json, 'n');

describe('strict readers: text and number', () => {
  it.each([
    ['text', 'abc', 'abc'],
    ['empty text', '', ''],
    ['absent', undefined, ''],
    ['null', null, ''],
  ])('_s reads %s', (_name, value, expected) => {
    expect(_s(read('m', value), 'm')).toBe(expected);
  });

  it.each([
    ['a number', 5],
    ['a boolean', true],
    ['an object', {}],
    ['an array', ['a']],
  ])('_s fails on %s', (_name, value) => {
    expect(() => _s(read('m', value), 'm')).toThrow('"m" is not text');
  });

  it.each([
    ['an integer', 42, 42],
    ['a fraction, truncated', 3.9, 3],
    ['a negative fraction, truncated towards zero', -3.9, -3],
    ['minus a half, as plain zero', -0.5, 0],
    ['absent', undefined, 0],
    ['null', null, 0],
  ])('_i reads %s', (_name, value, expected) => {
    // `Math.trunc(-0.5)` is -0, which `===` takes for 0; `Object.is` tells the two apart.
    expect(Object.is(_i(read('m', value), 'm'), expected)).toBe(true);
  });

  it.each([
    ['text holding digits', '5'],
    ['a boolean', false],
    ['an object', {}],
    ['an array', [1]],
    ['an overflowing number', JSON.parse('1e999') as number],
  ])('_i fails on %s', (_name, value) => {
    // Matches both messages: 1e999 parses to Infinity, which passes the type check and fails the
    // finite one.
    expect(() => _i(read('m', value), 'm')).toThrow(/"m" is not a/);
  });

  it('never reads a member inherited from Object.prototype', () => {
    expect(_s({}, 'constructor')).toBe('');
    expect(_i({}, 'valueOf')).toBe(0);
    expect(_l({}, 'toString', named)).toEqual([]);
  });
});

describe('lenient readers: boolean, date-time, object, arrays', () => {
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('_b reads %j as %s', (value, expected) => {
    expect(_b(read('m', value), 'm')).toBe(expected);
  });

  it('_d reads a zoned text as that instant and a zoneless one as local time', () => {
    expect(_d({ m: '2025-01-01T00:00:00Z' }, 'm')?.toISOString()).toBe('2025-01-01T00:00:00.000Z');
    expect(_d({ m: '2025-01-01T02:00:00+02:00' }, 'm')?.toISOString()).toBe(
      '2025-01-01T00:00:00.000Z',
    );
    expect(_d({ m: '2025-01-01 00:00:00' }, 'm')?.getTime()).toBe(new Date(2025, 0, 1).getTime());
    expect(_d({ m: '2025-03-14T09:26:53.123' }, 'm')?.getTime()).toBe(
      new Date(2025, 2, 14, 9, 26, 53, 123).getTime(),
    );
  });

  // 30 February must not roll over to 2 March, and a number is refused even where `Date` would
  // take it as milliseconds.
  it.each([
    ['text that is no date', 'soon'],
    ['an impossible date', '2025-02-30T00:00:00'],
    ['a number', 1735689600000],
    ['an object', {}],
    ['null', null],
    ['absent', undefined],
  ])('_d reads %s as no time', (_name, value) => {
    expect(_d(read('m', value), 'm')).toBeNull();
  });

  it('_o reads anything but an object as an empty object', () => {
    expect(_o({ m: { a: 1 } }, 'm')).toEqual({ a: 1 });
    for (const value of [undefined, null, 5, 'x', true, [{ a: 1 }]]) {
      expect(_o(read('m', value), 'm')).toEqual({});
    }
  });

  it('_l skips members that are not objects and reads anything but an array as empty', () => {
    // The nested array is skipped, not flattened: "c" is missing from the result.
    expect(_l({ m: [{ n: 'a' }, 1, 'x', null, [{ n: 'c' }], { n: 'b' }] }, 'm', named)).toEqual([
      'a',
      'b',
    ]);
    for (const value of [undefined, null, 5, 'x', { n: 'a' }]) {
      expect(_l(read('m', value), 'm', named)).toEqual([]);
    }
  });

  it('_l and _ln fail as a whole when one element fails', () => {
    // `{ n: 1 }` is an object, so it is not skipped; `named` throws on it and "a" is lost too.
    expect(() => _l({ m: [{ n: 'a' }, { n: 1 }] }, 'm', named)).toThrow();
    expect(() => _ln({ m: [{ n: 'a' }, { n: 1 }] }, 'm', named)).toThrow();
  });

  it('_ln tells an absent list from an empty one', () => {
    expect(_ln({}, 'm', named)).toBeNull();
    expect(_ln({ m: null }, 'm', named)).toBeNull();
    expect(_ln({ m: { n: 'a' } }, 'm', named)).toBeNull();
    expect(_ln({ m: [] }, 'm', named)).toEqual([]);
    expect(_ln({ m: [7, { n: 'a' }] }, 'm', named)).toEqual(['a']);
  });
});
