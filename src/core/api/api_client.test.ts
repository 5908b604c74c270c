/*
 * Drives `ApiClient` through real HTTP exchanges with a loopback server, and through replaced
 * fetches where a request must be watched, held open or proven never sent. A test sets
 * `server.answer` first, makes one or more calls, then checks the result or what the server
 * recorded. A shared table of answers runs through both `get` and `getLarge`, which holds the two
 * reading paths to the same outcome. Failures are expected as values, not exceptions: status 0
 * with an error text, or a bare 0 from `postNoContent`.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnswerDecoder } from '../../platform/answer_decoding/port';
import type { ApiClientOptions, DownloadProgress, FetchFunction } from './api_client';
import { decodeAnswerBytes } from './large_answers';
import { ApiClient } from './api_client';
import { firstError } from './api_result';
import type { CannedAnswer } from '../../testing/loopback_server.testing';
import { LoopbackTestServer } from '../../testing/loopback_server.testing';
import type { JsonObject } from './wire_readers';
import { _s } from './wire_readers';

/**
 * Shared by the whole file and started once, so its address stays the same while its canned answer
 * and recorded requests change from test to test.
 */
let server: LoopbackTestServer;

beforeAll(async () => {
  server = await LoopbackTestServer.start();
});

afterAll(async () => {
  await server.close();
});

// Without this, an answer or a request left by one test would show in the next. Tests that set no
// answer, such as the address ones, count on the server's default, which has to read as ok true.
beforeEach(() => {
  server.reset();
});

/**
 * The address is passed as a function because `server` has no value until `beforeAll` has run. The
 * options are spread last, so a test can replace the address, the token or any other default.
 */
function clientFor(options: Partial<ApiClientOptions> = {}): ApiClient {
  return new ApiClient({ baseUrl: () => server.baseUrl, token: async () => 't0k', ...options });
}

interface Named {
  name: string;
}
/**
 * The reader is strict about the type: a result of `{ name: 5 }` makes it refuse, which the table
 * expects as "bad result" with status 0.
 */
const readNamed = (json: JsonObject): Named => ({ name: _s(json, 'name') });

/** Reads every large answer with `readNamed`, on this thread. */
const namedDecoder: AnswerDecoder = {
  // The answer's name is ignored here, so the 'presenceRows' passed to `getLarge` in these tests
  // has no effect on how the body is read.
  decode: async (_answer, status, body) => decodeAnswerBytes(status, body, readNamed),
};

/** A fetch that delegates to the real one and remembers what it was asked. */
function recordingFetch(): { fetch: FetchFunction; urls: string[] } {
  // The caller gets this same array, not a copy, so it can be destructured before the request and
  // read after it.
  const urls: string[] = [];
  return {
    urls,
    fetch: (url, init) => {
      // Noted before the real fetch starts, so the address is kept exactly as the client built it,
      // even when the request then fails.
      urls.push(url);
      return globalThis.fetch(url, init);
    },
  };
}

/** A fetch that never answers until its request is aborted. */
function silentFetch(): FetchFunction & { calls: RequestInit[] } {
  const calls: RequestInit[] = [];
  const fetch = (_url: string, init: RequestInit) => {
    calls.push(init);
    // The abort event is the only way this promise settles. A client that passed no signal, or
    // never aborted it, would leave the request pending for good.
    return new Promise<Response>((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
    });
  };
  // Hangs the call list on the function itself, so one value serves both as the client's fetch and
  // as the test's record of the signals it was given.
  return Object.assign(fetch, { calls });
}

/**
 * The declared type is wider than string, because a canned body may also be bytes or absent. That
 * is why places that need text add a cast or a `!`.
 */
const json = (value: unknown): CannedAnswer['body'] => JSON.stringify(value);

