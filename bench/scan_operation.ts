/**
 * One scan's operation in the database worker at warehouse size, under Node on the real SQLite
 * build in memory: a putaway scan (presence of 200,000 units, a zone holding a few hundred
 * rows) and a zone count scan (a snapshot of 100,000 expected units, a zone holding a few
 * hundred own rows and uploaded scans). The codes are a third each units by their marks, by
 * their own 13-digit labels, and codes no cache holds (every written form is looked up). Each
 * operation is timed through the test database's copy of the message boundary, which answers
 * in microtasks, so the time is the worker's work and the copying of its request and answer.
 * Prints the measured median, 95th percentile and minimum per scan kind. `--profile <prefix>`
 * writes a CPU profile of each kind's measured scans alone, `<prefix>-putaway-scan.cpuprofile`
 * and `<prefix>-zone-count-scan.cpuprofile` (open them in Chromium's DevTools).
 */
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import type { DbRequest } from '../src/platform/database/worker_protocol';
import { OutboxKind } from '../src/core/db/outbox_codes';
import type { ZoneInsert } from '../src/core/db/zone_presence_store';
import type { SeenScanInsert } from '../src/core/db/stocktaking_store';
import { putawayScanOperation } from '../src/core/recording/putaway_scan';
import { zoneScanOperation } from '../src/core/recording/zone_scan';
import { createTestDatabase } from '../src/testing/database.testing';
import { buildOwnMark } from '../src/core/scan/barcode_rules';
import { numberArgument } from './_terminal';
import {
  expectedCount,
  expectedRows,
  presenceCount,
  presenceRows,
  snapshotHeaderRow,
} from './_cache_rows';

const scans = numberArgument('--scans', 400);
const warmUp = numberArgument('--warm-up', 200);
const profileAt = process.argv.indexOf('--profile');
const profilePrefix = profileAt === -1 ? null : (process.argv[profileAt + 1] ?? null);
const zoneRows = numberArgument('--zone-rows', 300);
const revisionId = snapshotHeaderRow().revisionId;
const zoneId = 7;

const zones: ZoneInsert[] = Array.from({ length: 400 }, (_, i) => ({
  id: i + 1,
  barcode: `Z${String(i + 1).padStart(4, '0')}`,
  hallNumber: 1 + (i % 4),
  zoneNumber: i + 1,
  name: `Зона ${i + 1}`,
}));

function mark(id: number): string {
  return `TU${String(id).padStart(10, '0')}`;
}

/** The code of the `n`th scan: a mark, an own label or an unknown code, in turn. */
function codeOf(n: number, unit: number): string {
  if (n % 3 === 0) return mark(unit);
  if (n % 3 === 1) return buildOwnMark(unit);
  return `UNKNOWN-${n}`;
}

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

function describe(label: string, times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(3);
  return `${label}: median ${f(percentile(sorted, 0.5))} ms, p95 ${f(percentile(sorted, 0.95))} ms, min ${f(sorted[0]!)} ms`;
}

async function main(): Promise<void> {
  const test = await createTestDatabase();
  const { db } = test;
  await db.zones.replaceZones(zones);
  await db.zones.replacePresence(presenceRows(presenceCount));
  await db.stocktaking.replaceSnapshot(snapshotHeaderRow(), expectedRows(expectedCount));
  const target = (await db.zones.allZones()).find((zone) => zone.id === zoneId)!;
  const at = new Date();
  // The zone's list: a few hundred putaways and moves, and as many count rows.
  for (let i = 0; i < zoneRows; i += 1) {
    const unit = 1000 + i;
    for (const kind of [OutboxKind.putaway, OutboxKind.revisionScan]) {
      await db.outbox.enqueue({
        scanKey: `seed-${kind}-${i}`,
        kind: i % 10 === 0 && kind === OutboxKind.putaway ? OutboxKind.move : kind,
        revisionId: kind === OutboxKind.revisionScan ? revisionId : 0,
        zoneId,
        zoneBarcode: target.barcode,
        rawBarcode: mark(unit),
        transportUnitId: unit,
        shipmentId: 0,
        localOutcome: 1,
        deviceTime: at,
        createdAt: at,
      });
    }
  }
  const seen: SeenScanInsert[] = Array.from({ length: zoneRows }, (_, i) => ({
    revisionId,
    scanKey: `other-${i}`,
    transportUnitId: 5000 + i,
    zoneId,
    deviceId: 'other',
    outcome: 1,
    deviceTime: at,
    serverTime: at,
  }));
  await db.stocktaking.upsertSeenScans(seen);

  const dayFrom = new Date(at.getTime() - 3_600_000);
  let next = 0;
  const kinds = {
    'putaway scan': async () => {
      next += 1;
      const unit = 20_000 + ((next * 7919) % 90_000);
      const answer = await db.session.perform(putawayScanOperation, {
        code: codeOf(next, unit),
        target,
        dayFrom,
        scanKey: `bench-${next}`,
        at,
      });
      if (answer.kind !== 'recorded') throw new Error(`a putaway scan answered ${answer.kind}`);
    },
    'zone count scan': async () => {
      next += 1;
      const unit = 20_000 + ((next * 7919) % 90_000);
      const answer = await db.session.perform(zoneScanOperation, {
        code: codeOf(next, unit),
        revisionId,
        zoneId,
        zoneBarcode: target.barcode,
        listed: 10,
        scanKey: `bench-${next}`,
        at,
      });
      if (answer.kind !== 'recorded') throw new Error(`a zone count scan answered ${answer.kind}`);
    },
  };
  console.log(`${scans} scans of each kind after ${warmUp} warm-up scans`);
  for (const [label, scan] of Object.entries(kinds)) {
    for (let i = 0; i < warmUp; i += 1) await scan();
    const inspector = profilePrefix === null ? null : new Session();
    if (inspector !== null) {
      inspector.connect();
      await inspector.post('Profiler.enable');
      await inspector.post('Profiler.start');
    }
    const sent = test.requests.length;
    const times: number[] = [];
    for (let i = 0; i < scans; i += 1) {
      const started = performance.now();
      await scan();
      times.push(performance.now() - started);
    }
    if (inspector !== null) {
      const { profile } = await inspector.post('Profiler.stop');
      const file = `${profilePrefix}-${label.replaceAll(' ', '-')}.cpuprofile`;
      writeFileSync(file, JSON.stringify(profile));
      inspector.disconnect();
    }
    const requests = test.requests.slice(sent);
    if (requests.length !== scans || requests.some((r: DbRequest) => r.type !== 'operation')) {
      throw new Error(`${label}: ${requests.length} requests for ${scans} scans`);
    }
    console.log(describe(label, times));
  }
}

await main();
