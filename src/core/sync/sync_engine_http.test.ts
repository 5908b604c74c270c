/**
 * The synchroniser against the reference server over real HTTP on loopback, with the server's
 * fault controls: what reaches the server is read back from its journal and its own state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startReferenceServer,
  type JournalEntry,
  type ReferenceServer,
} from '../../../e2e/fixtures/reference_server';
import type { OutboxInsert } from '../db/scan_outbox_store';
import { OutboxStatus } from '../db/outbox_codes';
import {
  createReferenceTerminal,
  putawayRows,
  warehouseOf,
  type PlaceableUnit,
  type ReferenceTerminal,
  type ZoneLabel,
} from '../../testing/reference_terminal.testing';

let server: ReferenceServer;
let t: ReferenceTerminal;
let zones: ZoneLabel[];
let units: PlaceableUnit[];

// One server process serves all the tests here, so what separates them is the reset in beforeEach,
// not a fresh server.
beforeAll(async () => {
  server = await startReferenceServer();
}, 60_000);

afterAll(async () => {
  // If the start failed, `server` is still undefined, and the optional call keeps a second error
  // from covering the first.
  await server?.stop();
});

// The order matters: the server is reset before the terminal logs in and reads its zones and
// units, and the journal is cleared last, so that a test counts only its own requests.
beforeEach(async () => {
  await server.controls.reset();
  t = await createReferenceTerminal(server.url);
  const refused = await t.auth.login(server.demoUser, server.demoPassword);
  expect(refused).toBeUndefined();
  ({ zones, units } = await warehouseOf(t.api));
  await server.controls.clearJournal();
});

afterEach(() => {
  t.engine.dispose();
});

/** Bytes that open like a JPEG file, which is all the server checks of an image. */
function jpegBytes(length: number): Uint8Array {
  // The length must be at least 4, or setting the four opening bytes throws a RangeError.
  const bytes = new Uint8Array(length).fill(0x5a);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * Rows go in one at a time, so the queue order is the order of `rows`. The keys come back in that
 * order too, which lets a test compare a batch with a slice of them.
 */
async function enqueueAll(rows: readonly OutboxInsert[]): Promise<string[]> {
  for (const row of rows) await t.db.outbox.enqueue(row);
  return rows.map((row) => row.scanKey);
}

/**
 * One value in the result proves that the scan rows all share that status; an empty outbox gives
 * an empty list. Photos have their own table and are not covered.
 */
async function outboxStatuses(): Promise<number[]> {
  return (await t.sql('SELECT DISTINCT status FROM outbox ORDER BY status')).map(
    (r) => r.status as number,
  );
}

/**
 * Gives one list of keys per request, so batch borders and resends stay visible. A request without
 * a readable body gives an empty list instead of dropping out, and still counts as a request.
 */
function uploads(entries: readonly JournalEntry[], path: string): string[][] {
  return entries
    .filter((e) => e.path === path)
    .map((e) =>
      ((e.body as { items?: { scanKey: string }[] } | null)?.items ?? []).map((i) => i.scanKey),
    );
}

/** What the server did with every key: how often it arrived and how often it was applied. */
async function serverView(keys: readonly string[]) {
  const views = [];
  // Asks for at most 25 keys at once: 60 keys make groups of 25, 25 and 10. The views keep the
  // order of `keys`.
  for (let i = 0; i < keys.length; i += 25) {
    views.push(
      ...(await Promise.all(keys.slice(i, i + 25).map((key) => server.controls.scanKey(key)))),
    );
  }
  return views;
}

/** Every row answered, each applied by the server exactly once, with the server's own verdict. */
async function expectEachAppliedOnce(keys: readonly string[]): Promise<void> {
  // Checked first, because the comparison of outcomes below means something only once the rows
  // have been answered.
  expect(await outboxStatuses()).toEqual([OutboxStatus.acked]);
  const local = new Map(
    (await t.sql('SELECT scan_key, server_outcome FROM outbox')).map((r) => [
      r.scan_key as string,
      r.server_outcome as number,
    ]),
  );
  for (const view of await serverView(keys)) {
    // The scan key is given as the message, so a failure names the scan it concerns.
    expect(view.timesApplied, view.scanKey).toBe(1);
    expect(view.locationScan?.outcome, view.scanKey).toBe(local.get(view.scanKey));
  }
}

describe('over HTTP against the reference server', () => {
  it('a 502 storm leaves every row waiting and backs off; when it ends, each scan is applied once', async () => {
    const keys = await enqueueAll(putawayRows(units.slice(0, 250), zones, 3));
    const [damaged] = (await t.api.damagesPending()).value?.units ?? [];
    expect(damaged).toBeDefined();
    await t.db.photos.enqueuePhoto({
      photoKey: crypto.randomUUID(),
      transportUnitId: damaged!.transportUnitId,
      shipmentDamageId: damaged!.shipmentDamageId,
      filePath: await t.photos.save(crypto.randomUUID(), jpegBytes(2_000)),
      createdAt: new Date(),
    });
    // The look-up of damaged units above must not count among the requests of the storm.
    await server.controls.clearJournal();
    // With no `times`, the fault stays until clearFaults, and the path pattern covers scan and
    // photo uploads alike.
    await server.controls.addFault({
      path: '/v1/**',
      method: 'POST',
      status: 502,
      text: '<html>502 Bad Gateway</html>',
    });
    for (let run = 0; run < 3; run += 1) await t.engine.runOnce();
    expect(await outboxStatuses()).toEqual([OutboxStatus.pending]);
    // 250 scans and one photo make 251; a 502 is not a refusal, so the rows go on waiting.
    expect(t.engine.status).toMatchObject({ pending: 251, lastError: 'Сървърът не е достъпен' });
    // One request per run: the drain stops at the first 502 and the photos wait for the back-off.
    const stormJournal = await server.controls.journal();
    expect(stormJournal.map((e) => e.path)).toEqual(Array(3).fill('/v1/putaway/scans'));
    // A kick within the back-off sends nothing.
    t.engine.kick();
    // A real wait, since the requests go over a real connection; the journal must still hold just
    // the three requests of the runs above.
    await new Promise((resolve) => setTimeout(resolve, 1_300));
    expect(await server.controls.journal()).toHaveLength(3);

    await server.controls.clearFaults();
    // A direct run does not wait for the back-off, unlike the kick above.
    await t.engine.runOnce();
    expect(t.engine.status).toMatchObject({ pending: 0, failed: 0, lastError: '' });
    await expectEachAppliedOnce(keys);
    expect((await server.controls.photos()).photos).toHaveLength(1);
  });

  it.each([
    ['after the server stored the batch (the lost acknowledgement)', 'after' as const, 2, 100],
    ['before the server read the batch', 'before' as const, 1, 0],
  ])(
    'a connection dropped %s: the batch is sent again and each scan applied once',
    async (_case, drop, timesReceived, journalled) => {
      // Units already in the first zone are left out, so none of these scans concerns a unit that
      // stood there from the start.
      const elsewhere = units.filter((unit) => unit.zoneId !== zones[0]!.id);
      const keys = await enqueueAll(putawayRows(elsewhere.slice(0, 120), zones, 1));
      // The fault is used up by the first request, so the second run meets a healthy server.
      await server.controls.addFault({ path: '/v1/putaway/scans', times: 1, drop });
      await t.engine.runOnce();
      // The rows of the dropped batch must be back at pending, not left in flight, or the next run
      // would not pick them up.
      expect(await outboxStatuses()).toEqual([OutboxStatus.pending]);
      expect(t.engine.status.lastError).toBe('Сървърът не е достъпен');

      await t.engine.runOnce();
      await expectEachAppliedOnce(keys);
      // Only the first hundred keys were in the dropped batch; the other 20 first leave in the
      // second run.
      const received = await serverView(keys.slice(0, 100));
      // The set folds a hundred equal counts into one value: 2 when the server had stored the
      // batch before the drop, 1 when it had not read it.
      expect(new Set(received.map((v) => v.timesReceived))).toEqual(new Set([timesReceived]));
      // A request dropped before it was read leaves no body in the journal.
      const batches = uploads(await server.controls.journal(), '/v1/putaway/scans');
      // Dropped after storing, the sizes are 100, 100, 20; dropped before reading, they are 0,
      // 100, 20. Either way the first run stopped at its failed batch and did not go on to the
      // last 20 rows.
      expect(batches.map((b) => b.length)).toEqual([journalled, 100, 20]);
      // The resend carries the same keys in the same order. The unchanged scan key is what ties a
      // repeat to the scan already applied.
      expect(batches[1]).toEqual(keys.slice(0, 100));
    },
  );

  it('nothing is lost under faults while scanning goes on: each row answered exactly once', async () => {
    // One fault for each wave, each good for a single request. A fault whose path a run does not
    // reach stays armed for later waves.
    const faults = [
      { path: '/v1/putaway/scans', times: 1, drop: 'after' as const },
      { path: '/v1/moves', times: 1, status: 502, json: { ok: false, errors: [] } },
      {
        path: '/v1/putaway/scans',
        times: 1,
        status: 409,
        json: { ok: false, errors: [{ code: 409, message: 'Опитайте отново' }] },
      },
      { path: '/v1/**', times: 1, drop: 'before' as const },
      { path: '/v1/moves', times: 1, drop: 'after' as const },
      { path: '/v1/putaway/scans', times: 1, delayMs: 300, drop: 'after' as const },
    ];
    const keys: string[] = [];
    for (const [wave, fault] of faults.entries()) {
      // Each wave takes its own 60 units: wave 0 has 0 to 59, wave 5 has 300 to 359. The six waves
      // need 360 units in all.
      const waveUnits = units.slice(wave * 60, wave * 60 + 60);
      // A slice past the end is short without any error, so a warehouse with too few units is
      // caught here.
      expect(waveUnits).toHaveLength(60);
      const putaway = putawayRows(waveUnits.slice(0, 45), zones, 3);
      // The last 15 units of the wave become rows of kind 1, so that both upload paths carry
      // traffic beside the 45 putaway scans.
      const moves = putawayRows(waveUnits.slice(45), zones.slice(5), 2).map((row) => ({
        ...row,
        kind: 1,
      }));
      keys.push(...(await enqueueAll([...putaway, ...moves])));
      await server.controls.addFault(fault);
      await t.engine.runOnce();
      // Whatever the fault did to the run, no row may be left in flight when it ends.
      const inFlight = await t.sql('SELECT COUNT(*) AS n FROM outbox WHERE status = 1');
      expect(inFlight[0]?.n).toBe(0);
    }
    // An empty list proves that every fault was really met; otherwise the test could pass without
    // having tried them all.
    expect(await server.controls.faults()).toEqual([]);
    // Failed rows go back into the queue first, because the loop below goes on only while rows are
    // pending.
    await t.engine.retryFailed();
    // The bound of five runs turns a queue that never empties into a failed expectation instead of
    // an endless loop.
    for (let run = 0; run < 5 && (await t.db.outbox.pendingCount()) > 0; run += 1) {
      await t.engine.runOnce();
    }
    expect(t.engine.status).toMatchObject({ pending: 0, failed: 0 });
    await expectEachAppliedOnce(keys);
    const journal = await server.controls.journal();
    // A set, because resent batches repeat their keys. Comparing it with the queued keys shows
    // both that no scan was left out and that no unknown one was sent.
    const sent = new Set([
      ...uploads(journal, '/v1/putaway/scans').flat(),
      ...uploads(journal, '/v1/moves').flat(),
    ]);
    expect([...sent].sort()).toEqual([...keys].sort());
  });

  it('one code the server refuses for its whole batch fails alone; the other scans are applied once', async () => {
    // Four units, a 522-character code, four more units, scanned into one zone.
    const rows = putawayRows(units.slice(0, 8), zones, 1);
    const tooLong = { ...rows[0]!, scanKey: crypto.randomUUID(), rawBarcode: '7'.repeat(522) };
    // The refused row stands fifth of nine, so there are good rows on both sides of it that must
    // still get through.
    const queue = [...rows.slice(0, 4), tooLong, ...rows.slice(4)];
    await enqueueAll(queue);
    await t.engine.runOnce();
    expect(t.engine.status).toMatchObject({ pending: 0, failed: 1 });
    const [failed] = await t.sql('SELECT scan_key, message FROM outbox WHERE status = 3');
    expect(failed!.scan_key).toBe(tooLong.scanKey);
    // The stored message opens with the status code and names the offending field.
    expect(failed!.message).toMatch(/^400 .*rawBarcode/);
    const applied = rows.map((row) => row.scanKey);
    for (const view of await serverView(applied)) expect(view.timesApplied, view.scanKey).toBe(1);

    // Trying again sends the refused row alone, and the server refuses it alone.
    const before = (await server.controls.journal()).length;
    // The journal length was taken just before, so that the slice below holds only what the retry
    // sent.
    await t.engine.retryFailed();
    await t.engine.runOnce();
    const again = uploads((await server.controls.journal()).slice(before), '/v1/putaway/scans');
    expect(again).toEqual([[tooLong.scanKey]]);
    expect(t.engine.status).toMatchObject({ pending: 0, failed: 1 });
    // Still 1 after the retry: the eight accepted scans were not sent along with the refused one.
    for (const view of await serverView(applied)) expect(view.timesApplied, view.scanKey).toBe(1);
  });

  it('a photo whose answer was lost is sent again, stored once, and its file deleted', async () => {
    const damagedUnits = (await t.api.damagesPending()).value?.units ?? [];
    // Two photos are needed: one loses its answer, and the other shows what happens to the rest of
    // the queue.
    expect(damagedUnits.length).toBeGreaterThanOrEqual(2);
    const photoKeys: string[] = [];
    for (const unit of damagedUnits.slice(0, 2)) {
      const photoKey = crypto.randomUUID();
      photoKeys.push(photoKey);
      const filePath = await t.photos.save(photoKey, jpegBytes(40_000));
      await t.db.photos.enqueuePhoto({
        photoKey,
        transportUnitId: unit.transportUnitId,
        shipmentDamageId: unit.shipmentDamageId,
        mark: unit.mark,
        filePath,
        createdAt: new Date(),
      });
    }
    await server.controls.addFault({ path: '/v1/damages/photos', times: 1, drop: 'after' });
    await t.engine.runOnce();
    // Both still wait, although the fault hits one request: the drain stops there and does not go
    // on to the second photo.
    expect(t.engine.status).toMatchObject({ photosPending: 2 });
    // The files must outlive a lost answer, since the resend reads them again.
    expect(t.files.filePaths()).toHaveLength(2);

    // The photo drain keeps to the back-off of the lost answer (2 s) before it sends again.
    await new Promise((resolve) => setTimeout(resolve, 2_100));
    await t.engine.runOnce();
    const stored = (await server.controls.photos()).photos;
    // Two stored photos for two keys, although one of them was uploaded twice.
    expect(stored.map((p) => p.photoKey).sort()).toEqual([...photoKeys].sort());
    expect(stored.every((p) => p.fileExists && p.byteLength === 40_000)).toBe(true);
    const local = await t.sql('SELECT photo_key, status, image_guid FROM photo_outbox');
    for (const row of local) {
      expect(row.status).toBe(OutboxStatus.acked);
      // The local row must hold the identifier the server stored, also for the photo whose first
      // answer never arrived.
      expect(row.image_guid).toBe(stored.find((p) => p.photoKey === row.photo_key)?.imageGuid);
    }
    expect(t.files.filePaths()).toEqual([]);
  });
});
