/**
 * The only way the terminal talks to the site server. Every request operation resolves with an
 * `ApiResult` (or, for logout, a status code) and never rejects: callers branch on the result.
 */
import type { AnswerDecoder } from '../../platform/answer_decoding/port';
import { ApiError, ApiResult, redirectRefusedMessage } from './api_result';
import { isCleartextAllowedHost } from './cleartext_policy';
import { inThreadAnswerDecoder, type LargeAnswerName, type LargeAnswers } from './large_answers';
import type { RecordReader } from './wire_readers';

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  /** The current server address; read for every request, so a new setting applies at once. */
  baseUrl: () => string;
  /** The stored access token; read for every request. */
  token: () => Promise<string | null | undefined>;
  /** Limit for the whole exchange of one request. */
  timeoutMs?: number;
  /** Limit for the logout request, which must not hold up signing out. */
  logoutTimeoutMs?: number;
  fetch?: FetchFunction;
  /** Reads the large answers (`getLarge`); on the caller's thread when left out. */
  answerDecoder?: AnswerDecoder;
  /** The clock that bounds a stretch of reading a large body; the page's own when left out. */
  now?: () => number;
}

/** How much of an answer has arrived: bytes so far, of `total` when the server said. */
export interface DownloadProgress {
  readonly received: number;
  readonly total: number | null;
}

export type QueryMap = Readonly<Record<string, string>>;
export type JsonBody = Readonly<Record<string, unknown>>;

const logoutPath = '/v1/auth/logout';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * A redirect is never followed: the next hop could be any host, over plain http, and the browser
 * would send it the body (a password, a batch of scans) and the token without asking. In a
 * browser a refused redirect arrives as an "opaqueredirect" answer with status 0; elsewhere as
 * the 3xx answer itself.
 */
function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || redirectStatuses.has(response.status);
}

class RedirectRefusedError extends Error {
  override readonly name = 'RedirectRefusedError';
}

