import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ApiClient } from './api_client';
import { ApiError, ApiResult, firstError } from './api_result';
import type { JsonObject } from './wire_readers';

/**
 * `typeof` also gives 'object' for null and arrays, so both are excluded by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

describe('firstError', () => {
  const error = (code: number, message: string) => new ApiError(code, message);
  // `ok` is tested first, so a success gives '' even with errors present, and a 502 hides its own
  // error text. In the last row, code 3 and ' a b ' join as '3  a b '; trimming touches only the
  // ends, so the double space stays.
  it.each([
    ['a success', new ApiResult(200, true, null, [error(1, 'ignored')]), ''],
    ['status 0', ApiResult.transport('timeout'), 'Сървърът не е достъпен'],
    ['status 502', new ApiResult(502, false, null, [error(5, 'x')]), 'Сървърът не е достъпен'],
    ['no errors', new ApiResult(500, false, null, []), 'Грешка'],
    ['code and message', new ApiResult(200, false, null, [error(12, 'x'), error(1, 'y')]), '12 x'],
    ['code without message', new ApiResult(409, false, null, [error(7, '')]), '7'],
    ['code 0 with message', new ApiResult(400, false, null, [error(0, 'm')]), '0 m'],
    ['blanks around the text', new ApiResult(400, false, null, [error(3, ' a b ')]), '3  a b'],
  ])('for %s', (_name, result, expected) => {
    expect(firstError(result)).toBe(expected);
  });
});

describe('decoding any answer', () => {
  /** Envelopes near the interesting edges, beside wholly arbitrary JSON. */
  const envelope = fc.record(
    {
      ok: fc.oneof(fc.constant(true), fc.constant(false), fc.constant('true'), fc.constant(1)),
      result: fc.oneof(fc.object(), fc.jsonValue()),
      errors: fc.oneof(
        fc.array(
          fc.oneof(
            fc.record(
              {
                code: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })),
                message: fc.string(),
              },
              { requiredKeys: [] },
            ),
            fc.jsonValue(),
          ),
        ),
        fc.jsonValue(),
      ),
      warnings: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );
  const anyJson = fc.oneof(envelope, fc.jsonValue());

  // Items that are not objects are skipped rather than refused: [3, "x"] passes, while [{"code":
  // "7"}] fails because its code is text.
  const wellFormedErrors = (value: unknown): boolean =>
    value == null ||
    (Array.isArray(value) &&
      value.every(
        (item) =>
          !isObject(item) ||
          ((item.code == null || typeof item.code === 'number') &&
            (item.message == null || typeof item.message === 'string')),
      ));

  /** The contract, written out independently of the decoder. */
  function expectedOk(status: number, value: unknown): boolean {
    // Malformed warnings spoil a success too, although the result never carries them. The payload
    // plays no part, because the reader used below refuses nothing.
    return (
      isObject(value) &&
      value.ok === true &&
      status >= 200 &&
      status <= 299 &&
      wellFormedErrors(value.errors) &&
      wellFormedErrors(value.warnings)
    );
  }

  it('never throws, and is ok exactly for a 2xx object whose "ok" is true', () => {
    fc.assert(
      fc.property(fc.integer({ min: 100, max: 999 }), anyJson, (status, generated) => {
        const body = JSON.stringify(generated);
        // What actually travels: JSON has no undefined, so compare against the round trip.
        const value: unknown = JSON.parse(body);
        const result = ApiResult.decode(status, body, (json: JsonObject) => json);
        expect(result.ok).toBe(expectedOk(status, value));
        if (result.ok) {
          const payload = (value as Record<string, unknown>).result;
          // A success whose "result" is missing or not an object, such as [1], is still ok but has
          // a null value.
          expect(result.value).toEqual(isObject(payload) ? payload : null);
          expect(result.status).toBe(status);
        } else {
          expect(result.value).toBeNull();
        }
        // Generated statuses start at 100, so a 0 can only come from `ApiResult.transport`, which
        // gives exactly one error.
        if (result.status === 0) expect(result.errors).toHaveLength(1);
      }),
      { numRuns: 500 },
    );
  });

  it('never rejects for any bytes as the body of any status, through the client', async () => {
    const encoder = new TextEncoder();
    const bodies = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      anyJson.map((value) => encoder.encode(JSON.stringify(value))),
      fc.tuple(envelope, fc.nat(), fc.integer({ min: 0, max: 255 })).map(([value, at, byte]) => {
        const bytes = encoder.encode(JSON.stringify(value));
        // The remainder keeps the index inside the array: at = 25 in 10 bytes overwrites index 5.
        // A byte of 255 there makes the text invalid UTF-8.
        if (bytes.length > 0) bytes[at % bytes.length] = byte;
        return bytes;
      }),
    );
    // The `Response` constructor throws when these statuses are given a body, even an empty one,
    // so they get null.
    const nullBodyStatus = new Set([204, 205, 304]);
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 200, max: 599 }), bodies, async (status, bytes) => {
        const client = new ApiClient({
          // Plain http must be to a host the cleartext policy allows; otherwise each request would
          // fail before reaching the fake fetch.
          baseUrl: () => 'http://127.0.0.1:5110',
          token: async () => 't',
          fetch: async () =>
            new Response(nullBodyStatus.has(status) ? null : new Uint8Array(bytes), { status }),
        });
        // A rejection here fails the property, so this await is itself the check that the client
        // never rejects.
        const result = await client.get('/v1/any', (json) => json);
        let parsed: unknown;
        try {
          parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        } catch {
          parsed = undefined;
        }
        // Checked in one direction only, since a 2xx envelope with "ok" true can still fail
        // through malformed errors.
        if (result.ok) {
          expect(status).toBeGreaterThanOrEqual(200);
          expect(status).toBeLessThanOrEqual(299);
          expect(isObject(parsed) && parsed.ok === true).toBe(true);
        }
        expect(result.status === 0 || result.status === status).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
