/*
 * Runs the warehouse API client against a real loopback HTTP server and checks both directions of
 * the traffic. The first group drives a table of operations and compares the recorded method, URL,
 * headers and body with exact text, so a renamed field, a changed field order or different
 * escaping fails. The second group plants a canned answer on the server, calls an operation and
 * checks how the answer is parsed or turned into an error. The tests share one server and one
 * token variable, both reset before each test, and build a new client through a small factory.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FetchFunction } from './api_client';
import { ApiClient } from './api_client';
import { firstError } from './api_result';
import type { CannedAnswer } from '../../testing/loopback_server.testing';
import { LoopbackTestServer } from '../../testing/loopback_server.testing';
import { DamagePhotoReq, DamagePhotoSaveResult, RevisionScanReq, ScanItemReq } from './models';
import { HttpQuarnApi } from './quarn_api';

let server: LoopbackTestServer;
/**
 * The client's token callback reads this variable when it is called, so a test can assign a new
 * value and the next request uses it.
 */
let token = 't0k';

beforeAll(async () => {
  server = await LoopbackTestServer.start();
});

afterAll(async () => {
  await server.close();
});

// Without the reset, requests recorded by an earlier test would break the checks on the number of
// requests, and an empty token would leak into later tests.
beforeEach(() => {
  server.reset();
  token = 't0k';
});

/**
 * Both objects are returned because the photo upload is posted through the client directly, while
 * the other operations go through the API object that wraps this same client.
 */
function wiring(): { api: HttpQuarnApi; client: ApiClient } {
  const client = new ApiClient({ baseUrl: () => server.baseUrl, token: async () => token });
  return { api: new HttpQuarnApi(client), client };
}

/**
 * Months count from 0 in the Date constructor, so 2 is March. The parts are local time.
 */
const at = new Date(2025, 2, 14, 9, 26, 53);
/**
 * The other fields follow from the key and zone: scan('k2', 7) gives rawBarcode "TU-k2" and
 * zoneBarcode "Z7", while the default zone 0 gives an empty zoneBarcode.
 */
const scan = (key: string, zoneId = 0) =>
  new ScanItemReq({
    scanKey: key,
    rawBarcode: `TU-${key}`,
    zoneId,
    zoneBarcode: zoneId === 0 ? '' : `Z${zoneId}`,
    transportUnitId: 0,
    deviceTime: at,
  });
/**
 * The expected text has no offset or "Z", so it states the local clock time and holds in whichever
 * time zone the tests run.
 */
const time = '"deviceTime":"2025-03-14T09:26:53.000"';

