/*
 * Runs the real server and calls it through the terminal's own API client, so a change of an
 * answer's shape on either side shows up here. The first tests share one server and one `token`
 * variable that each of them refills by signing in as a device of its own; what one test changes
 * in the warehouse is there for the next, so their order counts. The large warehouse gets a
 * separate server, client and token.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/core/api/api_client';
import type { ApiResult } from '../src/core/api/api_result';
import { firstError } from '../src/core/api/api_result';
import {
  DamagePhotoReq,
  DamagePhotoSaveResult,
  RevisionScanReq,
  ScanItemReq,
} from '../src/core/api/models';
import { HttpQuarnApi } from '../src/core/api/quarn_api';
import type { DemoPicks } from './domain/demo_picks';
import type { TestServer } from './test_support/running_server.testing';
import { startTestServer } from './test_support/running_server.testing';
import { describedFetch } from './test_support/described_fetch.testing';

/**
 * This server driven by the terminal's own server interface: every answer must be read by the
 * terminal's record readers, which refuse a member of the wrong type as "bad result".
 */
let t: TestServer;
/**
 * Null until a test signs in. The client gets at it through a function, so a new sign-in takes
 * effect without building another client.
 */
let token: string | null = null;
let api: HttpQuarnApi;
let client: ApiClient;
let picks: DemoPicks;

beforeAll(async () => {
  t = await startTestServer();
  client = new ApiClient({
    // The address ends in two slashes here, while the large-warehouse test passes it bare, so both
    // forms have to lead to the same routes.
    baseUrl: () => `${t.url}//`,
    token: async () => token,
    fetch: describedFetch,
  });
  api = new HttpQuarnApi(client);
  // Read before any test places a unit, so the picks describe the warehouse as it was seeded.
  picks = await t.ok<DemoPicks>('GET', '/test/state/demo-picks', '');
});
afterAll(async () => {
  await t.stop();
});

/** The value of a successful answer; a failure names the call and the terminal's error text. */
function read<T>(name: string, result: ApiResult<T>): T {
  // Compares everything in one object, so a failure prints the call's name and the error text next
  // to the status instead of a bare "expected 200".
  expect({
    name,
    status: result.status,
    ok: result.ok,
    error: firstError(result),
    errors: result.errors,
  }).toEqual({
    name,
    status: 200,
    ok: true,
    error: '',
    errors: [],
  });
  // A 200 whose body could not be turned into a record must not pass; this also backs the cast
  // below.
  expect(result.value).not.toBeNull();
  return result.value as T;
}

const now = new Date();