describe('what callers see, by answer', () => {
  // Errors are written as [code, message] pairs. Status 0 marks an answer that could not be used,
  // whatever the server sent: a 401 with a plain text body ends as 0, while one with a JSON
  // envelope would keep its number. `firstError` is the text shown for the result: empty when ok
  // is true even if errors came along, the code alone when the message is empty, and trimmed as a
  // whole, so code 0 with ' m ' gives '0  m'. A code of 7.9 is cut to 7.
  const cases: {
    name: string;
    answer: CannedAnswer;
    status: number;
    ok: boolean;
    value: Named | null;
    errors: [number, string][];
    firstError: string;
  }[] = [
    {
      name: '2xx, ok true, a readable result',
      answer: {
        status: 200,
        body: json({ ok: true, result: { name: 'A-1' }, errors: [{ code: 3, message: 'n' }] }),
      },
      status: 200,
      ok: true,
      value: { name: 'A-1' },
      errors: [[3, 'n']],
      firstError: '',
    },
    {
      name: '2xx, ok true, no result',
      answer: { status: 201, body: json({ ok: true }) },
      status: 201,
      ok: true,
      value: null,
      errors: [],
      firstError: '',
    },
    {
      name: '2xx, ok true, result not an object',
      answer: { status: 200, body: json({ ok: true, result: [{ name: 'x' }] }) },
      status: 200,
      ok: true,
      value: null,
      errors: [],
      firstError: '',
    },
    {
      name: '200 with ok false and an error 12',
      answer: { status: 200, body: json({ ok: false, errors: [{ code: 12, message: 'x' }] }) },
      status: 200,
      ok: false,
      value: null,
      errors: [[12, 'x']],
      firstError: '12 x',
    },
    {
      name: '500 with ok false and no errors',
      answer: { status: 500, body: json({ ok: false }) },
      status: 500,
      ok: false,
      value: null,
      errors: [],
      firstError: 'Грешка',
    },
    {
      name: '502 with a JSON envelope',
      answer: { status: 502, body: json({ ok: false, errors: [{ code: 9, message: 'gw' }] }) },
      status: 502,
      ok: false,
      value: null,
      errors: [[9, 'gw']],
      firstError: 'Сървърът не е достъпен',
    },
    {
      name: 'non-2xx with ok true keeps its status and no value',
      answer: {
        status: 404,
        body: json({ ok: true, result: { name: 'x' }, errors: [{ code: 4, message: 'нe' }] }),
      },
      status: 404,
      ok: false,
      value: null,
      errors: [[4, 'нe']],
      firstError: '4 нe',
    },
    {
      name: '"ok" as the text "true"',
      answer: { status: 200, body: json({ ok: 'true', result: { name: 'x' } }) },
      status: 200,
      ok: false,
      value: null,
      errors: [],
      firstError: 'Грешка',
    },
    {
      name: '"ok" as the number 1',
      answer: { status: 200, body: json({ ok: 1, result: { name: 'x' } }) },
      status: 200,
      ok: false,
      value: null,
      errors: [],
      firstError: 'Грешка',
    },
    {
      name: '413 with a text body',
      answer: { status: 413, body: 'Request Entity Too Large', contentType: 'text/html' },
      status: 413,
      ok: false,
      value: null,
      errors: [[413, 'твърде голям файл']],
      firstError: '413 твърде голям файл',
    },
    {
      name: '413 with a JSON envelope is read like any other',
      answer: { status: 413, body: json({ ok: false, errors: [{ code: 1, message: 'big' }] }) },
      status: 413,
      ok: false,
      value: null,
      errors: [[1, 'big']],
      firstError: '1 big',
    },
    {
      name: '401 whose body is not JSON',
      answer: { status: 401, body: 'Unauthorized', contentType: 'text/plain' },
      status: 0,
      ok: false,
      value: null,
      errors: [[0, 'bad body']],
      firstError: 'Сървърът не е достъпен',
    },
    {
      name: '204 with an empty body',
      answer: { status: 204 },
      status: 0,
      ok: false,
      value: null,
      errors: [[0, 'bad body']],
      firstError: 'Сървърът не е достъпен',
    },
    {
      name: '200 whose JSON is an array, not an object',
      answer: { status: 200, body: '[{"ok":true}]' },
      status: 0,
      ok: false,
      value: null,
      errors: [[0, 'bad body']],
      firstError: 'Сървърът не е достъпен',
    },
    {
      name: '200 whose JSON is null',
      answer: { status: 200, body: 'null' },
      status: 0,
      ok: false,
      value: null,
      errors: [[0, 'bad body']],
      firstError: 'Сървърът не е достъпен',
    },
    {
      name: 'a result the reader refuses',
      answer: { status: 200, body: json({ ok: true, result: { name: 5 } }) },
      status: 0,
      ok: false,
      value: null,
      errors: [[0, 'bad result']],
      firstError: 'Сървърът не е достъпен',
    },
    {
      name: 'an errors array holding a text member next to an object',
      answer: {
        status: 409,
        body: json({ ok: false, errors: ['oops', { code: 7, message: '' }, null, [1]] }),
      },
      status: 409,
      ok: false,
      value: null,
      errors: [[7, '']],
      firstError: '7',
    },
    {
      name: 'an error without code, and one with a fractional code and null message',
      answer: {
        status: 400,
        body: json({ ok: false, errors: [{ message: ' m ' }, { code: 7.9, message: null }] }),
      },
      status: 400,
      ok: false,
      value: null,
      errors: [
        [0, ' m '],
        [7, ''],
      ],
      firstError: '0  m',
    },
    {
      name: 'errors that are not an array',
      answer: { status: 400, body: json({ ok: false, errors: { code: 1 } }) },
      status: 0,
      ok: false,
      value: null,
      errors: [[0, '"errors" is not an array']],
      firstError: 'Сървърът не е достъпен',
    },
    {
      name: 'warnings that are not an array, on an otherwise good answer',
      answer: { status: 200, body: json({ ok: true, result: { name: 'x' }, warnings: 'w' }) },
      status: 0,
      ok: false,
      value: null,
      errors: [[0, '"warnings" is not an array']],
      firstError: 'Сървърът не е достъпен',
    },
    {
      name: 'an error whose code is text',
      answer: { status: 400, body: json({ ok: false, errors: [{ code: '12', message: 'x' }] }) },
      status: 0,
      ok: false,
      value: null,
      errors: [[0, '"code" is not a number']],
      firstError: 'Сървърът не е достъпен',
    },
    {
      name: 'a body that is not valid UTF-8',
      answer: {
        status: 200,
        body: Uint8Array.from([
          ...Buffer.from('{"ok":true,"result":{"name":"'),
          0xff,
          0x22,
          0x7d,
          0x7d,
        ]),
      },
      status: 0,
      ok: false,
      value: null,
      errors: [[0, 'bad url']],
      firstError: 'Сървърът не е достъпен',
    },
    {
      name: 'a body in UTF-8 with Cyrillic text',
      answer: { status: 200, body: Buffer.from(json({ ok: true, result: { name: 'Зона 1' } })!) },
      status: 200,
      ok: true,
      value: { name: 'Зона 1' },
      errors: [],
      firstError: '',
    },
  ];

  // The small-answer path: the reader goes in with the call and runs on the body `get` received.
  it.each(cases)('$name', async (c) => {
    server.answer = () => c.answer;
    const result = await clientFor().get('/v1/case', readNamed);
    expect(result.status).toBe(c.status);
    expect(result.ok).toBe(c.ok);
    expect(result.value).toEqual(c.value);
    // Reduced to pairs, so the comparison covers code, message and order but no other field an
    // error may carry.
    expect(result.errors.map((e) => [e.code, e.message])).toEqual(c.errors);
    expect(firstError(result)).toBe(c.firstError);
  });

  // The same table through the decoder path. A new row is therefore checked against both, and a
  // rule changed in only one of them fails here.
  it.each(cases)('read as a large answer, the same: $name', async (c) => {
    server.answer = () => c.answer;
    const result = await clientFor({ answerDecoder: namedDecoder }).getLarge(
      '/v1/case',
      'presenceRows',
    );
    expect(result.status).toBe(c.status);
    expect(result.ok).toBe(c.ok);
    expect(result.value).toEqual(c.value);
    expect(result.errors.map((e) => [e.code, e.message])).toEqual(c.errors);
    expect(firstError(result)).toBe(c.firstError);
  });
});

