/*
 * Replaces whole tables in small steps while other statements run, and checks what a reader can
 * see between those steps. The presence tests start from the list `before` and move to `after`,
 * reading the table as a map from unit id to mark and zone and comparing it with maps made from
 * the lists. Other tests stop a replace part way, by a trigger or by a crash, then look at what
 * remains, in some cases through a second connection to the same file. The rest cover the turns
 * replaces take, the snapshot header, progress reports and packed rows.
 */
import { describe, expect, test } from 'vitest';
import type { PresenceUnitInsert } from './zone_presence_store';
import { packRows } from './packed_rows';
import { createTestDatabase, type TestDatabase } from '../../testing/database.testing';
import { expectedRow, presenceRow, seenRow, snapshotHeader } from '../../testing/rows.testing';

// Small steps, so that even these lists take many of them and the reads below land in between;
// a background step may go ahead of reads that keep coming after a few milliseconds.
const fineSteps = { stepBudgetMs: 0, maxBackgroundWaitMs: 2 };

/**
 * The two columns that differ between the lists, which is enough to tell an old row from its new
 * one.
 */
type UnitState = { mark: string; zone: number };

/** Ids 1–3000 in zone 1 before; after: 1–1000 gone, 1001–2000 as they were, 2001–3000 moved
 * to zone 2 (a third with a new mark), 3001–4000 new. */
const before = Array.from({ length: 3000 }, (_, i) => presenceRow(i + 1, { zoneId: 1 }));
/**
 * Index 0 gives id 1001 and index 2999 gives id 4000. Above 2000 each id divisible by 3 gets a new
 * mark, as 2001 becomes N2001, while 2002 changes its zone only.
 */
const after = Array.from({ length: 3000 }, (_, i) => {
  const id = i + 1001;
  if (id <= 2000) return presenceRow(id, { zoneId: 1 });
  return presenceRow(id, { zoneId: 2, ...(id % 3 === 0 ? { mark: `N${id}` } : {}) });
});

/**
 * A row without a zone is read as zone 0, so that it compares equal to a stored one. If an id
 * occurs twice, the later row wins.
 */
const stateOf = (rows: readonly PresenceUnitInsert[]) =>
  new Map(rows.map((row) => [row.transportUnitId, { mark: row.mark, zone: row.zoneId ?? 0 }]));

/**
 * Reads the table with plain SQL instead of through the store, so the check does not lean on the
 * code under test.
 */
async function presenceNow(t: TestDatabase): Promise<Map<number, UnitState>> {
  const rows = await t.sql(
    'SELECT transport_unit_id AS id, mark, zone_id AS zone FROM presence_units',
  );
  const seen = new Map<number, UnitState>();
  const doubled: number[] = [];
  for (const row of rows) {
    const id = row.id as number;
    // A map would quietly fold two rows of one unit into one, so repeated ids are collected first
    // and must come to none.
    if (seen.has(id)) doubled.push(id);
    seen.set(id, { mark: row.mark as string, zone: row.zone as number });
  }
  expect(doubled).toEqual([]);
  return seen;
}

/**
 * A missing state equals nothing, not even another missing one, so an absent unit cannot pass as
 * unchanged.
 */
const same = (a: UnitState | undefined, b: UnitState | undefined) =>
  a !== undefined && b !== undefined && a.mark === b.mark && a.zone === b.zone;

/**
 * Every unit as it was or as it will be: a unit of both lists is never missing, no row is half
 * of one and half of the other, and nothing appears that neither list holds.
 */
function expectEachUnitOldOrNew(
  seen: Map<number, UnitState>,
  ...lists: Map<number, UnitState>[]
): void {
  // Problems are gathered before the single expectation, so a failure names the units concerned
  // and not just the first.
  const wrong: string[] = [];
  for (const [id, state] of seen) {
    if (!lists.some((list) => same(list.get(id), state)))
      wrong.push(`${id} is ${state.mark}/${state.zone}`);
  }
  // A unit that is in all the lists is also in the first, so walking the first is enough. One that
  // some list lacks may rightly be absent at this moment.
  for (const id of lists[0]!.keys()) {
    if (lists.every((list) => list.has(id)) && !seen.has(id)) wrong.push(`${id} is missing`);
  }
  expect(wrong).toEqual([]);
}

