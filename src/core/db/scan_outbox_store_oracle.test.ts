/*
 * Random sequences of outbox operations run against a real test database and, side by side,
 * against a Map of plain rows. Each command goes to the store first, then the same change is made
 * to the model; most commands also compare the store's answer with what the model says. When the
 * sequence ends, the stored rows, queue heads, batches and counts are compared with figures worked
 * out from the model by plain filtering and sorting. The last block checks the combined count and
 * list queries against the simpler ones they stand in for.
 */
import fc from 'fast-check';
import { expect, test } from 'vitest';
import type { OutboxData } from './scan_outbox_store';
import { OutboxStatus, queueKey } from './outbox_codes';
import { createTestDatabase } from '../../testing/database.testing';
import { outboxRow } from '../../testing/rows.testing';

// The outbox after any sequence of scans, sends, answers, refusals, retries and undos must agree
// with this plain model of what each operation means.

interface ModelRow {
  id: number;
  scanKey: string;
  kind: number;
  revisionId: number;
  zoneId: number;
  transportUnitId: number;
  shipmentId: number;
  status: number;
  message: string;
  /**
   * Null until an answer is stored. It stays set when a later markFailed, markPending or markSent
   * changes the status, since those touch no answer field.
   */
  serverOutcome: number | null;
  /**
   * Milliseconds, so that rows compare as plain numbers; null until the first answer.
   */
  ackedAt: number | null;
}

/**
 * `index` may be larger than the number of rows, because it is reduced modulo that number when the
 * command runs. With 3 rows made, index 7 names the second one (7 % 3 = 1).
 */
type Pick = { index: number; miss: boolean };
type Command =
  | { op: 'enqueue'; kind: number; revisionId: number; zoneId: number; unit: number }
  | { op: 'markSent' | 'markPending'; picks: Pick[] }
  | { op: 'markFailed'; picks: Pick[]; message: string }
  | {
      /**
       * Answers find their row by scan key, while the other commands that pick rows go by id.
       */
      op: 'markAckedBatch';
      acks: {
        pick: Pick;
        serverOutcome: number;
        message: string;
        unit: number;
        shipment: number;
      }[];
    }
  | { op: 'requeueSent' | 'requeueFailed' }
  | { op: 'deletePending'; pick: Pick };

const pick = fc.record({ index: fc.nat(), miss: fc.boolean() });
/**
 * Up to four picks, so a list can be empty, which the store answers without a statement, or name
 * one row twice.
 */
const picks = fc.array(pick, { maxLength: 4 });
const message = fc.constantFrom('', 'Прието', 'refused', 'друга зона');
/**
 * The weights add up to 11 and enqueue has 4 of them, so sequences tend to build up rows for the
 * other commands to act on. Kinds, revisions and zones stay within 0 to 2 so that scans often
 * share a queue and the special value 0 comes up.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant('enqueue' as const),
      kind: fc.integer({ min: 0, max: 2 }),
      revisionId: fc.integer({ min: 0, max: 2 }),
      zoneId: fc.integer({ min: 0, max: 2 }),
      unit: fc.integer({ min: 0, max: 3 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constantFrom('markSent' as const, 'markPending' as const),
      picks,
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('markFailed' as const), picks, message }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('markAckedBatch' as const),
      acks: fc.array(
        fc.record({
          pick,
          serverOutcome: fc.integer({ min: 0, max: 13 }),
          message,
          unit: fc.constantFrom(0, -1, 4711),
          shipment: fc.constantFrom(0, -3, 77),
        }),
        { maxLength: 4 },
      ),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constantFrom('requeueSent' as const, 'requeueFailed' as const) }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('deletePending' as const), pick }) },
);

/**
 * Reduces a stored row to the columns the model follows; the others, such as the raw barcode, are
 * not compared here.
 */
function project(row: OutboxData): ModelRow {
  return {
    id: row.id,
    scanKey: row.scanKey,
    kind: row.kind,
    revisionId: row.revisionId,
    zoneId: row.zoneId,
    transportUnitId: row.transportUnitId,
    shipmentId: row.shipmentId,
    status: row.status,
    message: row.message,
    serverOutcome: row.serverOutcome,
    ackedAt: row.ackedAt === null ? null : row.ackedAt.getTime(),
  };
}