describe('large answers', () => {
  // Each of the 300,000 letters takes two bytes in UTF-8, and the envelope around them 32, so the
  // body is 600,032 bytes long while the string has only 300,032 characters.
  const bigBody = json({
    ok: true,
    result: { name: 'Ш'.repeat(300_000) },
  }) as string;

  it('reports the bytes as they arrive, of the length the server announced', async () => {
    server.answer = () => ({ status: 200, body: bigBody });
    const seen: DownloadProgress[] = [];
    const result = await clientFor({ answerDecoder: namedDecoder }).getLarge(
      '/v1/big',
      'presenceRows',
      (progress) => seen.push(progress),
    );
    expect(result.ok).toBe(true);
    // Counted in bytes, since progress is; `bigBody.length` would give about half the number.
    const length = Buffer.byteLength(bigBody);
    expect(seen.at(-1)).toEqual({ received: length, total: length });
    // Each report must be larger than the one before, so a repeated count fails. How many reports
    // come depends on how the network splits the body, so their number is not checked.
    for (let i = 1; i < seen.length; i += 1) {
      expect(seen[i]!.received).toBeGreaterThan(seen[i - 1]!.received);
    }
  });

  // What fetch reports of a coded answer: its body reader gives the decoded bytes, while its
  // Content-Length counts the coded ones.
  it.each([
    {
      name: 'gzip with the size declared before coding',
      // The server states the decoded size in this header, and only then can a total be given for
      // a compressed answer.
      headers: (length: number) => ({ 'X-Uncompressed-Length': String(length) }),
      total: (length: number) => length,
    },
    { name: 'gzip without a declared size', headers: () => ({}), total: () => null },
    {
      name: 'gzip with a declared size that is no number',
      // A lenient parse such as `parseInt` would read 12 out of this. The total must be null
      // instead, because a wrong total is worse than none for a progress display.
      headers: () => ({ 'X-Uncompressed-Length': '12abc' }),
      total: () => null,
    },
  ])('a compressed answer, $name: progress by the decoded bytes', async (c) => {
    const length = Buffer.byteLength(bigBody);
    const coded = gzipSync(bigBody);
    server.answer = () => ({
      status: 200,
      body: coded,
      headers: { 'Content-Encoding': 'gzip', ...c.headers(length) },
    });
    const seen: DownloadProgress[] = [];
    const result = await clientFor({ answerDecoder: namedDecoder }).getLarge(
      '/v1/big',
      'presenceRows',
      (progress) => seen.push(progress),
    );
    expect(result.ok).toBe(true);
    // Makes sure the case can tell the two sizes apart: one repeated letter shrinks to under a
    // tenth, so taking the coded Content-Length as the total would leave `received` far above it.
    expect(coded.byteLength).toBeLessThan(length / 10);
    expect(seen.at(-1)).toEqual({ received: length, total: c.total(length) });
    // Progress may have no total, but it may never pass the total it has.
    expect(seen.every((p) => p.total === null || p.received <= p.total)).toBe(true);
  });

  // Plays the reading against a second chain of tasks on the same thread and looks at how far the
  // reading had come whenever that chain got a turn.
  it('reads a body that has all arrived in stretches, giving the page turns between them', async () => {
    // Every part is there at once, as when the page was busy while the network kept receiving:
    // read in one go, the whole body would be one long task of the page.
    const text = json({ ok: true, result: { name: 'Ш'.repeat(20_000) } }) as string;
    const bytes = new TextEncoder().encode(text);
    const partCount = 40;
    // The body is 40,032 bytes, so a part is 1,001 bytes after rounding up: 39 full parts and a
    // last one of 993. That gives exactly `partCount` parts, which the count of progress reports
    // relies on.
    const partSize = Math.ceil(bytes.byteLength / partCount);
    const fetch: FetchFunction = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // Everything is queued and the stream closed before the first read. Each read then
          // resolves without waiting for a new task, so other work gets a turn only if the client
          // gives one up on purpose.
          start(controller) {
            for (let at = 0; at < bytes.byteLength; at += partSize) {
              controller.enqueue(bytes.slice(at, at + partSize));
            }
            controller.close();
          },
        }),
        { status: 200, headers: { 'Content-Length': String(bytes.byteLength) } },
      );
    // Each look at the clock is 3 ms later: a stretch holds three parts.
    let clock = 0;
    // Returns the value after adding, so the looks give 3, 6, 9 and so on. The stretches then
    // depend on the number of looks and not on the speed of the machine.
    const now = () => (clock += 3);
    const seen: DownloadProgress[] = [];
    // Other work of the thread, one task after another: how far the reading was at each.
    const turns: number[] = [];
    let reading = true;
    // Messages arrive as separate tasks. Promise callbacks would not do here, since they run
    // between the reads even when the thread never gets free.
    const other = new MessageChannel();
    // Each turn notes the number of parts read so far and posts the next message, so one task is
    // always waiting while the reading lasts. Once it is over, closing the port ends the chain,
    // which would otherwise go on for ever.
    other.port1.onmessage = () => {
      turns.push(seen.length);
      if (reading) other.port2.postMessage(null);
      else other.port1.close();
    };
    // Started before the request, so a task is already waiting when the first stretch begins.
    other.port2.postMessage(null);
    const result = await clientFor({ answerDecoder: namedDecoder, fetch, now }).getLarge(
      '/v1/big',
      'presenceRows',
      (progress) => seen.push(progress),
    );
    reading = false;
    expect(result.value).toEqual({ name: 'Ш'.repeat(20_000) });
    expect(seen).toHaveLength(partCount);
    expect(seen.at(-1)).toEqual({ received: bytes.byteLength, total: bytes.byteLength });
    // The page ran between stretches of the reading, not only after it.
    const between = turns.filter((count) => count > 0 && count < partCount);
    // Counts of 0 and of all 40 are left out, being turns before and after the reading. Three
    // parts to a stretch make about 13 breaks in 40 parts; asking for 10 leaves some room.
    expect(between.length).toBeGreaterThanOrEqual(partCount / 4);
  });

  it('an answer cut off half way is a transport failure, and nothing is read of it', async () => {
    // The connection ends after 200,000 of the 600,032 bytes, when the status and the headers have
    // already arrived as a success.
    server.answer = () => ({ status: 200, body: bigBody, cutAfterBytes: 200_000 });
    // Wraps the working decoder, so the test would fail on the call itself and not on a decoder
    // that could not read.
    const decode = vi.fn(namedDecoder.decode);
    const result = await clientFor({ answerDecoder: { decode } }).getLarge(
      '/v1/big',
      'presenceRows',
    );
    expect(result.status).toBe(0);
    expect(result.ok).toBe(false);
    expect(decode).not.toHaveBeenCalled();
  });

  it('keeps the time limit over the whole exchange, the reading included', async () => {
    server.answer = () => ({ status: 200, body: bigBody });
    // The body arrives in full and only the decoding hangs, so nothing but the time limit can end
    // this call. A limit dropped once the download is done would leave it waiting.
    const never: AnswerDecoder = { decode: () => new Promise(() => {}) };
    const result = await clientFor({ timeoutMs: 200, answerDecoder: never }).getLarge(
      '/v1/big',
      'presenceRows',
    );
    expect(result.errors.map((e) => [e.code, e.message])).toEqual([[0, 'timeout']]);
  });

  it('refuses cleartext to a foreign host before the token is read or a byte is sent', async () => {
    const fetch = vi.fn<FetchFunction>();
    const token = vi.fn(async () => 'secret');
    const client = new ApiClient({ baseUrl: () => 'http://example.com', token, fetch });
    const result = await client.getLarge('/v1/zones/0/contents', 'presenceRows');
    expect(result.errors.map((e) => e.message)).toEqual([
      'cleartext http to example.com is not allowed',
    ]);
    expect(fetch).not.toHaveBeenCalled();
    expect(token).not.toHaveBeenCalled();
  });

  // A rejected decode must not escape as an exception: its message becomes the text of an error
  // with code 0, like a failure of the network.
  it('a reading that breaks (its worker gone) is a transport failure with its text', async () => {
    server.answer = () => ({ status: 200, body: bigBody });
    const broken: AnswerDecoder = {
      decode: () => Promise.reject(new Error('Answer worker stopped: error')),
    };
    const result = await clientFor({ answerDecoder: broken }).getLarge('/v1/big', 'presenceRows');
    expect(result.errors.map((e) => [e.code, e.message])).toEqual([
      [0, 'Answer worker stopped: error'],
    ]);
  });
});

