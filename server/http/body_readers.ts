/*
 * Turns untyped request data into typed values or throws badRequest. Body readers take an object
 * already checked by bodyObject or itemObject, then fetch one member by name; path and query
 * readers take the raw container and check it themselves. The readers change nothing and share no
 * state, so a handler can read everything first and start writing only once nothing has thrown.
 */
import { badRequest } from './envelope';

/**
 * Strict readers of request members. A member of the wrong type is refused with a message that
 * names it, before anything is changed: a batch is applied whole or not at all.
 */
export type JsonObject = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded by hand.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function bodyObject(body: unknown): JsonObject {
  if (!isObject(body)) throw badRequest('Тялото на заявката трябва да е JSON обект');
  return body;
}

/**
 * where is the label shown in the message, letting the caller name the position of an item inside
 * a list.
 */
export function itemObject(value: unknown, where: string): JsonObject {
  if (!isObject(value)) throw badRequest(`Невалиден член "${where}": очаква се обект`);
  return value;
}

interface TextOptions {
  /** Default true: an absent or null member is refused. */
  required?: boolean;
  /**
   * Text of nothing but whitespace counts as empty. The test applies to a present value, never to
   * the fallback.
   */
  nonEmpty?: boolean;
  /**
   * Counted in UTF-16 units, as string length is, so a character outside the basic plane uses two.
   */
  maxLength?: number;
  fallback?: string;
}

/**
 * Null is treated like an absent member. With required false the fallback, or else empty text, is
 * returned at once, without the nonEmpty and maxLength tests. A present value comes back
 * untrimmed.
 */
export function textMember(
  obj: JsonObject,
  name: string,
  options: TextOptions = {},
  where: string = name,
): string {
  const value = obj[name];
  if (value === undefined || value === null) {
    if (options.required === false) return options.fallback ?? '';
    throw badRequest(`Липсва член "${where}"`);
  }
  if (typeof value !== 'string') throw badRequest(`Невалиден член "${where}": очаква се текст`);
  if (options.nonEmpty && value.trim() === '') {
    throw badRequest(`Невалиден член "${where}": не може да е празен`);
  }
  if (options.maxLength !== undefined && value.length > options.maxLength) {
    throw badRequest(`Невалиден член "${where}": най-много ${options.maxLength} знака`);
  }
  return value;
}

interface IntOptions {
  required?: boolean;
  min?: number;
  max?: number;
  fallback?: number;
}

/**
 * Both bounds are inclusive, and a fallback (0 by default) skips them: with min 1 and required
 * false, an absent member still yields 0 unless a fallback is given.
 */
export function intMember(
  obj: JsonObject,
  name: string,
  options: IntOptions = {},
  where: string = name,
): number {
  const value = obj[name];
  if (value === undefined || value === null) {
    if (options.required === false) return options.fallback ?? 0;
    throw badRequest(`Липсва член "${where}"`);
  }
  // Refuses 1.5, the text "5" and whole numbers beyond 2^53 - 1, where neighbouring integers can
  // no longer be told apart.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw badRequest(`Невалиден член "${where}": очаква се цяло число`);
  }
  if (options.min !== undefined && value < options.min) {
    throw badRequest(`Невалиден член "${where}": най-малко ${options.min}`);
  }
  if (options.max !== undefined && value > options.max) {
    throw badRequest(`Невалиден член "${where}": най-много ${options.max}`);
  }
  return value;
}

/**
 * Exactly maxItems elements are still accepted. The elements stay unknown, so each needs its own
 * check, such as itemObject.
 */
export function arrayMember(obj: JsonObject, name: string, maxItems: number): unknown[] {
  const value = obj[name];
  if (value === undefined || value === null) throw badRequest(`Липсва член "${name}"`);
  if (!Array.isArray(value)) throw badRequest(`Невалиден член "${name}": очаква се масив`);
  if (value.length > maxItems) {
    throw badRequest(`Невалиден член "${name}": най-много ${maxItems} елемента`);
  }
  return value;
}

/** A decimal id from the path; anything but plain digits is refused. */
export function pathId(params: unknown, name: string): number {
  const raw = isObject(params) ? params[name] : undefined;
  // Fifteen digits stay below 2^53, so Number converts them exactly. Signs, spaces and decimals
  // fail the pattern; leading zeros pass, and "007" becomes 7.
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) {
    throw badRequest(`Невалиден идентификатор в адреса: ${name}`);
  }
  return Number(raw);
}

function queryValue(query: unknown, name: string): string | undefined {
  const raw = isObject(query) ? query[name] : undefined;
  if (raw === undefined) return undefined;
  // A parameter that is present but not a single string, such as the array a repeated one is
  // parsed into, is refused rather than reduced to one of its values.
  if (typeof raw !== 'string') throw badRequest(`Параметърът ${name} е зададен повече от веднъж`);
  return raw;
}

/** "true"/"false" (also "1"/"0"); absent gives the fallback. */
export function queryFlag(query: unknown, name: string, fallback: boolean): boolean {
  const raw = queryValue(query, name);
  if (raw === undefined) return fallback;
  // Case and outer spaces are ignored, so " TRUE " is true. An empty value is not an absent one:
  // it is refused instead of giving the fallback.
  const text = raw.trim().toLowerCase();
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  throw badRequest(`Невалиден параметър ${name}: очаква се true или false`);
}

export function queryCount(query: unknown, name: string, fallback: number): number {
  const raw = queryValue(query, name);
  if (raw === undefined) return fallback;
  // At most nine digits, so 999999999 is the largest count; a minus sign or an empty value is
  // refused.
  if (!/^\d{1,9}$/.test(raw.trim())) {
    throw badRequest(`Невалиден параметър ${name}: очаква се цяло число`);
  }
  return Number(raw.trim());
}

/** The raw text of a parameter, or undefined when it is absent (an empty value is kept). */
export function queryText(query: unknown, name: string): string | undefined {
  return queryValue(query, name);
}
