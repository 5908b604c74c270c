/*
 * Works out how a zone's scans differ from what the revision's snapshot expected there, and
 * whether later records explain each difference. `compute` gathers the units expected or scanned
 * in the zone, loads their scans in every zone, snapshot rows, present records and later moves in
 * bulk, and gives each unit at most one finding. Codes that resolved to no unit are added after
 * that, and the whole list is sorted. `findingsSignature` turns such a list into a string for
 * comparison and relies on that order. Nothing here writes to the database.
 */
import { OutcomeCode } from '../../src/core/outcome/outcome_code';
import type { SiteDb } from '../db/site_database';
import type { ExpectedRow as ExpectedTableRow } from './revision_rows';

/** Result kinds of a closed zone. */
const FindingKind = {
  missing: 1,
  foundUnexpected: 2,
  moved: 3,
  unknownBarcode: 4,
  anomaly: 5,
  twoZones: 6,
} as const;

/**
 * Sub-kinds, telling apart findings of one kind. Found-unexpected: 1 dispatched by the records,
 * 2 never received by the records, 3 received after the snapshot. Moved: 1 expected here and
 * found elsewhere, 2 found here and expected elsewhere. Anomaly: 1 a code matching several units.
 */
export interface Finding {
  kind: number;
  subKind: number;
  /**
   * Zero when the finding is about a code and not a unit.
   */
  unitId: number;
  shipmentId: number;
  mark: string;
  isUm: boolean;
  refUmReference: string;
  expectedZoneId: number;
  expectedZoneName: string;
  /**
   * Zero for a missing unit. When several zones apply, this is the one scanned first, while the
   * name beside it lists them all.
   */
  foundZoneId: number;
  foundZoneName: string;
  explained: boolean;
  detail: string;
}

/** The columns of a snapshot row that the findings read. */
type ExpectedRow = Pick<
  ExpectedTableRow,
  | 'unit_id'
  | 'shipment_id'
  | 'mark'
  | 'expected_zone_id'
  | 'expected_zone_name'
  | 'in_mode'
  | 'is_um'
  | 'ref_um_reference'
>;

/**
 * A unit and its shipment as the records stand now, not as they stood at the snapshot.
 */
interface UnitStateRow {
  id: number;
  shipment_id: number;
  mark: string;
  zone_id: number | null;
  in_date: number | null;
  ot_date: number | null;
  is_um: number;
  ref_um_reference: string;
}

interface CodeRow {
  code_key: string;
  raw: string;
  outcome: number;
  /**
   * The largest number of matches seen among the scans of this code.
   */
  matches: number;
}

interface LastMoveRow {
  unit_id: number;
  to_zone_id: number;
}

/**
 * The findings of one zone of a revision, computed from the snapshot, every device's scans in the
 * whole revision (a unit found elsewhere is not missing) and the unit records (a unit moved or
 * dispatched after the snapshot is explained). The order is stable, so two computations over the
 * same data compare equal.
 */
export class RevisionFindings {
  private readonly expectedInZone;
  private readonly scannedUnitsInZone;
  private readonly codesInZone;
  private readonly zonesOfUnits;
  private readonly expectedOfUnits;
  private readonly unitStates;
  private readonly lastMovesAfter;
  private readonly zoneNames;

  constructor(db: SiteDb) {
    this.expectedInZone = db.prepare(
      `SELECT unit_id, shipment_id, mark, expected_zone_id, expected_zone_name, in_mode, is_um,
         ref_um_reference
       FROM revision_expected WHERE revision_id = ? AND expected_zone_id = ?`,
    );
    // Scans without a unit carry unit_id 0 and are left to `codesInZone`, so no scan is handled by
    // both.
    this.scannedUnitsInZone = db.prepare(
      `SELECT DISTINCT unit_id FROM revision_scans
       WHERE revision_id = ? AND zone_id = ? AND unit_id > 0`,
    );
    // Repeated scans of a code with the same outcome give one row. MIN picks the same spelling
    // each time, which keeps repeated computations equal.
    this.codesInZone = db.prepare(
      `SELECT code_key, MIN(raw_barcode) AS raw, outcome, MAX(matches) AS matches
       FROM revision_scans WHERE revision_id = ? AND zone_id = ? AND unit_id = 0
       GROUP BY code_key, outcome ORDER BY code_key`,
    );
    // Zones come in the order the unit was first scanned in them; `compute` relies on this when it
    // takes the first one. The ids travel as one JSON parameter, so the statement stays the same
    // for any number of units.
    this.zonesOfUnits = db.prepare(
      `SELECT unit_id, zone_id, MIN(id) AS first_id FROM revision_scans
       WHERE revision_id = ? AND unit_id IN (SELECT value FROM json_each(?))
       GROUP BY unit_id, zone_id ORDER BY first_id`,
    );
    this.expectedOfUnits = db.prepare(
      `SELECT unit_id, shipment_id, mark, expected_zone_id, expected_zone_name, in_mode, is_um,
         ref_um_reference
       FROM revision_expected WHERE revision_id = ? AND unit_id IN (SELECT value FROM json_each(?))`,
    );
    this.unitStates = db.prepare(
      `SELECT u.id, u.shipment_id, u.mark, u.zone_id, u.in_date, u.ot_date, s.is_um,
         s.ref_um_reference
       FROM units u JOIN shipments s ON s.id = u.shipment_id
       WHERE u.id IN (SELECT value FROM json_each(?))`,
    );
    // Only a unit's newest move counts, and only if it is later than the snapshot. A unit moved to
    // zone 5 and then to zone 7 after the snapshot gives 7 alone.
    this.lastMovesAfter = db.prepare(
      `SELECT m.unit_id, m.to_zone_id FROM unit_moves m
       WHERE m.unit_id IN (SELECT value FROM json_each(?)) AND m.at > ?
         AND m.id = (SELECT MAX(id) FROM unit_moves WHERE unit_id = m.unit_id)`,
    );
    this.zoneNames = db.prepare('SELECT id, description FROM zones');
  }

