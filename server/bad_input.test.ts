/*
 * Sends malformed, mistyped, misaddressed and oversized requests to a running test server and
 * checks how each is refused. One server and one token, set up before the first test, serve them
 * all. The table-driven cases take a snapshot of the data through stateOfData before the request
 * and compare it afterwards, so a refusal that still wrote something fails. Requests go through
 * the test server's helper, except one path that needs rawGet to reach the server unaltered.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './test_support/running_server.testing';
import { startTestServer } from './test_support/running_server.testing';

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  token = await t.signIn('bad-input');
});
afterAll(async () => {
  await t.stop();
});

/** Row counts of every table a request could change, and where each unit stands. */
function stateOfData(): string {
  const db = t.server.context.db;
  // Counts are compared before and after a request, never with zero, so rows that the seed put
  // into these tables do no harm. A new table that requests can write to belongs in this list, or
  // a stray insert there goes unnoticed.
  const tables = [
    'location_scans',
    'unit_moves',
    'revisions',
    'revision_zones',
    'revision_scans',
    'revision_results',
    'damage_photos',
  ];
  // Counts alone would miss a unit whose zone_id was updated in place, so each unit's zone is
  // listed too. ORDER BY keeps the text identical when nothing changed, which the string
  // comparison needs.
  return JSON.stringify([
    tables.map((name) => db.prepare(`SELECT COUNT(*) AS n FROM ${name}`).get()),
    db.prepare('SELECT id, zone_id FROM units ORDER BY id').all(),
  ]);
}

