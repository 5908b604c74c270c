/**
 * The seven readers every wire record is read with. Text and number members are strict: a wrong
 * type means the server and the terminal disagree about the contract, so the whole answer fails.
 * Booleans, dates, objects and arrays are lenient and read a wrong type as absent.
 */
import { parseWireDateTime } from '../time_codec';

/** A decoded JSON object. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** Builds a record from its JSON object; throws when a member has the wrong type. */
export type RecordReader<T> = (json: JsonObject) => T;

/** A member of an answer that does not have the type the contract gives it. */
export class WireFormatError extends Error {
  override readonly name = 'WireFormatError';
}

const emptyObject: JsonObject = Object.freeze({});

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member's value, own members only: "constructor" or "toString" are never inherited. */
export function member(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** Text; absent or null is the empty text. */
export function _s(json: JsonObject, key: string): string {
  const value = member(json, key);
  if (value == null) return '';
  if (typeof value === 'string') return value;
  throw new WireFormatError(`"${key}" is not text`);
}

/** A number truncated to an integer; absent or null is 0. */
export function _i(json: JsonObject, key: string): number {
  const value = member(json, key);
  if (value == null) return 0;
  if (typeof value !== 'number') throw new WireFormatError(`"${key}" is not a number`);
  // JSON.parse turns 1e999 into Infinity, which no identifier or count can hold.
  if (!Number.isFinite(value)) throw new WireFormatError(`"${key}" is not a finite number`);
  const whole = Math.trunc(value);
  return whole === 0 ? 0 : whole;
}

/** Only the JSON value true is true. */
export function _b(json: JsonObject, key: string): boolean {
  return member(json, key) === true;
}

/** An ISO-8601 date-time; anything else, including unparseable text, is no time. */
export function _d(json: JsonObject, key: string): Date | null {
  const value = member(json, key);
  return typeof value === 'string' ? parseWireDateTime(value) : null;
}

/** An object; anything else is an empty object. */
export function _o(json: JsonObject, key: string): JsonObject {
  const value = member(json, key);
  return isJsonObject(value) ? value : emptyObject;
}

function readObjects<T>(items: readonly unknown[], read: RecordReader<T>): readonly T[] {
  const records: T[] = [];
  for (const item of items) {
    if (isJsonObject(item)) records.push(read(item));
  }
  return Object.freeze(records);
}

/** An array of records; not an array is an empty list, members that are not objects are skipped. */
export function _l<T>(json: JsonObject, key: string, read: RecordReader<T>): readonly T[] {
  const value = member(json, key);
  return Array.isArray(value) ? readObjects(value, read) : Object.freeze([]);
}

/** Like `_l`, but a member that is absent or not an array gives no list at all. */
export function _ln<T>(json: JsonObject, key: string, read: RecordReader<T>): readonly T[] | null {
  const value = member(json, key);
  return Array.isArray(value) ? readObjects(value, read) : null;
}
