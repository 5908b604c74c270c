import { OutcomeCode } from '../../src/core/outcome/outcome_code';
import type { SiteDb } from '../db/site_database';
import { notFound } from '../http/envelope';
import { wireInstant } from '../http/wire_time';
import type { CodeResolver, UnitRow } from './code_resolver';
import { presenceOf } from './code_resolver';
import type { PageText, ShipmentText } from './presence_pages';
import { joinShipments, PresencePages } from './presence_pages';
import type {
  HallWire,
  LookupUnitWire,
  ShipmentCounts,
  ZoneShipmentWire,
  ZoneUnitWire,
} from './wire_records';

interface HallRow {
  id: number;
  hall_number: number;
  barcode: string;
  name: string;
}

interface ZoneListRow {
  id: number;
  hall_id: number;
  zone_number: number;
  barcode: string;
  description: string;
  is_retired: number;
  hall_number: number;
}

interface ContentsRow {
  id: number;
  shipment_id: number;
  transaction_id: number;
  mark: string;
  zone_id: number;
  zone_name: string;
  in_date: number | null;
  leg_stamped: number;
  customer_id: number;
  is_um: number;
  ref_um_reference: string;
}

interface CountsRow {
  shipment_id: number;
  here: number;
  dispatched: number;
  total: number;
}

/**
 * What is where: halls and zones, the contents of zones and the lookup of one code. Shipment
 * counters are relative to the zones asked for: "here" stands in them (all zones for zone 0 and
 * for a lookup), "elsewhere" is neither there nor dispatched, "expedited" has been dispatched.
 */
export class WarehouseCatalogue {
  private readonly hallRows;
  private readonly zoneRows;
  private readonly pageEnd;
  private readonly contentsRange;
  private readonly contentsOfZone;
  private readonly countsRange;
  private readonly countsForZone;
  private readonly countsForShipment;
  private readonly unitsInZone;
  private readonly everyZone: PresencePages;

  constructor(
    db: SiteDb,
    private readonly resolver: CodeResolver,
  ) {
    this.hallRows = db.prepare(
      'SELECT id, hall_number, barcode, name FROM halls ORDER BY hall_number',
    );
    this.zoneRows = db.prepare(
      `SELECT z.id, z.hall_id, z.zone_number, z.barcode, z.description, z.is_retired, h.hall_number
       FROM zones z JOIN halls h ON h.id = z.hall_id
       WHERE (? = 1 OR z.is_retired = 0)
       ORDER BY h.hall_number, z.zone_number, z.id`,
    );
    const contentsSelect = `
      SELECT u.id, u.shipment_id, u.transaction_id, u.mark, u.zone_id, z.description AS zone_name,
        u.in_date, u.leg_stamped, s.customer_id, s.is_um, s.ref_um_reference
      FROM units u
      JOIN shipments s ON s.id = u.shipment_id
      JOIN zones z ON z.id = u.zone_id
      WHERE u.ot_date IS NULL`;
    this.pageEnd = db.prepare('SELECT id FROM shipments WHERE id > ? ORDER BY id LIMIT 1 OFFSET ?');
    this.contentsRange = db.prepare(
      `${contentsSelect} AND u.shipment_id > ? AND u.shipment_id <= ? ORDER BY u.shipment_id, u.id`,
    );
    this.contentsOfZone = db.prepare(
      `${contentsSelect} AND u.zone_id = ? ORDER BY u.shipment_id, u.id`,
    );
    const countsSelect = (hereTest: string) => `
      SELECT shipment_id,
        SUM(CASE WHEN ot_date IS NULL AND ${hereTest} THEN 1 ELSE 0 END) AS here,
        SUM(CASE WHEN ot_date IS NOT NULL THEN 1 ELSE 0 END) AS dispatched,
        COUNT(*) AS total
      FROM units`;
    this.countsRange = db.prepare(
      `${countsSelect('zone_id IS NOT NULL')} WHERE shipment_id > ? AND shipment_id <= ?
       GROUP BY shipment_id`,
    );
    this.countsForZone = db.prepare(
      `${countsSelect('zone_id = @zone')}
       WHERE shipment_id IN (SELECT shipment_id FROM units WHERE zone_id = @zone AND ot_date IS NULL)
       GROUP BY shipment_id`,
    );
    this.countsForShipment = db.prepare(
      `${countsSelect('zone_id IS NOT NULL')} WHERE shipment_id = ? GROUP BY shipment_id`,
    );
    this.unitsInZone = db.prepare(
      'SELECT COUNT(*) AS n FROM units WHERE zone_id = ? AND ot_date IS NULL',
    );
    this.everyZone = new PresencePages(
      db,
      (after) =>
        (this.pageEnd.get(after, shipmentsPerPage - 1) as { id: number } | undefined)?.id ?? null,
      (after, upTo) =>
        shipmentTexts(
          this.contentsRange.all(after, upTo) as ContentsRow[],
          this.countsRange.all(after, upTo) as CountsRow[],
        ),
    );
  }