  compute(revisionId: number, zoneId: number, snapshotAt: number): Finding[] {
    const names = new Map(
      (this.zoneNames.all() as { id: number; description: string }[]).map((z) => [
        z.id,
        z.description,
      ]),
    );
    // A zone that is not in the table is shown by its id.
    const nameOf = (id: number) => names.get(id) ?? String(id);

    const expectedHere = this.expectedInZone.all(revisionId, zoneId) as ExpectedRow[];
    const scannedHere = (
      this.scannedUnitsInZone.all(revisionId, zoneId) as { unit_id: number }[]
    ).map((r) => r.unit_id);
    // A unit both expected and scanned here appears once, which keeps it to one finding.
    const relevant = [...new Set([...expectedHere.map((e) => e.unit_id), ...scannedHere])];
    const relevantJson = JSON.stringify(relevant);

    const zonesOf = new Map<number, number[]>();
    for (const row of this.zonesOfUnits.all(revisionId, relevantJson) as {
      unit_id: number;
      zone_id: number;
    }[]) {
      const list = zonesOf.get(row.unit_id) ?? [];
      list.push(row.zone_id);
      zonesOf.set(row.unit_id, list);
    }
    // Read by unit and not by zone, because a unit scanned here may be expected in another zone.
    const expected = new Map(
      (this.expectedOfUnits.all(revisionId, relevantJson) as ExpectedRow[]).map((e) => [
        e.unit_id,
        e,
      ]),
    );
    const states = new Map(
      (this.unitStates.all(relevantJson) as UnitStateRow[]).map((u) => [u.id, u]),
    );
    const movedTo = new Map(
      (this.lastMovesAfter.all(relevantJson, snapshotAt) as LastMoveRow[]).map((m) => [
        m.unit_id,
        m.to_zone_id,
      ]),
    );

    const findings: Finding[] = [];
    for (const unitId of relevant) {
      const e = expected.get(unitId);
      const state = states.get(unitId);
      const found = zonesOf.get(unitId) ?? [];
      // The snapshot's values win over the present record, which only fills in for units outside
      // the snapshot. A zero in the snapshot is kept, since ?? passes over null and undefined
      // only.
      const base = {
        unitId,
        shipmentId: e?.shipment_id ?? state?.shipment_id ?? 0,
        mark: e?.mark ?? state?.mark ?? '',
        isUm: (e?.is_um ?? state?.is_um ?? 0) === 1,
        refUmReference: e?.ref_um_reference ?? state?.ref_um_reference ?? '',
        expectedZoneId: e?.expected_zone_id ?? 0,
        expectedZoneName: e?.expected_zone_name ?? '',
      };
      const elsewhere = found.filter((z) => z !== zoneId);
      const foundAt = (zones: number[]) => ({
        foundZoneId: zones[0] ?? 0,
        foundZoneName: zones.map(nameOf).join(', '),
      });

      if (found.includes(zoneId)) {
        // Being scanned in two zones outranks the other cases: even a unit outside the snapshot is
        // reported this way and not as unexpected.
        if (elsewhere.length > 0) {
          findings.push({
            ...base,
            kind: FindingKind.twoZones,
            subKind: 0,
            ...foundAt(elsewhere),
            explained: false,
            detail: `сканирана в ${found.map(nameOf).join(', ')}`,
          });
        } else if (!e) {
          // A unit with no record has an undefined state, so both null and undefined must mean not
          // dispatched. Such a unit ends up as sub-kind 2.
          const dispatched = state?.ot_date !== null && state?.ot_date !== undefined;
          const neverReceived = !dispatched && (state?.in_date ?? null) === null;
          // Dispatch is tested first: a unit with both dates gives 1, one with neither gives 2,
          // and one only received gives 3.
          const subKind = dispatched ? 1 : neverReceived ? 2 : 3;
          findings.push({
            ...base,
            kind: FindingKind.foundUnexpected,
            subKind,
            ...foundAt([zoneId]),
            explained: subKind === 3,
            detail:
              subKind === 1
                ? 'по данни е експедирана'
                : subKind === 2
                  ? 'по данни не е пристигнала'
                  : 'заприходена след началото на ревизията',
          });
        } else if (e.in_mode === 1 && e.expected_zone_id !== 0 && e.expected_zone_id !== zoneId) {
          // Reached only for a unit the mode counts whose expected zone is neither 0 nor this one.
          // The move explains it only if the unit's newest later move ended here.
          const explained = movedTo.get(unitId) === zoneId;
          findings.push({
            ...base,
            kind: FindingKind.moved,
            subKind: 2,
            ...foundAt([zoneId]),
            explained,
            detail: explained ? 'преместена след началото на ревизията' : '',
          });
        }
        // Past this point only units expected here but not scanned here remain.
        continue;
      }

      // Expected here and not scanned here.
      if (!e || e.in_mode !== 1) continue;
      if (found.length === 0) {
        // An empty dispatch date becomes 0 and does not count as later. With a snapshot at 1000, a
        // dispatch at 1500 explains the absence and one at 900 does not.
        const dispatchedLater = (state?.ot_date ?? 0) > snapshotAt;
        const target = movedTo.get(unitId);
        // A unit moved away and then back has this zone as its newest target, so the move does not
        // explain why it was not found.
        const movedLater = target !== undefined && target !== zoneId;
        findings.push({
          ...base,
          kind: FindingKind.missing,
          subKind: 0,
          foundZoneId: 0,
          foundZoneName: '',
          explained: dispatchedLater || movedLater,
          detail: dispatchedLater
            ? 'експедирана след началото на ревизията'
            : movedLater
              ? `преместена в ${nameOf(target)} след началото на ревизията`
              : '',
        });
      } else {
        // Compared with the zone scanned first, the same one whose id the finding carries.
        const explained = movedTo.get(unitId) === found[0];
        findings.push({
          ...base,
          kind: FindingKind.moved,
          subKind: 1,
          ...foundAt(found),
          explained,
          detail: explained ? 'преместена след началото на ревизията' : '',
        });
      }
    }

    for (const code of this.codesInZone.all(revisionId, zoneId) as CodeRow[]) {
      // An ambiguous code becomes an anomaly; any other outcome without a unit is reported as an
      // unknown barcode.
      const ambiguous = code.outcome === OutcomeCode.ambiguous;
      findings.push({
        kind: ambiguous ? FindingKind.anomaly : FindingKind.unknownBarcode,
        subKind: ambiguous ? 1 : 0,
        unitId: 0,
        shipmentId: 0,
        mark: code.raw,
        isUm: false,
        refUmReference: '',
        expectedZoneId: 0,
        expectedZoneName: '',
        foundZoneId: zoneId,
        foundZoneName: nameOf(zoneId),
        explained: false,
        detail: ambiguous ? `${code.matches} единици с този баркод` : '',
      });
    }

    // Findings about codes all have shipment 0 and unit 0, so within a kind their mark decides.
    // Marks are compared with < and not by locale, so the order is the same on every machine.
    return findings.sort(
      (a, b) =>
        a.kind - b.kind ||
        a.shipmentId - b.shipmentId ||
        (a.mark < b.mark ? -1 : a.mark > b.mark ? 1 : 0) ||
        a.unitId - b.unitId,
    );
  }
}

/** What decides whether stored findings still hold. */
export function findingsSignature(findings: readonly Finding[]): string {
  // Nested arrays keep the fields apart whatever characters a mark or detail contains. The order
  // of findings is part of the result, so lists must come sorted as `compute` returns them. Since
  // the found zone's name is included, renaming that zone changes the signature; the shipment, the
  // expected zone's name and the UM fields do not affect it.
  return JSON.stringify(
    findings.map((f) => [
      f.kind,
      f.subKind,
      f.unitId,
      f.mark,
      f.expectedZoneId,
      f.foundZoneId,
      f.foundZoneName,
      f.explained,
      f.detail,
    ]),
  );
}
