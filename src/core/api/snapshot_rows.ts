/**
 * The snapshot answer as the snapshot cache stores it: the expected units packed for the
 * database, the rest as the answer gives it. Read where the answer is decoded, off the main
 * thread in the terminal: a revision of 100,000 expected units is tens of megabytes of JSON.
 */
import { SnapshotResult, type RevisionDto, type RevisionScanDto } from './models';
import type { JsonObject } from './wire_readers';
import type { SnapshotExpectedInsert } from '../db/stocktaking_store';
import { packRows, type PackedRows } from '../db/packed_rows';

export interface SnapshotRows {
  readonly revision: RevisionDto;
  /** The expected units, stamped with the answer's revision id; empty when it listed none. */
  readonly expected: PackedRows;
  readonly expectedCount: number;
  readonly scans: readonly RevisionScanDto[];
  /** The server's clock as the exact text it sent. */
  readonly serverTime: string;
}

function snapshotExpectedRows(result: SnapshotResult): SnapshotExpectedInsert[] {
  const revisionId = result.revision.qnRevisionId;
  return (result.expected ?? []).map((unit) => ({
    revisionId,
    transportUnitId: unit.transportUnitId,
    mark: unit.mark,
    shipmentId: unit.shipmentId,
    expectedZoneId: unit.expectedZoneId,
    expectedZoneName: unit.expectedZoneName,
    expectedHallNumber: unit.expectedHallNumber,
    expectedIsHall: unit.expectedIsHall,
    inMode: unit.inMode,
    isUm: unit.isUm,
    refUmReference: unit.refUmReference,
    legStamped: unit.legStamped,
  }));
}

export function snapshotRowsOf(result: SnapshotResult): SnapshotRows {
  const rows = snapshotExpectedRows(result);
  return {
    revision: result.revision,
    expected: packRows('snapshot_expected', rows),
    expectedCount: rows.length,
    scans: result.scans,
    serverTime: result.serverTime,
  };
}

/** Reads the snapshot answer, with every check of its wire records, into the cache's rows. */
export function readSnapshotRows(json: JsonObject): SnapshotRows {
  return snapshotRowsOf(SnapshotResult.fromJson(json));
}