  /**
   * Halls are built first with empty zone lists, then zones are pushed into them through a map by
   * hall id. A hall whose zones are all filtered out stays in the answer with an empty list.
   */
  halls(includeRetired: boolean): HallWire[] {
    const halls = (this.hallRows.all() as HallRow[]).map((h): HallWire => ({
      warehouseLocationId: h.id,
      barcode: h.barcode,
      name: h.name,
      hallNumber: h.hall_number,
      zones: [],
    }));
    const byId = new Map(halls.map((h) => [h.warehouseLocationId, h]));
    for (const z of this.zoneRows.all(includeRetired ? 1 : 0) as ZoneListRow[]) {
      byId.get(z.hall_id)?.zones.push({
        warehouseLocationId: z.id,
        barcode: z.barcode,
        description: z.description,
        hallNumber: z.hall_number,
        zoneNumber: z.zone_number,
        isRetired: z.is_retired === 1,
      });
    }
    return halls;
  }

  /**
   * The units standing in one zone, or in every zone for zone 0, grouped by shipment, as the
   * text of the answer's list in pages of whole shipments taken one at a time. A shipment's units
   * and its counters come from one read, so each shipment is told as it stood at that moment; a
   * unit that moves while later pages are taken stays in its own shipment's page and is told
   * once. `unitsTotal` counts the units of the pages taken so far.
   */
  contentsInPages(zoneId: number): {
    pages: Iterable<readonly Buffer[]>;
    unitsTotal(): number;
  } {
    if (zoneId !== 0 && this.resolver.zone(zoneId) === null) {
      throw notFound(`Непозната зона ${zoneId}`);
    }
    let unitsTotal = 0;
    const counted = function* (pages: Iterable<PageText>) {
      for (const page of pages) {
        unitsTotal += page.units;
        yield page.parts;
      }
    };
    const pages =
      zoneId === 0
        ? this.everyZone.texts()
        : [
            joinShipments(
              shipmentTexts(
                this.contentsOfZone.all(zoneId) as ContentsRow[],
                this.countsForZone.all({ zone: zoneId }) as CountsRow[],
              ),
            ),
          ];
    return { pages: counted(pages), unitsTotal: () => unitsTotal };
  }

  /**
   * What a scanned code is: a zone label (one entry with unit and shipment 0), one unit, several
   * units (`OutcomeCode.ambiguous`) or nothing (`OutcomeCode.unknownBarcode`). Zone labels are
   * tried first, as the terminal's scan screens do.
   */
  lookup(code: string): { outcome: number; units: LookupUnitWire[] } {
    const zone = this.resolver.resolveZone(code);
    if (zone) {
      // COUNT(*) without grouping returns one row even for an empty zone, so n can be read
      // directly.
      const here = (this.unitsInZone.get(zone.id) as { n: number }).n;
      return {
        outcome: OutcomeCode.expected,
        units: [
          {
            transportUnitId: 0,
            shipmentId: 0,
            mark: '',
            zoneId: zone.id,
            zoneName: zone.description,
            hallNumber: zone.hall_number,
            presence: zone.is_retired === 1 ? 3 : 1,
            isUm: false,
            refUmReference: '',
            inDate: null,
            otDate: null,
            unitsHere: here,
            unitsElsewhere: 0,
            unitsExpedited: 0,
          },
        ],
      };
    }
    // Reached only when the code is no zone label, so a code that fits both a zone and a unit is
    // answered as the zone.
    const resolution = this.resolver.resolveUnit(code);
    if (resolution.kind === 'none') return { outcome: OutcomeCode.unknownBarcode, units: [] };
    const units = resolution.kind === 'one' ? [resolution.unit] : resolution.units;
    return {
      outcome: resolution.kind === 'one' ? OutcomeCode.expected : OutcomeCode.ambiguous,
      units: units.map((u) => this.lookupUnit(u)),
    };
  }