describe('the terminal reads every answer of this server', () => {
  it('signs in, reads the warehouse, places units and looks codes up', async () => {
    const login = read('login', await api.login('demo', 'demo', 'contract-dev-1', 'PDA-dev1'));
    expect(login.userName).toBe('Демо потребител');
    expect(login.expiresAt).toBeInstanceOf(Date);
    token = login.token;

    const me = read('me', await api.me());
    expect(me.userName).toBe('Демо потребител');

    const zones = read('zones', await api.zones());
    expect(zones.halls.flatMap((h) => h.zones).filter((z) => z.isRetired)).toHaveLength(2);

    const contents = read('zoneContents', await api.zoneContents());
    expect(contents.shipments.length).toBeGreaterThan(100);

    // Only readability is asked of these answers. A code that matches nothing must still come back
    // with status 200, the outcome being told in the body.
    for (const code of [
      picks.ownMark?.mark ?? '',
      `(00)${picks.ssccMark?.mark ?? ''}`,
      picks.textMark?.mark ?? '',
      'Z-01-01',
      picks.ambiguousMark?.mark ?? '',
      picks.dispatched?.mark ?? '',
      'unknown / code ?',
    ]) {
      read(`lookup ${code}`, await api.lookup(code));
    }
    expect(
      read('lookup ambiguous', await api.lookup(picks.ambiguousMark?.mark ?? '')).outcome,
    ).toBe(6);

    const own = picks.ownMark;
    if (own === null) throw new Error('no own-mark unit');
    // Picks a zone other than the one the unit stands in, so the first scan is a real change of
    // place: from 1001 it goes to 1002, from anywhere else to 1001.
    const target = own.zoneId === 1001 ? 1002 : 1001;
    const item = (key: string, zoneId: number) =>
      new ScanItemReq({
        scanKey: key,
        rawBarcode: own.mark,
        zoneId,
        zoneBarcode: '',
        transportUnitId: own.transportUnitId,
        deviceTime: now,
      });
    // Two scans of the same unit in one batch, each with its own key. They are judged one by one
    // and answered in the order sent, so the second can end differently while the batch as a whole
    // succeeds.
    const placed = read(
      'putawayScans',
      await api.putawayScans([item(randomUUID(), target), item(randomUUID(), 2014)]),
    );
    expect(placed.items.map((i) => i.outcome)).toEqual([9, 12]);
    expect(placed.items[0]?.transportUnitId).toBe(own.transportUnitId);
    // Takes the unit back to the zone it started from, so the tests that follow find it where the
    // seed put it.
    const moved = read('moves', await api.moves([item(randomUUID(), own.zoneId)]));
    expect(moved.items[0]?.outcome).toBe(9);
  });

  it('runs a stocktaking from opening to the zone result', async () => {
    token = read('login', await api.login('demo', 'demo', 'contract-dev-2', 'PDA-dev2')).token;
    // Holds only while no earlier test on this server opens a stocktaking.
    expect(read('revisions', await api.revisions()).items).toEqual([]);
    const opened = read('revisionOpen', await api.revisionOpen(2, 'договор'));
    const id = opened.revision.qnRevisionId;
    expect(opened.revision.isLocal).toBe(false);

    // Opened while the first one is still open, so it must fail. The result is inspected directly
    // because `read` accepts nothing but a 200.
    const refused = await api.revisionOpen(1, '');
    expect(refused.status).toBe(409);
    expect(refused.errors[0]?.code).toBe(36884);

    // Without a time the snapshot carries the full list of expected units, whose length must agree
    // with the total announced on opening.
    const full = read('snapshot', await api.snapshot(id));
    expect(full.expected?.length).toBe(opened.revision.expectedTotal);
    // Takes a unit that belongs to this stocktaking's mode and scans it below in the very zone
    // where it is expected; the other scan uses a mark made up for the test, to get a different
    // outcome.
    const unit = full.expected?.find((e) => e.inMode);
    if (unit === undefined) throw new Error('nothing in mode');
    const zoneId = unit.expectedZoneId;

    const zone = read('zoneOpen', await api.zoneOpen(id, zoneId, ''));
    expect(zone.zone.zoneId).toBe(zoneId);
    const scans = read(
      'zoneScans',
      await api.zoneScans(id, zoneId, [
        new RevisionScanReq({ scanKey: randomUUID(), rawBarcode: unit.mark, deviceTime: now }),
        new RevisionScanReq({ scanKey: randomUUID(), rawBarcode: 'NIKOGA-1', deviceTime: now }),
      ]),
    );
    expect(scans.items.map((i) => i.outcome)).toEqual([1, 5]);

    // Asking from the first snapshot's server time is the cheap poll: the expected units are left
    // out as null and only the scans made since then come back, here the two just sent.
    const poll = read('snapshot since', await api.snapshot(id, full.serverTime));
    expect(poll.expected).toBeNull();
    expect(poll.scans).toHaveLength(2);
    expect(poll.scans[0]?.serverTime).toBeInstanceOf(Date);
    expect(read('snapshot since empty', await api.snapshot(id, '')).scans).toHaveLength(2);

    const listed = read('revisions', await api.revisions());
    expect(listed.items[0]?.zones[0]?.zoneId).toBe(zoneId);
    // Ties back to the device name given at sign-in, so the server has to take the device from the
    // token; the scans themselves carry none.
    expect(listed.items[0]?.devices[0]?.deviceId).toBe('contract-dev-2');

    const closed = read('zoneClose', await api.zoneClose(id, zoneId, 0));
    expect(closed.zone.status).toBe(2);
    expect(closed.results.some((r) => r.kind === 4)).toBe(true);
    // Fetching the result on its own must give as many lines as the answer to the closing did.
    const result = read('zoneResult', await api.zoneResult(id, zoneId));
    expect(result.results).toHaveLength(closed.results.length);

    // A scan that arrives after the closing is still answered with 200, and the flag tells the
    // terminal that the zone was closed.
    const late = read(
      'zoneScans after close',
      await api.zoneScans(id, zoneId, [
        new RevisionScanReq({ scanKey: randomUUID(), rawBarcode: unit.mark, deviceTime: now }),
      ]),
    );
    expect(late.zoneWasClosed).toBe(true);
  });

  it('uploads a damage photo through the client as the photo drain does', async () => {
    token = read('login', await api.login('demo', 'demo', 'contract-dev-3', 'PDA-dev3')).token;
    const pending = read('damagesPending', await api.damagesPending());
    const unit = pending.units[0];
    if (unit === undefined) throw new Error('no damaged unit');
    expect(unit.damages.length).toBeGreaterThan(0);
    const request = new DamagePhotoReq({
      photoKey: randomUUID(),
      transportUnitId: unit.transportUnitId,
      shipmentDamageId: unit.shipmentDamageId,
      imageBytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]),
    });
    const saved = read(
      'photo',
      await client.post(DamagePhotoReq.path, request.toJson(), DamagePhotoSaveResult.fromJson),
    );
    // The same request with the same `photoKey`, as when a terminal repeats an upload whose answer
    // it never got. It must name the image already saved.
    const again = read(
      'photo again',
      await client.post(DamagePhotoReq.path, request.toJson(), DamagePhotoSaveResult.fromJson),
    );
    expect(again.imageGuid).toBe(saved.imageGuid);

    // A fresh key, so the answer cannot be that of the photo already saved; only the size of the
    // body is put to the test.
    const huge = new DamagePhotoReq({
      photoKey: randomUUID(),
      transportUnitId: unit.transportUnitId,
      shipmentDamageId: unit.shipmentDamageId,
      imageBytes: new Uint8Array(7 * 1024 * 1024).fill(0xff),
    });
    const tooLarge = await client.post(
      DamagePhotoReq.path,
      huge.toJson(),
      DamagePhotoSaveResult.fromJson,
    );
    // The client hands back a refusal as a result and does not throw, with the status at the head
    // of the text shown to the user.
    expect(tooLarge.status).toBe(413);
    expect(firstError(tooLarge)).toBe('413 твърде голям файл');
  });

  it('signs out: logout answers 200 and the token is refused with 401 afterwards', async () => {
    token = read('login', await api.login('demo', 'demo', 'contract-dev-4', 'PDA-dev4')).token;
    expect(await api.logout()).toBe(200);
    // `token` still holds the signed-out token, so this call sends it again and must be refused.
    const me = await api.me();
    expect(me.status).toBe(401);
    expect(me.errors[0]?.code).toBe(401);
    const wrong = await api.login('demo', 'nope', 'x', 'y');
    expect(wrong.status).toBe(401);
    expect(wrong.errors[0]?.message).toBe('Грешно потребителско име или парола');
  });
});