describe('failures without a usable answer', () => {
  it('gives up on a slow answer after its time-out', async () => {
    server.answer = () => ({ status: 200, body: json({ ok: true, result: {} }), delayMs: 1500 });
    const started = Date.now();
    const result = await clientFor({ timeoutMs: 150 }).get('/v1/slow', readNamed);
    // The bound lies between the 150 ms limit and the 1,500 ms delay, so it proves that the client
    // stopped waiting without depending on exact timing.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(result.status).toBe(0);
    expect(result.errors.map((e) => [e.code, e.message])).toEqual([[0, 'timeout']]);
    expect(firstError(result)).toBe('Сървърът не е достъпен');
  });

  it('reports a refused connection with the socket error of the platform', async () => {
    const closed = await LoopbackTestServer.start();
    // Has to be read while the server is still up. Closing it afterwards frees the port, which
    // gives an address where nothing listens.
    const deadBase = closed.baseUrl;
    await closed.close();
    const result = await clientFor({ baseUrl: () => deadBase }).get('/v1/zones', readNamed);
    expect(result.status).toBe(0);
    expect(result.errors).toHaveLength(1);
    // Node's fetch rejects with a general "fetch failed" and keeps the socket error as its cause.
    // The caller must get the cause, as only that tells a refused connection from a dropped one.
    expect(result.errors[0]?.message).toMatch(/ECONNREFUSED/);
  });

  it('reports a connection dropped before the answer with the socket error', async () => {
    server.answer = () => ({ status: 200, destroy: true });
    const result = await clientFor().get('/v1/drop', readNamed);
    expect(result.status).toBe(0);
    expect(result.errors[0]?.message).toBe('other side closed');
  });

  it.each([
    ['no scheme', 'not an address'],
    ['a blank in the host', 'http://exa mple.com'],
    ['an unclosed IPv6 host', 'http://[::1'],
  ])('turns a malformed address (%s) into "bad url" without sending', async (_name, base) => {
    const fetch = vi.fn<FetchFunction>();
    const result = await clientFor({ baseUrl: () => base, fetch }).get('/v1/zones', readNamed);
    expect(result.errors.map((e) => [e.code, e.message])).toEqual([[0, 'bad url']]);
    expect(result.status).toBe(0);
    expect(fetch).not.toHaveBeenCalled();
  });

  // The sources are supplied from outside and may throw at once or reject later. Both ways must
  // end in a result with code 0 and the error's own text.
  it('turns a failing address or token source into a transport result with its text', async () => {
    const badBase = clientFor({
      baseUrl: () => {
        throw new Error('settings not loaded');
      },
    });
    const badToken = clientFor({ token: () => Promise.reject(new Error('store locked')) });
    // An object without a prototype has neither a `message` nor a `toString`, so even turning it
    // into text throws. The client has to fall back to a fixed text.
    const odd = clientFor({ token: () => Promise.reject(Object.create(null) as unknown) });
    for (const [client, message] of [
      [badBase, 'settings not loaded'],
      [badToken, 'store locked'],
      [odd, 'unknown failure'],
    ] as const) {
      const result = await client.post('/v1/x', {}, readNamed);
      expect(result.errors.map((e) => [e.code, e.message])).toEqual([[0, message]]);
      // Logout returns a bare number and has nowhere to put a text, so the same three failures all
      // show as 0.
      expect(await client.postNoContent()).toBe(0);
    }
  });

  it('turns a body that cannot be encoded as JSON into a transport result', async () => {
    const fetch = vi.fn<FetchFunction>();
    // `JSON.stringify` throws on a BigInt. The text comes from the JavaScript engine, so only the
    // presence of one error is checked.
    const result = await clientFor({ fetch }).post('/v1/x', { n: 1n }, readNamed);
    expect(result.status).toBe(0);
    expect(result.errors).toHaveLength(1);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('time limits', () => {
  it('allows 30 seconds by default for the whole exchange, then aborts the request', async () => {
    // Must come before the request, so that the client's timer is a fake one. The `finally`
    // restores the real timers even when a check fails, as other tests wait for a real server.
    vi.useFakeTimers();
    try {
      const fetch = silentFetch();
      const client = new ApiClient({ baseUrl: () => server.baseUrl, token: async () => '', fetch });
      let settled: unknown;
      void client.get('/v1/zones', readNamed).then((r) => (settled = r));
      // The async form also lets promise callbacks run, which the client needs to get past the
      // token and reach fetch. One millisecond before the limit nothing may have settled; the next
      // step brings the time-out.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toMatchObject({ status: 0, ok: false, errors: [{ message: 'timeout' }] });
      // Giving the caller a result is not enough: the request itself has to be cancelled, or it
      // would keep its connection open.
      expect(fetch.calls[0]?.signal?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts a token source that never answers against the time-out', async () => {
    vi.useFakeTimers();
    try {
      const fetch = vi.fn<FetchFunction>();
      const client = new ApiClient({
        baseUrl: () => server.baseUrl,
        // The limit has to start before the token is asked for. If it started with the fetch, this
        // call would never end, because fetch is never reached.
        token: () => new Promise(() => undefined),
        timeoutMs: 1000,
        fetch,
      });
      const pending = client.get('/v1/zones', readNamed);
      await vi.advanceTimersByTimeAsync(1000);
      expect((await pending).errors[0]?.message).toBe('timeout');
      expect(fetch).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives logout 5 seconds by default, whatever the request time-out', async () => {
    vi.useFakeTimers();
    try {
      const fetch = silentFetch();
      const client = new ApiClient({
        baseUrl: () => server.baseUrl,
        token: async () => 't',
        timeoutMs: 60_000,
        fetch,
      });
      let settled: number | undefined;
      void client.postNoContent().then((status) => (settled = status));
      await vi.advanceTimersByTimeAsync(4_999);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(0);
      expect(fetch.calls[0]?.signal?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('address building', () => {
  it('trims blanks and every trailing slash of the server address', async () => {
    const { fetch, urls } = recordingFetch();
    // The blanks after the slashes make the order matter: they must go first, or the slashes are
    // not at the end and stay. With both gone, the path joins with a single slash.
    const base = `  ${server.baseUrl}//  `;
    const result = await clientFor({ baseUrl: () => base, fetch }).get('/v1/zones', readNamed);
    expect(result.ok).toBe(true);
    expect(urls).toEqual([`${server.baseUrl}/v1/zones`]);
    expect(server.lastRequest.url).toBe('/v1/zones');
  });

  it('sends no "?" for an empty query and form-encodes a given one', async () => {
    await clientFor().get('/v1/zones', readNamed, {});
    expect(server.lastRequest.url).toBe('/v1/zones');
    // Form encoding turns a blank into '+', '&' into %26 and '=' into %3D. A key with an empty
    // value is still sent, as `c=`.
    await clientFor().get('/v1/zones', readNamed, { a: 'x y', b: '&=', c: '' });
    expect(server.lastRequest.url).toBe('/v1/zones?a=x+y&b=%26%3D&c=');
  });

  it('reads the address and the token anew for every request', async () => {
    // Both variables are read through the closures given to the client, so assigning to them later
    // is enough to change what the next request uses. A client that kept the first address would
    // go on failing.
    let base = 'http://localhost:1';
    let token: string | null = 'first';
    const client = new ApiClient({ baseUrl: () => base, token: async () => token });
    const refused = await client.get('/v1/zones', readNamed);
    expect(refused.status).toBe(0);
    base = server.baseUrl;
    await client.get('/v1/zones', readNamed);
    expect(server.lastRequest.headers.authorization).toBe('Bearer first');
    token = null;
    await client.get('/v1/zones', readNamed);
    expect(server.lastRequest.headers.authorization).toBeUndefined();
  });
});

describe('headers and body', () => {
  it('sends Accept always, Content-Type only with a body, the token as bearer', async () => {
    await clientFor().get('/v1/zones', readNamed);
    const get = server.lastRequest;
    expect(get.method).toBe('GET');
    expect(get.headers.accept).toBe('application/json');
    expect(get.headers['content-type']).toBeUndefined();
    expect(get.headers.authorization).toBe('Bearer t0k');
    expect(get.body).toBe('');

    // The closing quote is a plain `"`, which JSON must escape, while the Cyrillic letters and the
    // opening quote go out as they are, in UTF-8.
    await clientFor().post('/v1/x', { note: 'Зона „А"', n: 1 }, readNamed);
    const post = server.lastRequest;
    expect(post.method).toBe('POST');
    expect(post.headers.accept).toBe('application/json');
    expect(post.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post.body).toBe('{"note":"Зона „А\\"","n":1}');
  });

  // A missing token in any of these forms must leave the header out altogether, not send a
  // "Bearer" with nothing after it.
  it.each([
    ['the empty text', ''],
    ['null', null],
    ['nothing', undefined],
  ])('sends no Authorization when the token is %s', async (_name, token) => {
    await clientFor({ token: async () => token }).post('/v1/x', {}, readNamed);
    expect(server.lastRequest.headers.authorization).toBeUndefined();
  });
});

describe('logout', () => {
  it('posts "{}" with the stored token and returns only the status', async () => {
    // `get` would turn this body into status 0. Logout does not read the body, so the server's 200
    // comes through.
    server.answer = () => ({ status: 200, body: 'not json at all' });
    expect(await clientFor().postNoContent()).toBe(200);
    const request = server.lastRequest;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1/auth/logout');
    expect(request.body).toBe('{}');
    expect(request.headers.authorization).toBe('Bearer t0k');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');

    server.answer = () => ({ status: 500, body: json({ ok: false }) });
    expect(await clientFor().postNoContent()).toBe(500);
  });

  it('reports 0 when the server is slower than the logout time-out', async () => {
    server.answer = () => ({ status: 204, delayMs: 1500 });
    const started = Date.now();
    // The general limit is longer than the server's delay, so only the logout limit can end the
    // call in time.
    const status = await clientFor({ timeoutMs: 30_000, logoutTimeoutMs: 150 }).postNoContent();
    expect(status).toBe(0);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('reports 0 when the server cannot be reached', async () => {
    expect(await clientFor({ baseUrl: () => 'http://127.0.0.1:1' }).postNoContent()).toBe(0);
  });
});

describe('redirects', () => {
  // A second server on its own port. Anything that follows a redirect would really reach it and be
  // recorded there.
  let elsewhere: LoopbackTestServer;

  beforeAll(async () => {
    elsewhere = await LoopbackTestServer.start();
  });

  afterAll(async () => {
    await elsewhere.close();
  });

  // 307 and 308 matter most, as they ask for the same method and body again: a client that
  // followed them would hand the password to the other address.
  it.each([301, 302, 303, 307, 308])(
    'follows no %i: the other host receives nothing and the caller sees a refused redirect',
    async (status) => {
      // The file's `beforeEach` resets only `server`, so this one has to be cleared for each
      // status here.
      elsewhere.reset();
      server.answer = () => ({
        status,
        headers: { Location: `${elsewhere.baseUrl}/v1/auth/login` },
        contentType: 'application/json',
        body: json({ ok: true, result: { name: 'moved' } }),
      });
      const client = clientFor();
      const login = await client.post('/v1/auth/login', { password: 's3cret' }, readNamed);
      const zones = await client.get('/v1/zones', readNamed);
      const logout = await client.postNoContent();
      expect(elsewhere.requests).toEqual([]);
      for (const result of [login, zones]) {
        expect(result.status).toBe(0);
        expect(result.ok).toBe(false);
        expect(result.errors.map((e) => e.message)).toEqual(['redirect refused']);
        // A refused redirect has status 0 like an unreachable server, but gets its own text, since
        // the user can mend it by changing the address in the settings.
        expect(firstError(result)).toBe(
          'Сървърът пренасочва към друг адрес; проверете адреса в настройките',
        );
      }
      expect(logout).toBe(0);
    },
  );

  it('refuses a redirect that arrives as the browser reports it, with no status', async () => {
    const opaque = Response.error();
    // `Response.error()` supplies the status 0 that an ordinary `new Response` refuses to take.
    // Its `type` is a getter on the prototype, so an own property is defined to cover it.
    Object.defineProperty(opaque, 'type', { value: 'opaqueredirect' });
    const fetch = vi.fn<FetchFunction>(() => Promise.resolve(opaque));
    const result = await clientFor({ fetch }).get('/v1/zones', readNamed);
    // Without 'manual' fetch would follow the redirect by itself, and the client would see only
    // the final answer.
    expect(fetch.mock.calls[0]?.[1].redirect).toBe('manual');
    expect(result.errors.map((e) => e.message)).toEqual(['redirect refused']);
  });
});

describe('cleartext http', () => {
  // Builds a new response for each call, because a response body can be read only once.
  const okResponse = () =>
    Promise.resolve(new Response(json({ ok: true, result: { name: 'x' } }) as string));

  it.each([
    'http://example.com',
    'HTTP://Example.COM:5110',
    'http://127.0.0.1.example.com',
    'http://192.168.1.11:5110',
    'http://10.0.2.3',
  ])('refuses %s before the token is read or a byte is sent', async (base) => {
    const fetch = vi.fn<FetchFunction>(okResponse);
    const token = vi.fn(async () => 'secret');
    const client = new ApiClient({ baseUrl: () => base, token, fetch });
    const result = await client.post('/v1/auth/login', { password: 'p' }, readNamed);
    const host = new URL(base).hostname;
    expect(result.status).toBe(0);
    expect(result.errors.map((e) => e.message)).toEqual([
      `cleartext http to ${host} is not allowed`,
    ]);
    expect(firstError(result)).toBe('Сървърът не е достъпен');
    // Logout carries the token too, so it must pass the same check; the two expectations below
    // cover both calls.
    expect(await client.postNoContent()).toBe(0);
    expect(fetch).not.toHaveBeenCalled();
    expect(token).not.toHaveBeenCalled();
  });

  // Cleartext is accepted for loopback in its several forms, including other 127 addresses, and
  // for two exact private ones. The https address shows that a foreign host is no obstacle once
  // the connection is encrypted.
  it.each([
    'http://127.0.0.1:5110',
    'http://127.10.20.30',
    'http://localhost:5110',
    'http://10.0.2.2:5110',
    'http://192.168.1.10:5110',
    'http://[::1]:5110',
    'https://example.com',
  ])('sends to %s', async (base) => {
    const fetch = vi.fn<FetchFunction>(okResponse);
    const result = await clientFor({ baseUrl: () => base, fetch }).get('/v1/zones', readNamed);
    expect(result.ok).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