/** Reads the whole cache again and again, each read a foreground statement, until `until` ends. */
async function readWhile(t: TestDatabase, until: Promise<unknown>) {
  let over = false;
  // A failed `until` ends the loop too. The rejection is swallowed on this derived promise, so it
  // does not surface as an unhandled one while reads are still running.
  const ended = until.finally(() => (over = true)).catch(() => undefined);
  const reads: Map<number, UnitState>[] = [];
  // Each read is awaited before the next is sent, which lets the steps of the replace run in
  // between.
  while (!over) reads.push(await presenceNow(t));
  await ended;
  return reads;
}

/**
 * The equal size rules out extra units, and the walk over the expected ones rules out missing or
 * changed units.
 */
const isExactly = (seen: Map<number, UnitState>, expected: Map<number, UnitState>) =>
  seen.size === expected.size && [...expected].every(([id, state]) => same(seen.get(id), state));

describe('a presence replace racing scans', () => {
  test('reads made meanwhile are answered before it ends and find each unit old or new', async () => {
    const t = await createTestDatabase({ scheduling: fineSteps });
    await t.db.zones.replacePresence(before);
    const old = stateOf(before);
    const next = stateOf(after);
    const reads = await readWhile(t, t.db.zones.replacePresence(after));
    for (const seen of reads) expectEachUnitOldOrNew(seen, old, next);
    // The reads did not wait for the replace: some saw the cache part way through it.
    expect(reads.some((seen) => !isExactly(seen, old) && !isExactly(seen, next))).toBe(true);
    // Mixed states are allowed only on the way: once the replace has resolved, the table must hold
    // the new list and nothing else.
    expect(isExactly(await presenceNow(t), next)).toBe(true);
  });

  test('lookups by mark and by unit id during the replace find the old or the new row', async () => {
    const t = await createTestDatabase({ scheduling: fineSteps });
    await t.db.zones.replacePresence(before);
    let over = false;
    // The flag is set on success and on failure alike, so a failing replace cannot keep the loop
    // below going for ever; awaiting `replacing` afterwards then reports the failure.
    const replacing = t.db.zones.replacePresence(after).finally(() => (over = true));
    const found: (string | null)[] = [];
    while (!over) {
      // Unit 2002 moves to zone 2 and keeps its mark; it is never missing.
      const [byMark] = await t.db.zones.presenceRowsByMark('m2002');
      const byId = await t.db.zones.presenceByUnitId(2002);
      // A lookup that found nothing would put the word undefined into the pair, and no accepted
      // pair contains it.
      found.push(`${byMark?.zoneId}/${byId?.zoneId}`);
    }
    await replacing;
    expect(found.length).toBeGreaterThan(1);
    // The two lookups are separate statements, so the unit may move between them. A mixed pair
    // such as 1/2 is therefore as valid as 1/1 or 2/2.
    for (const pair of found) expect(['1/1', '1/2', '2/1', '2/2']).toContain(pair);
    // The loop asked for m2002 and this asks for M2002: the lookup must find the unit in either
    // letter case.
    expect(await t.db.zones.presenceRowsByMark('M2002')).toEqual([
      expect.objectContaining({ zoneId: 2 }),
    ]);
    // Unit 1 is only in the old list and unit 4000 only in the new one, so together they show that
    // removal and insertion both finished.
    expect(await t.db.zones.presenceRowsByMark('M1')).toEqual([]);
    expect(await t.db.zones.presenceByUnitId(4000)).toMatchObject({ zoneId: 2 });
  });
});

