import { describe, expect, it } from 'vitest';
import { jsonTextFault } from './json_body';

describe('JSON text check', () => {
  it.each([
    ['{"a":[1,{"b":[2]}]}', 4, null],
    ['{"a":[1,{"b":[2]}]}', 3, 'depth'],
    ['[[[]]]', 3, null],
    ['[[[[]]]]', 3, 'depth'],
    // Brackets inside strings, and escaped quotes, are text, not nesting.
    ['["[[[[[[", "\\"[[[[["]', 1, null],
    ['"\\\\"', 0, null],
    ['["\\\\", [[]]]', 2, 'depth'],
    ['"\\ud83d\\ude00"', 1, null],
    ['"\\uD83D\\uDE00 и \\u0041"', 1, null],
    ['"\\ud800"', 1, 'surrogate'],
    ['"\\ud800x"', 1, 'surrogate'],
    ['"\\ud800\\u0041"', 1, 'surrogate'],
    ['"\\udc00"', 1, 'surrogate'],
    ['"\\ude00\\ud83d"', 1, 'surrogate'],
    // Not JSON: left for the parser to refuse.
    ['"\\u12"', 1, null],
    ['{"a": "unterminated', 1, null],
  ] as const)('finds in %s (depth %i) %s', (text, depth, fault) => {
    expect(jsonTextFault(text, depth)).toBe(fault);
  });
});