/** A request with its path sent exactly as written, which fetch would normalise. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  // Only the host and port come from the parsed address; the path is handed over separately so
  // that URL parsing never touches it.
  const url = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'GET',
        headers: { Authorization: `Bearer ${token}` },
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // Without this listener a connection failure would be an uncaught error and the promise would
    // never settle.
    req.on('error', reject);
    req.end();
  });
}

describe('bad input gets a clear answer in the envelope and changes nothing', () => {
  // A well-formed scan that most putaway cases spread and then spoil in one member, so that member
  // alone explains the refusal.
  const item = {
    scanKey: 'k1',
    rawBarcode: 'Z',
    zoneId: 1001,
    zoneBarcode: '',
    transportUnitId: 0,
    deviceTime: '',
  };
  // Each row holds the title, method, path, request options and expected status. rawBody carries
  // text that serialising an object could not give, such as JSON cut off after the opening
  // bracket.
  const cases: [
    string,
    string,
    string,
    { body?: unknown; rawBody?: string; headers?: Record<string, string> },
    number,
  ][] = [
    ['malformed JSON', 'POST', '/v1/putaway/scans', { rawBody: '{"items": [' }, 400],
    ['an empty JSON body', 'POST', '/v1/putaway/scans', { rawBody: '' }, 400],
    ['a body that is an array', 'POST', '/v1/putaway/scans', { body: [item] }, 400],
    ['items that are not an array', 'POST', '/v1/moves', { body: { items: { 0: item } } }, 400],
    ['an item that is not an object', 'POST', '/v1/moves', { body: { items: ['k1'] } }, 400],
    [
      'a scan key that is a number',
      'POST',
      '/v1/putaway/scans',
      { body: { items: [{ ...item, scanKey: 5 }] } },
      400,
    ],
    [
      'an empty scan key',
      'POST',
      '/v1/putaway/scans',
      { body: { items: [{ ...item, scanKey: '' }] } },
      400,
    ],
    [
      'a zone id as text',
      'POST',
      '/v1/putaway/scans',
      { body: { items: [{ ...item, zoneId: '1001' }] } },
      400,
    ],
    [
      'a fractional unit id',
      'POST',
      '/v1/putaway/scans',
      { body: { items: [{ ...item, transportUnitId: 1.5 }] } },
      400,
    ],
    [
      'a missing member',
      'POST',
      '/v1/putaway/scans',
      { body: { items: [{ scanKey: 'k1', rawBarcode: 'x' }] } },
      400,
    ],
    ['a mode as text', 'POST', '/v1/revisions', { body: { mode: '1', note: '' } }, 400],
    ['a note as a number', 'POST', '/v1/revisions', { body: { mode: 1, note: 5 } }, 400],
    [
      'an unsynced count below 0',
      'POST',
      '/v1/revisions/1/zones/1001/close',
      { body: { unsyncedCount: -1 } },
      400,
    ],
    [
      'a text body',
      'POST',
      '/v1/putaway/scans',
      { rawBody: 'items', headers: { 'Content-Type': 'text/plain' } },
      415,
    ],
    [
      'a prototype-polluting body',
      'POST',
      '/v1/revisions',
      { rawBody: '{"mode":1,"__proto__":{"x":1}}' },
      400,
    ],
    ['an unknown path', 'GET', '/v1/nothing-here', {}, 404],
    ['an unknown method on a known path', 'DELETE', '/v1/zones', {}, 404],
    ['a GET of a POST endpoint', 'GET', '/v1/putaway/scans', {}, 404],
    ['a zone id that is not a number', 'GET', '/v1/zones/abc/contents', {}, 400],
    ['a negative zone id', 'GET', '/v1/zones/-1/contents', {}, 400],
    ['a revision id that is not a number', 'GET', '/v1/revisions/x1/snapshot', {}, 400],
    [
      'a zone id in a revision path that is not a number',
      'POST',
      '/v1/revisions/1/zones/1e3/open',
      { body: { zoneBarcode: '' } },
      400,
    ],
    ['an includeRetired that is no flag', 'GET', '/v1/zones?includeRetired=maybe', {}, 400],
    ['a top that is no number', 'GET', '/v1/revisions?includeClosed=false&top=all', {}, 400],
    ['a lookup without a code', 'GET', '/v1/lookup/', {}, 400],
  ];

  it.each(cases)('%s', async (_case, method, path, options, status) => {
    const before = stateOfData();
    // Every case is signed in, so a missing token cannot be the reason for the refusal.
    const answer = await t.request(method, path, { token, ...options });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.json).toMatchObject({ ok: false, result: null, warnings: [] });
    expect(answer.json?.errors).toHaveLength(1);
    // The envelope's error code repeats the HTTP status, so one expected number per row covers
    // both.
    expect(answer.json?.errors[0]?.code).toBe(status);
    // A message holding just the status, such as "400" with its 3 characters, would not pass.
    expect(answer.json?.errors[0]?.message.length).toBeGreaterThan(5);
    expect(stateOfData()).toBe(before);
  });

  it('answers a path that is not valid percent-encoding with 400 in the envelope', async () => {
    // The last escape has one hex digit instead of two, so decodeURIComponent would throw on this
    // path.
    const answer = await rawGet('/v1/lookup/%E0%A4%A');
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: false, errors: [{ code: 400 }] });
  });

  it('answers a huge body with 413 in plain text and applies none of it', async () => {
    const before = stateOfData();
    // The barcodes alone make 40,000 × 200 = 8,000,000 characters, and the keys and other members
    // add well over 50 more per item, which takes the body past 8 MiB (8,388,608 bytes).
    const items = Array.from({ length: 40_000 }, (_, i) => ({
      ...item,
      scanKey: `huge-${i}`,
      rawBarcode: 'x'.repeat(200),
    }));
    const answer = await t.request('POST', '/v1/putaway/scans', { token, body: { items } });
    expect(answer.status).toBe(413);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    // This refusal comes outside the JSON envelope that the cases above insist on, so there is no
    // parsed answer to look at.
    expect(answer.json).toBeUndefined();
    expect(stateOfData()).toBe(before);
  });

  it('refuses a batch longer than 1,000 scans', async () => {
    // One item over the limit, each with its own scan key, so the length of the batch is what sets
    // this request apart.
    const items = Array.from({ length: 1001 }, (_, i) => ({ ...item, scanKey: `many-${i}` }));
    const answer = await t.request('POST', '/v1/putaway/scans', { token, body: { items } });
    expect(answer.status).toBe(400);
  });
});
