/*
 * Checks the contents of all zones and a revision's snapshot on a server seeded with a large
 * warehouse of 200,000 units. The tests look at three things: that other requests are answered
 * while a large answer is being built, that text kept between downloads matches a fresh read, and
 * that lists are complete and in order. One server and one token serve all tests, and the moves
 * made by one stay in the database for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstUnitId } from '../seed/demo_warehouse';
import { buildOwnMark } from '../../src/core/scan/barcode_rules';
import type { TestServer } from '../test_support/running_server.testing';
import { startTestServer } from '../test_support/running_server.testing';
import { WarehouseCatalogue } from '../domain/warehouse_catalogue';
import { envelopeWithListText } from './answer_in_parts';

interface Contents {
  shipments: { shipmentId: number; units: { transportUnitId: number; zoneId: number }[] }[];
  unitsTotal: number;
}

interface Snapshot {
  expected: { transportUnitId: number; expectedZoneId: number }[];
}

let t: TestServer;
let token: string;

// Seeding the large warehouse takes time, so this hook gets 60 seconds instead of the default.
beforeAll(async () => {
  t = await startTestServer({ seed: { kind: 'large', number: 1 } });
  token = await t.signIn();
}, 60_000);
afterAll(async () => {
  await t.stop();
});

describe('the large answers, built in pages', () => {
  it('answer other requests while they are built, and tell every unit once', async () => {
    const started = performance.now();
    // The answer's headers go out once it is built: until then the server is building it.
    const contents = fetch(`${t.url}/v1/zones/0/contents`, {
      headers: { Authorization: `Bearer ${token}` },
    }).then((response) => ({ response, headersAt: performance.now() - started }));
    // Units of shipments at the start and at the end of the list move while it is built.
    const moved = [firstUnitId, firstUnitId + 199_999];
    let meAt = Number.POSITIVE_INFINITY;
    // Each round puts the first and the last unit into another zone, 1001 to 1004, so rows change
    // in the earliest and the latest pages while the list is being read.
    for (let round = 0; round < 4; round += 1) {
      await t.ok('POST', '/test/device/putaway', '', {
        deviceId: 'other',
        items: moved.map((id) => ({ rawBarcode: buildOwnMark(id), zoneId: 1001 + round })),
      });
      const me = await t.request('GET', '/v1/auth/me', { token });
      expect(me.status).toBe(200);
      // Keeps the earliest finish over the rounds. One small answer before the contents' headers
      // is enough to show that the build gives way to other requests.
      meAt = Math.min(meAt, performance.now() - started);
    }
    const { response, headersAt } = await contents;
    expect(response.status).toBe(200);
    // A small request waited for no more than a page, not for the whole answer.
    expect(meAt).toBeLessThan(headersAt);

    const result = ((await response.json()) as { result: Contents }).result;
    const ids = result.shipments.flatMap((s) => s.units.map((u) => u.transportUnitId));
    expect(ids).toHaveLength(200_000);
    // The length alone would miss one unit told twice while another is left out; the set of ids
    // catches that.
    expect(new Set(ids).size).toBe(200_000);
    expect(result.unitsTotal).toBe(200_000);
    const shipmentIds = result.shipments.map((s) => s.shipmentId);
    // Strictly rising ids also prove that no shipment is split between two pages, since its id
    // would then appear twice.
    expect(shipmentIds.every((id, i) => i === 0 || id > shipmentIds[i - 1]!)).toBe(true);
  }, 60_000);

  it('send the contents kept from earlier downloads as a fresh read would tell them', async () => {
    const { db, resolver } = t.server.context;
    const readAfresh = () => {
      // A new catalogue makes its own PresencePages instead of using the server's, so its text can
      // serve as the reference.
      const contents = new WarehouseCatalogue(db, resolver).contentsInPages(0);
      // The total is passed as a function because contentsInPages counts units as pages are taken;
      // read before the pages run out, it would be too low.
      const parts = [
        ...envelopeWithListText({}, 'shipments', contents.pages, () => ({
          unitsTotal: contents.unitsTotal(),
        })),
      ];
      return Buffer.concat(parts.flatMap((p) => (typeof p === 'string' ? Buffer.from(p) : p)));
    };
    const download = async () => {
      const response = await fetch(`${t.url}/v1/zones/0/contents`, {
        headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br' },
      });
      const body = Buffer.from(await response.arrayBuffer());
      // fetch has already undone the compression, so the body's length can be compared with the
      // uncompressed length in the header.
      expect(Number(response.headers.get('x-uncompressed-length'))).toBe(body.byteLength);
      return body;
    };
    // Makes sure a full download has taken place before the first change.
    await download();
    const moves: [string, () => Promise<unknown>][] = [
      [
        'units put away at both ends of the list',
        () =>
          t.ok('POST', '/test/device/putaway', '', {
            deviceId: 'other',
            items: [firstUnitId + 1, firstUnitId + 199_998].map((id) => ({
              rawBarcode: buildOwnMark(id),
              zoneId: 2003,
            })),
          }),
      ],
      [
        'a unit dispatched',
        () => t.ok('POST', '/test/units/dispatch', '', { transportUnitId: firstUnitId + 100_000 }),
      ],
    ];
    for (const [name, move] of moves) {
      const before = await download();
      await move();
      const after = await download();
      // Shows that the move really changed the answer; otherwise the comparison below would say
      // nothing about outdated text.
      expect(after.equals(before), name).toBe(false);
      // Compares byte for byte, so the order of members, the shipment counters and the total must
      // agree as well as the units.
      expect(after.equals(readAfresh()), name).toBe(true);
    }
  }, 120_000);

  it('give the whole snapshot in the order of the expected zones, each unit once', async () => {
    const revisions = await t.ok<{ items: { qnRevisionId: number }[] }>(
      'GET',
      '/v1/revisions',
      token,
    );
    const id = revisions.items[0]!.qnRevisionId;
    const answer = await t.request('GET', `/v1/revisions/${id}/snapshot`, { token });
    // The header counts UTF-8 bytes. A Cyrillic letter takes two, so the string's own length would
    // come out too small.
    expect(Number(answer.headers.get('x-uncompressed-length'))).toBe(
      Buffer.byteLength(answer.text),
    );
    const { expected } = answer.json?.result as unknown as Snapshot;
    expect(expected).toHaveLength(100_000);
    expect(new Set(expected.map((e) => e.transportUnitId)).size).toBe(100_000);
    // Sorted by zone first and by unit within a zone: unit 900 of zone 1001 comes before unit 5 of
    // zone 1002. The strict comparison also fails on a repeated pair.
    const ordered = expected.every((e, i) => {
      const before = expected[i - 1];
      if (before === undefined) return true;
      return (
        e.expectedZoneId > before.expectedZoneId ||
        (e.expectedZoneId === before.expectedZoneId && e.transportUnitId > before.transportUnitId)
      );
    });
    expect(ordered).toBe(true);
  }, 60_000);
});