/** An address that cannot be parsed, or an answer body that is not valid UTF-8. */
class MalformedTextError extends Error {
  override readonly name = 'MalformedTextError';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * How long a large answer's body is read before the page gets a turn. Parts that have arrived
 * are handed over without a pause between them, so on a slow core the page read several
 * megabytes in one task of several hundred milliseconds, and a scan typed meanwhile waited for
 * all of it (a wedge scanner's code could even be cut in two by such a wait).
 */
const bodyReadingSliceMs = 8;

/**
 * A turn for whatever else waits on this thread: input, drawing, other answers. A message, not a
 * timer: a hidden page's timers wait up to a second or more, which would stretch a download
 * beyond its time limit.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return 'unknown failure';
  }
}

/**
 * The technical message of a failed exchange. fetch reports a socket failure as a generic
 * "fetch failed" with the socket's own error as its cause, which is the useful part.
 */
function failureMessage(failure: unknown): string {
  if (failure instanceof MalformedTextError) return 'bad url';
  if (failure instanceof RedirectRefusedError) return redirectRefusedMessage;
  if (failure instanceof Error) {
    const cause: unknown = failure.cause;
    if (cause instanceof Error) {
      const code = (cause as { code?: unknown }).code;
      const causeText = cause.message || (typeof code === 'string' ? code : '');
      if (causeText !== '') return causeText;
    }
    return failure.message || failure.name;
  }
  return textOf(failure);
}

interface Exchange<R> {
  path: string;
  query?: QueryMap | undefined;
  body?: string | undefined;
  timeoutMs: number;
  read: (response: Response) => Promise<R>;
  fail: (message: string) => R;
}

export class ApiClient {
  private readonly _baseUrl: () => string;
  private readonly _token: () => Promise<string | null | undefined>;
  private readonly _timeoutMs: number;
  private readonly _logoutTimeoutMs: number;
  private readonly _fetch: FetchFunction;
  private readonly _answerDecoder: AnswerDecoder;
  private readonly _now: () => number;

  constructor(options: ApiClientOptions) {
    this._baseUrl = options.baseUrl;
    this._token = options.token;
    this._timeoutMs = options.timeoutMs ?? 30_000;
    this._logoutTimeoutMs = options.logoutTimeoutMs ?? 5_000;
    // A detached window.fetch throws "Illegal invocation" in browsers, so call it through
    // globalThis at request time.
    this._fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this._answerDecoder = options.answerDecoder ?? inThreadAnswerDecoder;
    this._now = options.now ?? (() => performance.now());
  }

  get<T>(path: string, reader: RecordReader<T>, query?: QueryMap): Promise<ApiResult<T>> {
    return this._send({
      path,
      query,
      timeoutMs: this._timeoutMs,
      read: (response) => this._decode(response, reader),
      fail: (message) => ApiResult.transport<T>(message),
    });
  }

  post<T>(path: string, body: JsonBody, reader: RecordReader<T>): Promise<ApiResult<T>> {
    let text: string;
    try {
      text = JSON.stringify(body);
    } catch (failure) {
      return Promise.resolve(ApiResult.transport<T>(failureMessage(failure)));
    }
    return this._send({
      path,
      body: text,
      timeoutMs: this._timeoutMs,
      read: (response) => this._decode(response, reader),
      fail: (message) => ApiResult.transport<T>(message),
    });
  }

  /**
   * A GET whose answer is large: the same address, token, time limit and result as `get`, but
   * the body is reported as it arrives and read by the answer decoder (off the main thread in
   * the terminal), under the name of its reader.
   */
  getLarge<K extends LargeAnswerName>(
    path: string,
    answer: K,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<ApiResult<LargeAnswers[K]>> {
    return this._send({
      path,
      timeoutMs: this._timeoutMs,
      read: (response) => this._decodeLarge(response, answer, onProgress),
      fail: (message) => ApiResult.transport<LargeAnswers[K]>(message),
    });
  }

  /** Logout: the status code only, 0 when anything fails or the server is slow. */
  postNoContent(): Promise<number> {
    return this._send({
      path: logoutPath,
      body: '{}',
      timeoutMs: this._logoutTimeoutMs,
      read: (response) => {
        // The answer is not needed; cancelling frees the connection instead of buffering it.
        response.body?.cancel().catch(() => undefined);
        return Promise.resolve(response.status);
      },
      fail: () => 0,
    });
  }

  private _uri(path: string, query?: QueryMap): string {
    const base = this._baseUrl().trim().replace(/\/+$/, '');
    let url: URL;
    try {
      url = new URL(base + path);
    } catch {
      throw new MalformedTextError('address cannot be parsed');
    }
    // Refused before the token is read or a byte is sent: a bearer token must never cross a
    // foreign network in the clear.
    if (url.protocol === 'http:' && !isCleartextAllowedHost(url.hostname)) {
      throw new Error(`cleartext http to ${url.hostname} is not allowed`);
    }
    if (query !== undefined && Object.keys(query).length > 0) {
      url.search = new URLSearchParams(Object.entries(query)).toString();
    }
    return url.href;
  }

  private async _headers(withBody: boolean): Promise<Record<string, string>> {
    const token = await this._token();
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (withBody) headers['Content-Type'] = 'application/json; charset=utf-8';
    if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  private async _decode<T>(response: Response, reader: RecordReader<T>): Promise<ApiResult<T>> {
    const bytes = new Uint8Array(await response.arrayBuffer());
    let text: string;
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      throw new MalformedTextError('answer is not valid UTF-8');
    }
    return ApiResult.decode(response.status, text, reader);
  }

  private async _decodeLarge<K extends LargeAnswerName>(
    response: Response,
    answer: K,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<ApiResult<LargeAnswers[K]>> {
    const total = bodyLength(response.headers);
    const body: Uint8Array[] = [];
    let received = 0;
    if (response.body !== null) {
      const reader = response.body.getReader();
      let sliceStart = this._now();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        body.push(value);
        received += value.byteLength;
        onProgress?.({ received, total });
        if (this._now() - sliceStart >= bodyReadingSliceMs) {
          await nextTurn();
          sliceStart = this._now();
        }
      }
    }
    const decoded = await this._answerDecoder.decode(answer, response.status, body);
    if (decoded.kind === 'malformed') throw new MalformedTextError('answer is not valid UTF-8');
    return new ApiResult<LargeAnswers[K]>(
      decoded.status,
      decoded.ok,
      decoded.value as LargeAnswers[K] | null,
      Object.freeze(decoded.errors.map(({ code, message }) => new ApiError(code, message))),
    );
  }

  /**
   * One exchange under one time limit, covering the token read, connecting, sending and
   * receiving the whole body. When the limit passes the request is aborted and whatever it
   * still produces is ignored.
   */
  private async _send<R>(exchange: Exchange<R>): Promise<R> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<R>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve(exchange.fail('timeout'));
      }, exchange.timeoutMs);
    });
    const work = (async () => {
      const url = this._uri(exchange.path, exchange.query);
      const headers = await this._headers(exchange.body !== undefined);
      if (controller.signal.aborted) return exchange.fail('timeout');
      const init: RequestInit = {
        method: exchange.body === undefined ? 'GET' : 'POST',
        headers,
        redirect: 'manual',
      };
      if (exchange.body !== undefined) init.body = exchange.body;
      init.signal = controller.signal;
      const response = await this._fetch(url, init);
      if (isRedirect(response)) {
        response.body?.cancel().catch(() => undefined);
        throw new RedirectRefusedError();
      }
      return await exchange.read(response);
    })().catch((failure: unknown) =>
      exchange.fail(controller.signal.aborted ? 'timeout' : failureMessage(failure)),
    );
    try {
      return await Promise.race([work, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * How many bytes the body reader will give: the size the server declares before content coding,
 * else Content-Length when the answer is not coded (a coded answer's length counts the coded
 * bytes, which the reader never sees); null when unknown.
 */
function bodyLength(headers: Headers): number | null {
  const declared = byteCount(headers.get('x-uncompressed-length'));
  if (declared !== null) return declared;
  const coding = headers.get('content-encoding');
  if (coding !== null && coding.trim().toLowerCase() !== 'identity') return null;
  return byteCount(headers.get('content-length'));
}

function byteCount(text: string | null): number | null {
  if (text === null || !/^\d{1,15}$/.test(text.trim())) return null;
  const count = Number(text.trim());
  return count > 0 ? count : null;
}