test('the outbox agrees with a plain model after any sequence of operations', async () => {
  // A whole second. The clock moves from here in steps of 1000 ms, so `ackedAt` loses nothing in a
  // column that keeps whole seconds.
  const base = new Date(2025, 4, 2, 8, 0, 0).getTime();
  await fc.assert(
    fc.asyncProperty(fc.array(command, { maxLength: 40 }), async (commands) => {
      let now = base;
      // A new database for each generated sequence, so ids start at 1 again. The clock reads `now`
      // at the time of the call and follows the assignment made at each step.
      const { db } = await createTestDatabase({ clock: { now: () => new Date(now) } });
      const model = new Map<number, ModelRow>();
      // Rows stay in this list after an undo, so later commands also pick ids and keys that were
      // once real and are now deleted.
      const created: { id: number; scanKey: string }[] = [];
      let nextId = 1;
      // A pick names a row made earlier, or an id and key that never existed.
      const idOf = (p: Pick) =>
        p.miss || created.length === 0 ? 10_000 + p.index : created[p.index % created.length]!.id;
      const keyOf = (p: Pick) =>
        p.miss || created.length === 0
          ? `missing-${p.index}`
          : created[p.index % created.length]!.scanKey;
      // Changes the model and returns how many rows it touched, the count the store should answer.
      // Ids [3, 3, 10005] give 1 if row 3 exists: duplicates count once and unknown ids not at
      // all. A row that already has the status still counts, as an SQL UPDATE counts the rows it
      // matches.
      const setStatus = (ids: number[], status: number, extra: Partial<ModelRow> = {}) => {
        let changed = 0;
        for (const id of new Set(ids)) {
          const row = model.get(id);
          if (row === undefined) continue;
          Object.assign(row, { status }, extra);
          changed += 1;
        }
        return changed;
      };
      const moveAll = (from: number, to: number) =>
        setStatus(
          [...model.values()].filter((row) => row.status === from).map((row) => row.id),
          to,
        );

      for (const [step, c] of commands.entries()) {
        now = base + step * 1000;
        switch (c.op) {
          case 'enqueue': {
            const scanKey = `key-${nextId}`;
            const id = await db.outbox.enqueue(
              outboxRow({
                scanKey,
                kind: c.kind,
                revisionId: c.revisionId,
                zoneId: c.zoneId,
                transportUnitId: c.unit,
                shipmentId: c.unit * 10,
              }),
            );
            // The id column is AUTOINCREMENT, so an id is not used again even after the newest row
            // was deleted. That is why a plain counter can predict it.
            expect(id).toBe(nextId);
            model.set(id, {
              id,
              scanKey,
              kind: c.kind,
              revisionId: c.revisionId,
              zoneId: c.zoneId,
              transportUnitId: c.unit,
              shipmentId: c.unit * 10,
              status: OutboxStatus.pending,
              message: '',
              serverOutcome: null,
              ackedAt: null,
            });
            created.push({ id, scanKey });
            nextId += 1;
            break;
          }
          case 'markSent':
          case 'markPending': {
            const ids = c.picks.map(idOf);
            const status = c.op === 'markSent' ? OutboxStatus.sent : OutboxStatus.pending;
            // The command names are also the store's method names, so one call serves both.
            const answer = await db.outbox[c.op](ids);
            expect(answer).toBe(setStatus(ids, status));
            break;
          }
          case 'markFailed': {
            const ids = c.picks.map(idOf);
            expect(await db.outbox.markFailed(ids, c.message)).toBe(
              setStatus(ids, OutboxStatus.failed, { message: c.message }),
            );
            break;
          }
          case 'markAckedBatch': {
            const acks = c.acks.map((a) => ({
              scanKey: keyOf(a.pick),
              serverOutcome: a.serverOutcome,
              message: a.message,
              transportUnitId: a.unit,
              shipmentId: a.shipment,
            }));
            await db.outbox.markAckedBatch(acks);
            // Answers apply in order, so the later of two for one key wins. If the first names
            // unit 4711 and the second 0, the row keeps 4711 but takes the second message. The
            // row's status does not matter: a pending or failed row becomes acked too.
            for (const ack of acks) {
              const row = [...model.values()].find((r) => r.scanKey === ack.scanKey);
              if (row === undefined) continue;
              row.status = OutboxStatus.acked;
              row.serverOutcome = ack.serverOutcome;
              row.message = ack.message;
              row.ackedAt = now;
              if (ack.transportUnitId > 0) row.transportUnitId = ack.transportUnitId;
              if (ack.shipmentId > 0) row.shipmentId = ack.shipmentId;
            }
            break;
          }
          case 'requeueSent':
            expect(await db.outbox.requeueSent()).toBe(
              moveAll(OutboxStatus.sent, OutboxStatus.pending),
            );
            break;
          case 'requeueFailed':
            expect(await db.outbox.requeueFailed()).toBe(
              moveAll(OutboxStatus.failed, OutboxStatus.pending),
            );
            break;
          case 'deletePending': {
            const id = idOf(c.pick);
            // Read before the call and before the model row goes, since both sides must judge the
            // same state.
            const deletable = model.get(id)?.status === OutboxStatus.pending;
            expect(await db.outbox.deletePending(id)).toBe(deletable);
            if (deletable) model.delete(id);
            break;
          }
        }
      }

      const rows = [...model.values()].sort((a, b) => a.id - b.id);
      // At most 40 commands run, so a limit of 10,000 cuts nothing, and kinds 0 to 2 are all that
      // the generator makes.
      const stored = [0, 1, 2]
        .map((kind) => db.outbox.recent(kind, { limit: 10_000 }))
        .map(async (listed) => (await listed).map(project));
      expect((await Promise.all(stored)).flat().sort((a, b) => a.id - b.id)).toEqual(rows);

      const pending = rows.filter((row) => row.status === OutboxStatus.pending);
      const heads = new Map<string, number>();
      // `rows` is in ascending id order, so the first row seen for a key is the oldest of its
      // queue. The Map keeps insertion order, which leaves the heads in the ascending order that
      // pendingHeads promises.
      for (const row of pending) {
        const key = queueKey(row.kind, row.revisionId, row.zoneId);
        if (!heads.has(key)) heads.set(key, row.id);
      }
      expect((await db.outbox.pendingHeads()).map((row) => row.id)).toEqual([...heads.values()]);
      for (const head of await db.outbox.pendingHeads()) {
        // A 0 in the head widens the batch: for a head of kind 1, revision 0, zone 2, it takes the
        // pending kind 1 rows of zone 2 from any revision. The filter below follows the same rule.
        const batch = await db.outbox.pendingBatch(head.kind, head.revisionId, head.zoneId);
        expect(batch.map((row) => row.id)).toEqual(
          pending
            .filter(
              (row) =>
                row.kind === head.kind &&
                (head.revisionId === 0 || row.revisionId === head.revisionId) &&
                (head.zoneId === 0 || row.zoneId === head.zoneId),
            )
            .slice(0, 100)
            .map((row) => row.id),
        );
      }
      const unsent = rows.filter(
        (row) => row.status === OutboxStatus.pending || row.status === OutboxStatus.sent,
      );
      expect(await db.outbox.pendingCount()).toBe(unsent.length);
      expect(await db.outbox.pendingCount({ revisionId: 1, zoneId: 2 })).toBe(
        unsent.filter((row) => row.revisionId === 1 && row.zoneId === 2).length,
      );
      // The scan path's one-statement readings answer what the readings per kind answer.
      for (const zoneId of [1, 2]) {
        // `recent` applies the limit to each kind, recentOfKinds to all kinds together. With limit
        // 3, two kinds can list six rows, of which the merged list keeps the three with the
        // highest ids.
        for (const limit of [1, 3]) {
          const perKind = await Promise.all(
            [0, 1].map((k) => db.outbox.recent(k, { zoneId, limit })),
          );
          const merged = perKind
            .flat()
            .sort((a, b) => b.id - a.id)
            .slice(0, limit);
          expect(await db.outbox.recentOfKinds([0, 1], { zoneId, limit })).toEqual(merged);
          const counts = perKind.map((rows) => rows.length);
          // The lists of bad codes differ in content and length, so each runs a prepared statement
          // of its own, while both start times go through the same placeholder.
          for (const [since, bad] of [
            [new Date(base), [0, 1, 2, 3]],
            [new Date(base + 3_600_000), [7]],
          ] as const) {
            expect(
              await db.outbox.dayAndZoneCounts([0, 1], since, bad, { zoneId, perKind: limit }),
            ).toEqual({
              today: await db.outbox.dayCounts([0, 1], since, bad),
              zoneRows: counts[0]! + counts[1]!,
            });
          }
        }
      }
      expect((await db.health.counts()).scansFailed).toBe(
        rows.filter((row) => row.status === OutboxStatus.failed).length,
      );
    }),
    { numRuns: 150 },
  );
});
