/**
 * The one result of every server call, and the server's response envelope:
 * {"ok": true|false, "result": {...}, "errors": [{"code", "message"}], "warnings": [...]}.
 */
import { S } from '../../app/strings';
import type { JsonObject, RecordReader } from './wire_readers';
import { _i, _s, isJsonObject, member, WireFormatError } from './wire_readers';

export class ApiError {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  /** "code" a number or absent, "message" text or absent; any other type throws. */
  static fromJson(json: JsonObject): ApiError {
    return new ApiError(_i(json, 'code'), _s(json, 'message'));
  }
}

function readErrors(envelope: JsonObject, key: string): readonly ApiError[] {
  const value = member(envelope, key);
  if (value == null) return Object.freeze([]);
  if (!Array.isArray(value)) throw new WireFormatError(`"${key}" is not an array`);
  const errors: ApiError[] = [];
  for (const item of value) {
    if (isJsonObject(item)) errors.push(ApiError.fromJson(item));
  }
  return Object.freeze(errors);
}

function ownText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export class ApiResult<T> {
  /**
   * `status` is the answer's HTTP status, 0 when there was no usable answer; `value` is present
   * only when `ok`; `errors` are the server's, in its order.
   */
  constructor(
    readonly status: number,
    readonly ok: boolean,
    readonly value: T | null,
    readonly errors: readonly ApiError[] = Object.freeze([]),
  ) {
    Object.freeze(this);
  }

  /** A call that produced no usable answer: status 0 and one error with code 0. */
  static transport<T = never>(message: string): ApiResult<T> {
    return new ApiResult<T>(0, false, null, Object.freeze([new ApiError(0, message)]));
  }

  /**
   * Reads an HTTP answer. Never throws: a body that is no JSON object, a payload the reader
   * refuses and a malformed "errors" or "warnings" member all become failed results.
   */
  static decode<T>(status: number, body: string, reader: RecordReader<T>): ApiResult<T> {
    let envelope: unknown;
    try {
      envelope = JSON.parse(body);
    } catch {
      return ApiResult._badBody(status);
    }
    if (!isJsonObject(envelope)) return ApiResult._badBody(status);

    const ok = member(envelope, 'ok') === true && status >= 200 && status <= 299;
    let value: T | null = null;
    const payload = member(envelope, 'result');
    if (ok && isJsonObject(payload)) {
      try {
        value = reader(payload);
      } catch {
        return ApiResult.transport('bad result');
      }
    }

    let errors: readonly ApiError[];
    try {
      errors = readErrors(envelope, 'errors');
      readErrors(envelope, 'warnings');
    } catch (failure) {
      return ApiResult.transport(ownText(failure));
    }
    return new ApiResult(status, ok, value, errors);
  }

  /**
   * A proxy that refuses an upload as too large answers with its own non-JSON page; the 413 is
   * kept so the photo drain can record why. Any other unreadable answer counts as no answer.
   */
  private static _badBody<T>(status: number): ApiResult<T> {
    if (status === 413) {
      return new ApiResult<T>(413, false, null, Object.freeze([new ApiError(413, S.tooLarge)]));
    }
    return ApiResult.transport('bad body');
  }
}

/** The transport message of an answer that pointed the request at another address. */
export const redirectRefusedMessage = 'redirect refused';

/**
 * Status 0 (nothing usable came back) and 502 (a gateway without its server) mean the server
 * could not be reached: the synchroniser backs off, the screens treat it as offline.
 */
export function isServerUnreachable(status: number): boolean {
  return status === 0 || status === 502;
}

/** The text to show for a result, and to store as an outbox row's message. */
export function firstError(result: ApiResult<unknown>): string {
  if (result.ok) return '';
  if (result.status === 0 && result.errors[0]?.message === redirectRefusedMessage) {
    return S.serverRedirects;
  }
  if (isServerUnreachable(result.status)) return S.serverUnreachable;
  const first = result.errors[0];
  if (first === undefined) return S.error;
  return `${first.code} ${first.message}`.trim();
}
