/*
 * Tests that PresencePages keeps the texts of its pages between downloads and still tells the
 * current contents. Each test works on a freshly seeded database, and pagesOver joins the class to
 * a page-boundary query and to readShipments, whose calls it counts. The text from the pages is
 * held against the same list read straight from the tables, and the count shows how much was read
 * again. The last two tests change rows between two pages of one download.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SiteDb } from '../db/site_database';
import { openSiteDatabase, wipeSiteData } from '../db/site_database';
import { seedWarehouse } from '../seed/demo_warehouse';
import { PresencePages } from './presence_pages';

/** Pages of 25 shipments over the demo warehouse's 400: sixteen pages and a last empty one. */
const shipmentsPerPage = 25;

let scratch: string;
let db: SiteDb;

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'tavik-presence-'));
  // A file rather than :memory:, because some tests open a second connection to it through
  // db.name.
  db = openSiteDatabase(join(scratch, 'site.sqlite'));
  seedWarehouse(db, { kind: 'demo', number: 1 }, Date.UTC(2025, 2, 14));
});
afterEach(() => {
  db.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** Shipments of the list as this test tells them: each present unit with its zone. */
function readShipments(after: number, upTo: number) {
  // The lower bound is exclusive and the upper one inclusive, so neighbouring pages neither
  // overlap nor leave a gap. Zone description and is_um are part of each row, so renaming a zone
  // or changing a shipment alters the text.
  const rows = db
    .prepare(
      `SELECT u.id, u.shipment_id, u.zone_id, z.description, s.is_um FROM units u
       JOIN shipments s ON s.id = u.shipment_id JOIN zones z ON z.id = u.zone_id
       WHERE u.ot_date IS NULL AND u.shipment_id > ? AND u.shipment_id <= ?
       ORDER BY u.shipment_id, u.id`,
    )
    .all(after, upTo) as { shipment_id: number }[];
  const byShipment = new Map<number, unknown[]>();
  for (const row of rows) {
    byShipment.set(row.shipment_id, [...(byShipment.get(row.shipment_id) ?? []), row]);
  }
  return [...byShipment].map(([shipmentId, units]) => ({
    shipmentId,
    text: Buffer.from(JSON.stringify({ shipmentId, units })),
    units: units.length,
  }));
}

function pagesOver(database: SiteDb) {
  let reads = 0;
  // The first callback gives the id that closes a page: with 25 per page, OFFSET 24 picks the 25th
  // shipment after the given one, and null means fewer than 25 are left.
  const pages = new PresencePages(
    database,
    (after) =>
      (
        database
          .prepare('SELECT id FROM shipments WHERE id > ? ORDER BY id LIMIT 1 OFFSET ?')
          .get(after, shipmentsPerPage - 1) as { id: number } | undefined
      )?.id ?? null,
    (after, upTo) => {
      reads += 1;
      return readShipments(after, upTo);
    },
  );
  return { pages, reads: () => reads };
}

function told(texts: Iterable<{ parts: readonly Buffer[] }>): string {
  // A page without shipments gives an empty text, which would leave a stray comma: 'A,B', '' and
  // 'C' have to become [A,B,C]. Commas between shipments of one page have to come from its own
  // parts.
  const parts = [...texts].map((p) => Buffer.concat(p.parts).toString()).filter((t) => t !== '');
  return `[${parts.join(',')}]`;
}

const listed = (after: number) =>
  `[${readShipments(after, Number.MAX_SAFE_INTEGER)
    .map((shipment) => shipment.text.toString())
    .join(',')}]`;
const afresh = () => listed(0);

const unitIn = (shipmentOrder: 'first' | 'last') =>
  db
    .prepare(
      `SELECT id, shipment_id AS shipmentId FROM units WHERE zone_id IS NOT NULL AND ot_date IS NULL
       ORDER BY shipment_id ${shipmentOrder === 'first' ? 'ASC' : 'DESC'}, id LIMIT 1`,
    )
    .get() as { id: number; shipmentId: number };

/**
 * The unit to be moved must not stand in this zone already, or the update would change nothing and
 * the tests that look for a difference would fail.
 */
const otherZone = () =>
  (
    db.prepare('SELECT id FROM zones WHERE is_retired = 0 ORDER BY id DESC LIMIT 1').get() as {
      id: number;
    }
  ).id;

describe('the pages of every zone’s contents, kept between downloads', () => {
  it('are read once and then sent from what was kept', () => {
    const { pages, reads } = pagesOver(db);
    expect(told(pages.texts())).toBe(afresh());
    const firstReads = reads();
    // Makes sure the list really was split into pages; an unchanged count would prove little after
    // a single read.
    expect(firstReads).toBeGreaterThan(10);
    expect(told(pages.texts())).toBe(afresh());
    expect(reads()).toBe(firstReads);
  });

  // readsAgain: the shipments or pages read again for the next download; null: every page.
  const changes: { name: string; readsAgain: number | null; change: () => void }[] = [
    {
      name: 'a unit put away in another zone',
      readsAgain: 1,
      change: () =>
        db.prepare('UPDATE units SET zone_id = ? WHERE id = ?').run(otherZone(), unitIn('last').id),
    },
    {
      name: 'a unit dispatched',
      readsAgain: 1,
      change: () =>
        db
          .prepare('UPDATE units SET zone_id = NULL, ot_date = 1 WHERE id = ?')
          .run(unitIn('first').id),
    },
    {
      name: 'a unit moved to another shipment',
      readsAgain: 2,
      // Two reads: the shipment the unit leaves and the one it joins.
      change: () =>
        db
          .prepare('UPDATE units SET shipment_id = ? WHERE id = ?')
          .run(unitIn('last').shipmentId, unitIn('first').id),
    },
    {
      name: 'a unit received',
      readsAgain: 1,
      change: () =>
        db
          .prepare(
            `INSERT INTO units (shipment_id, transaction_id, mark, mark_key, zone_id, in_date)
             VALUES (?, 1, 'NEW-1', 'NEW-1', ?, 1)`,
          )
          .run(unitIn('first').shipmentId, otherZone()),
    },
    {
      name: 'a unit deleted',
      readsAgain: 1,
      // Rows that carry the unit's id go first, as the connection enforces foreign keys.
      change: () => {
        const { id } = unitIn('last');
        db.prepare('DELETE FROM unit_moves WHERE unit_id = ?').run(id);
        db.prepare('DELETE FROM damages WHERE unit_id = ?').run(id);
        db.prepare('DELETE FROM units WHERE id = ?').run(id);
      },
    },
    {
      name: 'a shipment changed',
      readsAgain: 1,
      change: () =>
        db
          .prepare('UPDATE shipments SET is_um = 1 - is_um WHERE id = ?')
          .run(unitIn('first').shipmentId),
    },
    {
      name: 'many shipments of one page changed',
      readsAgain: 1,
      // The five lowest shipment ids lie on the first page of 25, and one read is expected for
      // them together, not five.
      change: () =>
        db
          .prepare(
            `UPDATE units SET zone_id = ? WHERE shipment_id IN
               (SELECT id FROM shipments ORDER BY id LIMIT 5)`,
          )
          .run(otherZone()),
    },
    {
      name: 'a zone renamed',
      readsAgain: null,
      change: () =>
        db.prepare("UPDATE zones SET description = 'Преименувана' WHERE id = ?").run(otherZone()),
    },
    {
      name: 'a unit changed by another connection to the file',
      readsAgain: null,
      // The same update through db costs one read; written from another connection, it is expected
      // to cost a full reading.
      change: () => {
        const other = new Database(db.name);
        other
          .prepare('UPDATE units SET zone_id = ? WHERE id = ?')
          .run(otherZone(), unitIn('first').id);
        other.close();
      },
    },
    {
      name: 'a wipe and another warehouse',
      readsAgain: null,
      // The wipe also restarts ids, so new shipments can carry the ids of old ones, and kept text
      // must not pass as current by id alone. The new warehouse has to take as many reads as the
      // first, because null compares with that count.
      change: () => {
        wipeSiteData(db);
        seedWarehouse(db, { kind: 'demo', number: 7 }, Date.UTC(2025, 2, 15));
      },
    },
  ];

  it.each(changes)('tell $name, reading again only what it touched', ({ change, readsAgain }) => {
    const { pages, reads } = pagesOver(db);
    const before = told(pages.texts());
    const all = reads();
    change();
    // Goes to readShipments directly, past the counter, so it does not add to the reads compared
    // below.
    const now = afresh();
    expect(now).not.toBe(before);
    expect(told(pages.texts())).toBe(now);
    expect(reads() - all).toBe(readsAgain ?? all);
  });

  it('tell a download in flight what changed in the pages it has not taken yet', () => {
    const { pages } = pagesOver(db);
    told(pages.texts());
    const first = unitIn('first');
    const last = unitIn('last');
    const zone = otherZone();
    const inFlight = pages.texts();
    const taken = [inFlight.next().value!];
    // Both change while the download is at its first page: the first unit's page is gone out.
    db.prepare('UPDATE units SET zone_id = ? WHERE id IN (?, ?)').run(zone, first.id, last.id);
    for (let next = inFlight.next(); !next.done; next = inFlight.next()) taken.push(next.value);
    const list = (
      JSON.parse(told(taken)) as { units: { id: number; zone_id: number }[] }[]
    ).flatMap((shipment) => shipment.units);
    // The first unit's page was taken before the update, so it still tells the old zone; the last
    // unit's page had yet to come and tells the new one.
    expect(list.find((u) => u.id === first.id)?.zone_id).not.toBe(zone);
    expect(list.find((u) => u.id === last.id)?.zone_id).toBe(zone);
    expect(told(pages.texts())).toBe(afresh());
  });

  it('let a download in flight read the rest afresh once another connection wrote', () => {
    const { pages } = pagesOver(db);
    told(pages.texts());
    const firstUpTo = (
      db
        .prepare('SELECT id FROM shipments ORDER BY id LIMIT 1 OFFSET ?')
        .get(shipmentsPerPage - 1) as { id: number }
    ).id;
    const inFlight = pages.texts();
    const taken = [inFlight.next().value!];
    const other = new Database(db.name);
    other.prepare('UPDATE units SET zone_id = ? WHERE id = ?').run(otherZone(), unitIn('last').id);
    other.close();
    for (let next = inFlight.next(); !next.done; next = inFlight.next()) taken.push(next.value);
    // firstUpTo is the id of the 25th shipment, where the page taken before the write ends, so the
    // remaining pages have to equal the list after it.
    expect(told(taken.slice(1))).toBe(listed(firstUpTo));
    expect(told(pages.texts())).toBe(afresh());
  });
});