  /**
   * The location is given only when presenceOf says 1. Otherwise zone and hall become 0 and the
   * name blank, even if the unit's row still holds a zone id.
   */
  private lookupUnit(unit: UnitRow): LookupUnitWire {
    const counts = this.countsForShipment.get(unit.shipment_id) as CountsRow | undefined;
    const stored = presenceOf(unit) === 1;
    return {
      transportUnitId: unit.id,
      shipmentId: unit.shipment_id,
      mark: unit.mark,
      zoneId: stored ? (unit.zone_id ?? 0) : 0,
      zoneName: stored ? (unit.zone_name ?? '') : '',
      hallNumber: stored ? (unit.hall_number ?? 0) : 0,
      presence: presenceOf(unit),
      isUm: unit.is_um === 1,
      refUmReference: unit.ref_um_reference,
      inDate: wireInstant(unit.in_date),
      otDate: wireInstant(unit.ot_date),
      ...countsOf(counts),
    };
  }
}

/**
 * Elsewhere is what remains: of 10 units with 4 here and 3 dispatched, 10 - 4 - 3 = 3. In a
 * lookup, where "here" is any zone, the remainder is the units neither dispatched nor in a zone. A
 * shipment without a counter row gets zeros.
 */
function countsOf(row: CountsRow | undefined): ShipmentCounts {
  if (!row) return { unitsHere: 0, unitsElsewhere: 0, unitsExpedited: 0 };
  return {
    unitsHere: row.here,
    unitsElsewhere: row.total - row.here - row.dispatched,
    unitsExpedited: row.dispatched,
  };
}

/** Shipments per page of the whole warehouse's contents: about 2,000 units, a few ms to read. */
const shipmentsPerPage = 500;

/** Rows ordered by shipment, with their counters, as the text of each of the shipments. */
function shipmentTexts(rows: ContentsRow[], countRows: CountsRow[]): ShipmentText[] {
  return groupByShipment(rows, countRows).map((shipment) => ({
    shipmentId: shipment.shipmentId,
    text: Buffer.from(JSON.stringify(shipment), 'utf8'),
    units: shipment.units.length,
  }));
}

/** Rows ordered by shipment, with their shipments' counters, as the answer's shipments. */
function groupByShipment(rows: ContentsRow[], countRows: CountsRow[]): ZoneShipmentWire[] {
  const counts = new Map<number, CountsRow>();
  for (const c of countRows) counts.set(c.shipment_id, c);
  const shipments: ZoneShipmentWire[] = [];
  let current: ZoneShipmentWire | null = null;
  for (const row of rows) {
    if (current === null || current.shipmentId !== row.shipment_id) {
      current = {
        shipmentId: row.shipment_id,
        customerId: row.customer_id,
        isUm: row.is_um === 1,
        refUmReference: row.ref_um_reference,
        ...countsOf(counts.get(row.shipment_id)),
        units: [],
      };
      shipments.push(current);
    }
    const unit: ZoneUnitWire = {
      qnTransportUnitTransactionId: row.transaction_id,
      transportUnitId: row.id,
      mark: row.mark,
      zoneId: row.zone_id,
      zoneName: row.zone_name,
      inDate: wireInstant(row.in_date),
      legStamped: row.leg_stamped === 1,
    };
    current.units.push(unit);
  }
  return shipments;
}