describe('the request of every operation', () => {
  // A row without a body stands for a request that must carry neither body text nor a content
  // type.
  const cases: {
    name: string;
    call: (api: HttpQuarnApi, client: ApiClient) => Promise<unknown>;
    method: 'GET' | 'POST';
    url: string;
    body?: string;
  }[] = [
    {
      name: 'login',
      call: (api) => api.login('ivan', 'p@ss "1"', 'a1b2', 'PDA-a1b2'),
      method: 'POST',
      url: '/v1/auth/login',
      body: '{"user":"ivan","password":"p@ss \\"1\\"","deviceId":"a1b2","deviceName":"PDA-a1b2"}',
    },
    { name: 'me', call: (api) => api.me(), method: 'GET', url: '/v1/auth/me' },
    {
      name: 'logout',
      // Logout takes no arguments but still posts an empty JSON object, so it is checked as a
      // request with a body.
      call: (api) => api.logout(),
      method: 'POST',
      url: '/v1/auth/logout',
      body: '{}',
    },
    {
      name: 'zones',
      call: (api) => api.zones(),
      method: 'GET',
      url: '/v1/zones?includeRetired=true',
    },
    {
      name: 'zoneContents',
      call: (api) => api.zoneContents(),
      method: 'GET',
      url: '/v1/zones/0/contents',
    },
    {
      name: 'lookup of a code with a blank, "/" and "?"',
      call: (api) => api.lookup('a b/c?d'),
      method: 'GET',
      url: '/v1/lookup/a%20b%2Fc%3Fd',
    },
    {
      name: 'lookup of a Cyrillic code',
      // Cyrillic letters become percent-encoded UTF-8 bytes, so "З" turns into %D0%97, while the
      // punctuation in this code is left as it stands by encodeURIComponent.
      call: (api) => api.lookup("Зона-1_(x)!~*'."),
      method: 'GET',
      url: "/v1/lookup/%D0%97%D0%BE%D0%BD%D0%B0-1_(x)!~*'.",
    },
    {
      name: 'putawayScans',
      call: (api) => api.putawayScans([scan('k1'), scan('k2', 7)]),
      method: 'POST',
      url: '/v1/putaway/scans',
      body:
        `{"items":[{"scanKey":"k1","rawBarcode":"TU-k1","zoneId":0,"zoneBarcode":"","transportUnitId":0,${time}},` +
        `{"scanKey":"k2","rawBarcode":"TU-k2","zoneId":7,"zoneBarcode":"Z7","transportUnitId":0,${time}}]}`,
    },
    {
      name: 'moves',
      call: (api) => api.moves([scan('m1', 3)]),
      method: 'POST',
      url: '/v1/moves',
      body: `{"items":[{"scanKey":"m1","rawBarcode":"TU-m1","zoneId":3,"zoneBarcode":"Z3","transportUnitId":0,${time}}]}`,
    },
    {
      name: 'revisions',
      call: (api) => api.revisions(),
      method: 'GET',
      url: '/v1/revisions?includeClosed=false&top=0',
    },
    {
      name: 'revisionOpen',
      call: (api) => api.revisionOpen(2, 'Годишна'),
      method: 'POST',
      url: '/v1/revisions',
      body: '{"mode":2,"note":"Годишна"}',
    },
    {
      name: 'snapshot without scansSince',
      call: (api) => api.snapshot(12),
      method: 'GET',
      url: '/v1/revisions/12/snapshot',
    },
    {
      name: 'snapshot with an empty scansSince',
      // An empty string still sends the parameter, unlike the row above, where leaving the
      // argument out drops it from the URL.
      call: (api) => api.snapshot(12, ''),
      method: 'GET',
      url: '/v1/revisions/12/snapshot?scansSince=',
    },
    {
      name: 'snapshot with a server time as scansSince',
      // The plus sign must become %2B, since many query parsers read a bare "+" as a blank and
      // would damage the offset.
      call: (api) => api.snapshot(12, '2025-03-14T09:26:53.123+02:00'),
      method: 'GET',
      url: '/v1/revisions/12/snapshot?scansSince=2025-03-14T09%3A26%3A53.123%2B02%3A00',
    },
    {
      name: 'zoneOpen',
      call: (api) => api.zoneOpen(12, 34, 'Z-34'),
      method: 'POST',
      url: '/v1/revisions/12/zones/34/open',
      body: '{"zoneBarcode":"Z-34"}',
    },
    {
      name: 'zoneScans',
      call: (api) =>
        api.zoneScans(12, 34, [
          new RevisionScanReq({ scanKey: 'r1', rawBarcode: 'A', deviceTime: at }),
          new RevisionScanReq({ scanKey: 'r2', rawBarcode: 'B', deviceTime: at }),
        ]),
      method: 'POST',
      url: '/v1/revisions/12/zones/34/scans',
      body: `{"items":[{"scanKey":"r1","rawBarcode":"A",${time}},{"scanKey":"r2","rawBarcode":"B",${time}}]}`,
    },
    {
      name: 'zoneClose',
      call: (api) => api.zoneClose(12, 34, 3),
      method: 'POST',
      url: '/v1/revisions/12/zones/34/close',
      body: '{"unsyncedCount":3}',
    },
    {
      name: 'zoneResult',
      call: (api) => api.zoneResult(12, 34),
      method: 'GET',
      url: '/v1/revisions/12/zones/34/result',
    },
    {
      name: 'damagesPending',
      call: (api) => api.damagesPending(),
      method: 'GET',
      url: '/v1/damages/pending',
    },
    {
      name: 'the photo upload',
      // The four bytes become base64 "/9j/4A==": the first three give "/9j/", and the remaining
      // one gives "4A" plus two padding signs. The imageFormat value is not passed here, so the
      // request class supplies it.
      call: (_api, client) =>
        client.post(
          DamagePhotoReq.path,
          new DamagePhotoReq({
            photoKey: 'p1',
            transportUnitId: 5,
            shipmentDamageId: 9,
            imageBytes: Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]),
          }).toJson(),
          DamagePhotoSaveResult.fromJson,
        ),
      method: 'POST',
      url: '/v1/damages/photos',
      body: '{"photoKey":"p1","transportUnitId":5,"shipmentDamageId":9,"imageBytes":"/9j/4A==","imageFormat":"jpg"}',
    },
  ];

  // Each operation runs once per token. With an empty token the authorization header must be
  // absent, not sent as a bare "Bearer".
  describe.each([
    ['a token', 't0k', 'Bearer t0k'],
    ['an empty token', '', undefined],
  ])('with %s', (_name, storedToken, authorization) => {
    it.each(cases)('$name', async (c) => {
      token = storedToken;
      const { api, client } = wiring();
      // The parsed outcome is ignored, because these cases check just what reached the server.
      await c.call(api, client);
      expect(server.requests).toHaveLength(1);
      const request = server.lastRequest;
      expect(request.method).toBe(c.method);
      expect(request.url).toBe(c.url);
      expect(request.headers.accept).toBe('application/json');
      expect(request.headers['content-type']).toBe(
        c.body === undefined ? undefined : 'application/json; charset=utf-8',
      );
      expect(request.headers.authorization).toBe(authorization);
      expect(request.body).toBe(c.body ?? '');
    });
  });

  it('answers a lookup code that cannot be encoded as "bad url" without sending', async () => {
    const fetch = vi.fn<FetchFunction>();
    const api = new HttpQuarnApi(
      new ApiClient({ baseUrl: () => server.baseUrl, token: async () => 't', fetch }),
    );
    // A lone surrogate has no UTF-8 form, so encodeURIComponent throws on it. The client must turn
    // that into an error result with code 0 instead of rejecting.
    const result = await api.lookup('A\ud800');
    expect(result.errors.map((e) => [e.code, e.message])).toEqual([[0, 'bad url']]);
    expect(fetch).not.toHaveBeenCalled();
  });

  // Percent-encoding cannot rescue these two codes: URL parsers treat "%2E%2E" like "..", so
  // /v1/lookup/.. would collapse to /v1/. The 400 is therefore produced locally, and the server
  // records nothing.
  it.each(['.', '..'])(
    'refuses the lookup code "%s" before any request: its address would name another path',
    async (code) => {
      const { api } = wiring();
      const result = await api.lookup(code);
      expect(server.requests).toHaveLength(0);
      expect([result.status, result.ok]).toEqual([400, false]);
      expect(firstError(result)).toBe(`400 Кодът „${code}“ не може да се търси`);
    },
  );

  // These codes look like dot segments but survive, because encoding "%" as %25 or "/" as %2F
  // leaves a segment that is not a plain "." or "..".
  it.each([
    ['%2E%2E', '/v1/lookup/%252E%252E'],
    ['.%2e', '/v1/lookup/.%252e'],
    ['...', '/v1/lookup/...'],
    ['../x', '/v1/lookup/..%2Fx'],
  ])('sends the lookup code "%s" whole as one segment: %s', async (code, url) => {
    const { api } = wiring();
    await api.lookup(code);
    expect(server.requests.map((request) => request.url)).toEqual([url]);
  });
});