describe('the large warehouse', () => {
  it('serves the 100,000-unit snapshot and the presence list in a form the terminal reads', async () => {
    // A server of its own, since the seed is chosen at start; the shared one keeps its small
    // warehouse.
    const large = await startTestServer({ seed: { kind: 'large', number: 1 } });
    try {
      let largeToken: string | null = null;
      const largeClient = new ApiClient({
        baseUrl: () => large.url,
        token: async () => largeToken,
        fetch: describedFetch,
      });
      const largeApi = new HttpQuarnApi(largeClient);
      largeToken = read('login', await largeApi.login('demo', 'demo', 'bench', 'bench')).token;
      // This seed comes with a stocktaking already open, so none is opened here.
      const revision = read('revisions', await largeApi.revisions()).items[0];
      if (revision === undefined) throw new Error('the large seed has no open revision');
      // The times span the request and the reading of the records. They are printed, not checked;
      // the only bound is the 60-second limit of the whole test.
      let started = performance.now();
      const snap = read('snapshot', await largeApi.snapshot(revision.qnRevisionId));
      const snapshotMs = performance.now() - started;
      // Half of the 200,000 units counted in the zones below: the snapshot lists what the
      // stocktaking expects, not the whole stock.
      expect(snap.expected).toHaveLength(100_000);
      started = performance.now();
      const contents = read('zoneContents', await largeApi.zoneContents());
      const contentsMs = performance.now() - started;
      // Every unit of the large warehouse stands in a zone.
      expect(contents.shipments.reduce((n, s) => n + s.units.length, 0)).toBe(200_000);
      started = performance.now();
      read('snapshot since', await largeApi.snapshot(revision.qnRevisionId, snap.serverTime));
      read('revisions', await largeApi.revisions());
      const pollMs = performance.now() - started;
      console.log(
        `large seed over HTTP: snapshot ${snapshotMs.toFixed(0)} ms, zone contents ${contentsMs.toFixed(0)} ms, poll and list ${pollMs.toFixed(0)} ms`,
      );
    } finally {
      // Runs after a failed check too, so the second server does not outlive its test.
      await large.stop();
    }
  }, 60_000);
});