describe('a replace that fails part way through', () => {
  test('a failure while the table is being brought up leaves each unit old or new, and the next replace finishes', async () => {
    const t = await createTestDatabase({ scheduling: fineSteps });
    await t.db.zones.replacePresence(before);
    // Stands in for the disk filling up when the cache is about half way.
    await t.sql(
      `CREATE TEMP TRIGGER fail_half_way BEFORE INSERT ON main.presence_units
       WHEN NEW.transport_unit_id = 3500 BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    await expect(t.db.zones.replacePresence(after)).rejects.toThrow('disk full');
    const seen = await presenceNow(t);
    expectEachUnitOldOrNew(seen, stateOf(before), stateOf(after));
    // The steps taken before the failure stay stored: the table has moved on from the old list
    // without reaching the new one.
    expect(isExactly(seen, stateOf(before))).toBe(false);
    // The failed replace must leave no temporary table behind, because the next one runs on the
    // same connection.
    expect(await t.sql(`SELECT name FROM sqlite_temp_master WHERE name LIKE '%incoming'`)).toEqual(
      [],
    );
    // Unit 3500 is in the new list again, so the trigger would stop the second attempt as well.
    await t.sql('DROP TRIGGER fail_half_way');
    await t.db.zones.replacePresence(after);
    expect(isExactly(await presenceNow(t), stateOf(after))).toBe(true);
  });

  test('the database closing part way through, as a page closes, keeps each unit old or new', async () => {
    // The time in the name keeps separate runs from meeting in one shared database.
    const sharedFile = `staged-crash-${Date.now()}`;
    const first = await createTestDatabase({ scheduling: fineSteps, sharedFile });
    await first.db.zones.replacePresence(before);
    // The next page, which will open the same file once the first one is gone.
    const reopened = await createTestDatabase({ sharedFile });
    // One answered statement proves that the second connection is open before the first one is
    // crashed.
    await reopened.sql('SELECT 1');
    let crashed = false;
    const replacing = first.db.zones.replacePresence(after, {
      onProgress: ({ share }) => {
        // Half way through bringing the table up: the worker ends between two of its steps.
        if (share > 0.75 && !crashed) {
          crashed = true;
          first.crash();
        }
      },
    });
    await expect(replacing).rejects.toThrow();
    expect(crashed).toBe(true);
    const seen = await presenceNow(reopened);
    expectEachUnitOldOrNew(seen, stateOf(before), stateOf(after));
    // Equality with either list would mean that the crash came too early or too late to test
    // anything.
    expect(isExactly(seen, stateOf(before)) || isExactly(seen, stateOf(after))).toBe(false);
    // The replace starts here from a mixture of both lists, and must still end with exactly the
    // new one.
    await reopened.db.zones.replacePresence(after);
    expect(isExactly(await presenceNow(reopened), stateOf(after))).toBe(true);
  });
});

describe('two replaces at once', () => {
  test('they take turns: reads see each unit in one of the three lists, and the later list wins', async () => {
    const t = await createTestDatabase({ scheduling: fineSteps });
    await t.db.zones.replacePresence(before);
    // Ids 2501 to 4500, overlapping both earlier lists.
    const third = Array.from({ length: 2000 }, (_, i) => presenceRow(i + 2501, { zoneId: 3 }));
    const both = Promise.all([
      t.db.zones.replacePresence(after),
      t.db.zones.replacePresence(third),
    ]);
    const reads = await readWhile(t, both);
    for (const seen of reads) {
      // Only units 2501 to 3000 are in all three lists, so only those must be present in each
      // read. Any unit that is seen must still match one of the lists in both mark and zone.
      expectEachUnitOldOrNew(seen, stateOf(before), stateOf(after), stateOf(third));
    }
    expect(isExactly(await presenceNow(t), stateOf(third))).toBe(true);
  });

  test('a presence replace and a snapshot replace at once each end with exactly their rows', async () => {
    const t = await createTestDatabase({ scheduling: fineSteps });
    const expected = Array.from({ length: 2500 }, (_, i) => expectedRow(18, i + 1));
    await Promise.all([
      t.db.zones.replacePresence(after),
      t.db.stocktaking.replaceSnapshot(snapshotHeader(18), expected),
    ]);
    // Each table is checked in full, so rows that went to the wrong table or got lost between the
    // two replaces would show.
    expect(isExactly(await presenceNow(t), stateOf(after))).toBe(true);
    expect(
      await t.sql('SELECT count(*) AS n, max(transport_unit_id) AS hi FROM snapshot_expected'),
    ).toEqual([{ n: 2500, hi: 2500 }]);
    expect(await t.db.stocktaking.anySnapshot()).toMatchObject({ revisionId: 18 });
  });

  test('a store of another table started meanwhile waits for the first to end, chunks and steps', async () => {
    const t = await createTestDatabase({ scheduling: fineSteps });
    const expected = Array.from({ length: 2500 }, (_, i) => expectedRow(18, i + 1));
    const from = t.requests.length;
    await Promise.all([
      t.db.stocktaking.replaceSnapshot(snapshotHeader(18), expected),
      t.db.zones.replacePresence(after),
    ]);
    // The tables in the order their chunks and steps were sent: one run each, not interleaved.
    const runs: string[] = [];
    // A table is noted only when it differs from the one before. Interleaved work would thus give
    // a third entry, such as snapshot_expected, presence_units, snapshot_expected.
    for (const request of t.requests.slice(from)) {
      if (request.type !== 'stage' && request.type !== 'apply') continue;
      if (runs.at(-1) !== request.table) runs.push(request.table);
    }
    expect(runs).toEqual(['snapshot_expected', 'presence_units']);
  });
});

describe('the snapshot header', () => {
  const expected17 = Array.from({ length: 3000 }, (_, i) => expectedRow(17, i + 1));
  const expected18 = Array.from({ length: 3000 }, (_, i) => expectedRow(18, i + 1));

  test('a change of revision cut short leaves no header, so no partial snapshot passes for whole', async () => {
    const sharedFile = `staged-header-${Date.now()}`;
    const first = await createTestDatabase({ scheduling: fineSteps, sharedFile });
    await first.db.stocktaking.replaceSnapshot(snapshotHeader(17), expected17);
    await first.db.stocktaking.upsertSeenScans([seenRow(17, 1, { scanKey: 'of-17' })]);
    const reopened = await createTestDatabase({ sharedFile });
    await reopened.sql('SELECT 1');
    let crashed = false;
    await expect(
      first.db.stocktaking.replaceSnapshot(snapshotHeader(18), expected18, {
        onProgress: ({ share }) => {
          if (share > 0.6 && !crashed) {
            crashed = true;
            first.crash();
          }
        },
      }),
    ).rejects.toThrow();
    // The crash comes after the old header is gone and before the new one is written, so a reader
    // finds no snapshot instead of one with rows missing.
    expect(await reopened.db.stocktaking.anySnapshot()).toBeNull();
    // The seen scans of revision 17 go with the change of revision and do not come back when it is
    // cut short.
    expect(await reopened.db.stocktaking.seenScansForUnit(17, 1)).toEqual([]);
  });

  test('the same revision stored again keeps its header until the new one is complete', async () => {
    const t = await createTestDatabase({ scheduling: fineSteps });
    await t.db.stocktaking.replaceSnapshot(snapshotHeader(17, { note: 'първа' }), expected17);
    let over = false;
    const replacing = t.db.stocktaking
      .replaceSnapshot(
        snapshotHeader(17, { note: 'втора' }),
        expected17.map((row) => ({ ...row, expectedZoneId: 9 })),
      )
      .finally(() => (over = true));
    const notes = new Set<string | undefined>();
    // A moment without a header would add undefined to the set, and the check below accepts only
    // the two notes.
    while (!over) notes.add((await t.db.stocktaking.snapshot(17))?.note);
    await replacing;
    expect([...notes].every((note) => note === 'първа' || note === 'втора')).toBe(true);
    expect(await t.db.stocktaking.snapshot(17)).toMatchObject({ note: 'втора' });
    // Zone 9 is given only by the second list, so a count of 3000 means that each row was
    // replaced.
    expect(await t.db.stocktaking.expectedCountForZone(17, 9)).toBe(3000);
  });

  test('a header the table refuses leaves the old snapshot and its units untouched', async () => {
    const t = await createTestDatabase();
    await t.db.stocktaking.replaceSnapshot(snapshotHeader(17), expected17);
    // The header lacks its mode. The refusal has to come before the units of revision 17 are
    // touched, since a staged replace does not put changed rows back.
    await expect(
      t.db.stocktaking.replaceSnapshot(
        { ...snapshotHeader(18), mode: undefined as unknown as number },
        expected18,
      ),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
    expect(await t.db.stocktaking.anySnapshot()).toMatchObject({ revisionId: 17 });
    expect(await t.db.stocktaking.expectedCountForZone(17, 0)).toBe(3000);
    expect(await t.db.stocktaking.expectedCountForZone(18, 0)).toBe(0);
  });
});

describe('progress', () => {
  test('the share only grows, and ends at 1 when the cache holds the new rows', async () => {
    const t = await createTestDatabase({ scheduling: fineSteps });
    await t.db.zones.replacePresence(before);
    const shares: number[] = [];
    await t.db.zones.replacePresence(after, { onProgress: ({ share }) => shares.push(share) });
    expect(shares[0]).toBe(0);
    expect(shares.at(-1)).toBe(1);
    expect(shares.length).toBeGreaterThan(4);
    // Two equal reports in a row are allowed; a step backwards is not.
    for (let i = 1; i < shares.length; i += 1) {
      expect(shares[i]).toBeGreaterThanOrEqual(shares[i - 1]!);
    }
  });
});

describe('packed rows', () => {
  test('rows packed elsewhere read back as SQLite stores the same values bound one by one', async () => {
    // Values that a packed format could damage: letters outside ASCII, quotes and a backslash, a
    // zero character inside a text, an empty mark, a negative number, and numbers too large for 32
    // signed bits. Unit 7 comes twice.
    const rows = [
      presenceRow(7, { mark: 'Ш-ЮЯ 7', zoneName: 'Зона "Б"\\2', isUm: true, refUmReference: '' }),
      presenceRow(2 ** 40, { mark: '🙂\u0000tail', unitsHere: -3, unitsElsewhere: 2 ** 31 }),
      presenceRow(9, { mark: '' }),
      presenceRow(7, { mark: 'later wins' }),
    ];
    // The reference takes the same rows through ordinary bound parameters, with the defaults for
    // omitted fields written out. INSERT OR REPLACE makes the later row of unit 7 win there too.
    const reference = await createTestDatabase();
    for (const row of rows) {
      await reference.sql(
        `INSERT OR REPLACE INTO presence_units (transport_unit_id, mark, shipment_id, zone_id,
           zone_name, is_um, ref_um_reference, units_here, units_elsewhere, units_expedited)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          row.transportUnitId,
          row.mark,
          row.shipmentId,
          row.zoneId ?? 0,
          row.zoneName ?? '',
          row.isUm === true ? 1 : 0,
          row.refUmReference ?? '',
          row.unitsHere ?? 0,
          row.unitsElsewhere ?? 0,
          row.unitsExpedited ?? 0,
        ],
      );
    }
    const packed = await createTestDatabase();
    await packed.db.zones.replacePresence(packRows('presence_units', rows, 2));
    const everything = 'SELECT * FROM presence_units ORDER BY transport_unit_id';
    const stored = await packed.sql(everything);
    expect(stored).toEqual(await reference.sql(everything));
    // By id the order is 7, 9 and 2 ** 40, so the later mark of unit 7 comes first.
    expect(stored.map((row) => row.mark)).toEqual(['later wins', '', '🙂\u0000tail']);
  });

  test('the rows go in in the order of their marks, each unit once with its last row', async () => {
    const marks = ['m-40', 'B-7', 'a-9', 'Z-1', 'b-10', 'A-2'];
    const rows = [
      ...marks.map((mark, i) => presenceRow(i + 1, { mark })),
      presenceRow(4, { mark: 'C-later' }),
    ];
    const { db, sql } = await createTestDatabase();
    await db.zones.replacePresence(packRows('presence_units', rows, 2));
    // In a new table the rowid grows with each insert, so ordering by it shows the order in which
    // the rows went in.
    const stored = await sql(
      'SELECT transport_unit_id AS id, mark FROM presence_units ORDER BY rowid',
    );
    // Letter case is ignored, and b-10 precedes B-7 because the character 1 sorts before 7. Unit 4
    // takes the place of its last mark, C-later, and its earlier Z-1 is gone.
    expect(stored).toEqual([
      { id: 6, mark: 'A-2' },
      { id: 3, mark: 'a-9' },
      { id: 5, mark: 'b-10' },
      { id: 2, mark: 'B-7' },
      { id: 4, mark: 'C-later' },
      { id: 1, mark: 'm-40' },
    ]);
  });

  test('rows packed for another table are refused before anything is stored', async () => {
    const { db } = await createTestDatabase();
    await db.zones.replacePresence([presenceRow(1)]);
    await expect(
      db.zones.replacePresence(packRows('snapshot_expected', [expectedRow(17, 1)])),
    ).rejects.toThrow(TypeError);
    // Unit 1 is still there, so the refusal came before the old contents were cleared.
    expect(await db.zones.presenceByUnitId(1)).not.toBeNull();
  });
});