describe('answers read through the server interface', () => {
  // Wraps a payload in the success envelope, so a test states just the result part.
  const answer = (result: unknown): CannedAnswer => ({
    status: 200,
    body: JSON.stringify({ ok: true, result }),
  });

  it('reads zones whose "halls" is not an array as a good answer with no halls', async () => {
    server.answer = () => answer({ halls: 'none' });
    const result = await wiring().api.zones();
    expect(result.ok).toBe(true);
    expect(result.value?.halls).toEqual([]);
  });

  // Just a real boolean true marks a zone as retired; the text "true" reads as false. The stray 7
  // in the list is dropped without failing the answer.
  it('reads the zone tree with a retired flag given as text as in service', async () => {
    server.answer = () =>
      answer({
        halls: [
          {
            warehouseLocationId: 1,
            barcode: 'H1',
            name: 'Хале 1',
            hallNumber: 1,
            zones: [
              { warehouseLocationId: 11, barcode: 'Z11', description: 'A', isRetired: 'true' },
              { warehouseLocationId: 12, barcode: 'Z12', description: 'B', isRetired: true },
              7,
            ],
          },
        ],
      });
    const zones = (await wiring().api.zones()).value?.halls[0]?.zones;
    expect(zones?.map((z) => [z.warehouseLocationId, z.isRetired])).toEqual([
      [11, false],
      [12, true],
    ]);
  });

  // Unlike the tolerated shapes above, a wrong type in these fields rejects the whole answer. The
  // server did reply with 200, yet the outcome has status 0 and the user sees the message for an
  // unreachable server.
  it.each([
    ['a hall "name" that is a number', 'zones', { halls: [{ name: 1 }] }],
    ['a snapshot "serverTime" that is a number', 'snapshot', { serverTime: 1 }],
    ['a snapshot hall with a text "hallNumber"', 'snapshot', { halls: [{ hallNumber: '1' }] }],
    ['a lookup unit with a numeric "mark"', 'lookup', { units: [{ mark: 12 }] }],
  ] as const)('fails the whole answer on %s', async (_name, operation, result) => {
    server.answer = () => answer(result);
    const { api } = wiring();
    const outcome =
      operation === 'zones'
        ? await api.zones()
        : operation === 'snapshot'
          ? await api.snapshot(1)
          : await api.lookup('X');
    expect(outcome.status).toBe(0);
    expect(outcome.errors.map((e) => e.message)).toEqual(['bad result']);
    expect(firstError(outcome)).toBe('Сървърът не е достъпен');
  });

  // Null means the list was not sent, and an empty array means it was sent with no entries, so
  // callers must not merge the two. The server time stays text, which keeps all seven fraction
  // digits; a Date would hold three.
  it('tells a snapshot without "expected" from one with an empty list', async () => {
    server.answer = () => answer({ serverTime: '2025-03-14T09:26:53.1234567' });
    const absent = (await wiring().api.snapshot(1)).value;
    expect(absent?.expected).toBeNull();
    expect(absent?.serverTime).toBe('2025-03-14T09:26:53.1234567');
    server.answer = () => answer({ expected: [] });
    expect((await wiring().api.snapshot(1)).value?.expected).toEqual([]);
  });

  // The default zone has id 0, not the requested 2, so a caller cannot take the id from it in this
  // case.
  it('gives a zone opening without "zone" a default zone', async () => {
    server.answer = () => answer({ alreadyOpen: true, openedByOtherDeviceId: 'dev-9' });
    const value = (await wiring().api.zoneOpen(1, 2, 'Z2')).value;
    expect(value?.alreadyOpen).toBe(true);
    expect(value?.zone).toMatchObject({ zoneId: 0, status: 0 });
  });

  // The HTML body is not JSON, yet status 413 must survive and select the message about a file
  // that is too large.
  it('reports a photo refused as too large by a proxy page', async () => {
    server.answer = () => ({ status: 413, body: '<html>413</html>', contentType: 'text/html' });
    const result = await wiring().client.post(
      DamagePhotoReq.path,
      { photoKey: 'p' },
      DamagePhotoSaveResult.fromJson,
    );
    expect(result.status).toBe(413);
    expect(firstError(result)).toBe('413 твърде голям файл');
  });

  // Logout resolves to the bare number even when the server refuses it with a body that is not
  // JSON.
  it('returns only the status code of logout', async () => {
    server.answer = () => ({ status: 401, body: 'nope' });
    expect(await wiring().api.logout()).toBe(401);
  });
});
