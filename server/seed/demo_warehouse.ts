/*
 * Turns a seed choice into a complete warehouse in an empty database. The seed kind selects a plan
 * of sizes and shares, and the seed number starts one random generator whose draws decide the
 * rest, so the order of the draws is part of the result. Halls and zones are written first, units
 * are drafted in memory so that marks can still change, and then units, damages and an optional
 * revision follow. All of it runs in one transaction that ends by recording the seed, which
 * `SiteContext` later reads to tell whether the database is already filled.
 */
import { buildOwnMark } from '../../src/core/scan/barcode_rules';
import { gs1CheckDigit } from '../../src/core/scan/gs1_reader';
import type { SiteDb } from '../db/site_database';
import { writeMeta } from '../db/site_database';
import { takeRevisionSnapshot } from '../domain/revision_snapshot';
import { SeededRandom } from './seeded_random';

type SeedKind = 'demo' | 'large';

export interface SeedChoice {
  kind: SeedKind;
  number: number;
}

export const defaultSeed: SeedChoice = { kind: 'demo', number: 1 };

/** "demo", "large", "demo:7" or "large:3"; null for anything else. */
export function parseSeed(text: string): SeedChoice | null {
  // Nine digits at most keep the number an exact integer. The match is case-sensitive and covers
  // the whole trimmed text, so "demo:" and "Demo" both give null.
  const match = /^(demo|large)(?::(\d{1,9}))?$/.exec(text.trim());
  if (!match) return null;
  return { kind: match[1] as SeedKind, number: match[2] === undefined ? 1 : Number(match[2]) };
}

/**
 * Writes the number even when it was left out, so "demo" becomes "demo:1"; `parseSeed` reads the
 * result back to the same choice.
 */
export function seedText(seed: SeedChoice): string {
  return `${seed.kind}:${seed.number}`;
}

export interface SeedSummary {
  seed: string;
  halls: number;
  zones: number;
  retiredZones: number;
  shipments: number;
  umShipments: number;
  units: number;
  /**
   * This and the next two count units, not shipments, and together they add up to `units`.
   */
  inWarehouse: number;
  dispatched: number;
  announced: number;
  damages: number;
  /**
   * Stays 0 when the plan opens no revision.
   */
  openRevisionId: number;
}

interface Plan {
  zonesPerHall: readonly number[];
  /**
   * Retired zones still get a row, but no unit is ever placed in them.
   */
  retired: readonly (readonly [hall: number, zone: number])[];
  shipments: number;
  /** Units per shipment: a fixed count, or drawn per shipment when null. */
  unitsPerShipment: number | null;
  /** Exact shares of shipments that are stored, dispatched and announced (not yet received). */
  stateShares: readonly [stored: number, dispatched: number, announced: number];
  /**
   * Chance for each unit of a stored shipment to have left already, which leaves some shipments
   * partly dispatched.
   */
  partialDispatch: number;
  /**
   * An upper limit: fewer pairs result when too few stored text marks are found.
   */
  ambiguousPairs: number;
  damages: number;
  openRevision: boolean;
}

const plans: Record<SeedKind, Plan> = {
  demo: {
    zonesPerHall: [14, 14, 12],
    retired: [
      [2, 14],
      [3, 12],
    ],
    shipments: 400,
    unitsPerShipment: null,
    stateShares: [0.8, 0.1, 0.1],
    partialDispatch: 0.04,
    ambiguousPairs: 3,
    damages: 8,
    openRevision: false,
  },
  large: {
    zonesPerHall: [40, 40, 40],
    retired: [
      [2, 40],
      [3, 40],
    ],
    shipments: 50_000,
    unitsPerShipment: 4,
    // Every unit stands in a zone, so the terminal caches 200,000 present units; the revision
    // counts the even-numbered half of the shipments: exactly 100,000 expected units.
    stateShares: [1, 0, 0],
    partialDispatch: 0,
    ambiguousPairs: 3,
    damages: 50,
    openRevision: true,
  },
};

const damageCatalogue = [
  ['D01', 'Скъсана опаковка'],
  ['D02', 'Смачкан ъгъл'],
  ['D03', 'Мокра опаковка'],
  ['D04', 'Счупен палет'],
  ['D05', 'Липсващо фолио'],
  ['D06', 'Следи от удар'],
] as const;

const damageNotes = ['', 'установено при разтоварване', 'клиентът е уведомен', ''];

const dayMs = 24 * 60 * 60 * 1000;

export const warehouseId = 1;
export const firstUnitId = 20_000_001;
const firstShipmentId = 260_001;

function hallLocationId(hall: number): number {
  return hall * 1000;
}

/**
 * Hall 2, zone 14 gives 2014. Hall ids end in 000 and zones count from 1, so the two cannot meet
 * while a hall has fewer than 1000 zones.
 */
function zoneLocationId(hall: number, zone: number): number {
  return hall * 1000 + zone;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function zoneBarcode(hall: number, zone: number): string {
  return `Z-${pad2(hall)}-${pad2(zone)}`;
}

/**
 * One leading digit, seven fixed digits and nine of serial make 17; the check digit completes the
 * 18 of an SSCC. Serial 12 gives the body 23801234000000012.
 */
function sscc(serial: number): string {
  const body = `${serial % 10}3801234${String(serial).padStart(9, '0')}`;
  return `${body}${gs1CheckDigit(body)}`;
}

interface UnitDraft {
  id: number;
  shipmentId: number;
  mark: string;
  zoneId: number | null;
  inDate: number | null;
  otDate: number | null;
  legStamped: boolean;
  textMark: boolean;
}

/**
 * Fills an empty database with the warehouse of a seed: halls, zones, shipments, units with
 * every kind of mark, a few damaged units and, for the large seed, an open revision. The same
 * seed always gives the same rows; only the time stamps follow `now`.
 */
export function seedWarehouse(db: SiteDb, seed: SeedChoice, now = Date.now()): SeedSummary {
  const plan = plans[seed.kind];
  // The added constant separates the kinds: demo:1 starts from 7919 and large:1 from 112648.
  // Adding, removing or reordering a draw below changes everything drawn after it.
  const random = new SeededRandom(seed.number * 7919 + (seed.kind === 'large' ? 104729 : 0));
  const summary: SeedSummary = {
    seed: seedText(seed),
    halls: plan.zonesPerHall.length,
    zones: 0,
    retiredZones: plan.retired.length,
    shipments: plan.shipments,
    umShipments: 0,
    units: 0,
    inWarehouse: 0,
    dispatched: 0,
    announced: 0,
    damages: 0,
    openRevisionId: 0,
  };

  const activeZones: number[] = [];
  const insertHall = db.prepare(
    'INSERT INTO halls (id, warehouse_id, hall_number, barcode, name) VALUES (?, ?, ?, ?, ?)',
  );
  const insertZone = db.prepare(
    `INSERT INTO zones (id, hall_id, zone_number, barcode, barcode_key, description, is_retired)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertShipment = db.prepare(
    'INSERT INTO shipments (id, customer_id, is_um, ref_um_reference) VALUES (?, ?, ?, ?)',
  );
  const insertUnit = db.prepare(
    `INSERT INTO units (id, shipment_id, transaction_id, mark, mark_key, zone_id, in_date, ot_date,
       leg_stamped) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertDamage = db.prepare(
    `INSERT INTO damages (id, unit_id, damage_point, registered_at, photos_required)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const insertDamageCode = db.prepare(
    'INSERT INTO damage_codes (damage_id, code, description, notes) VALUES (?, ?, ?, ?)',
  );

  // A failure anywhere inside rolls the whole warehouse back, the seed record included, so the
  // next start finds no seed and fills the database again.
  db.transaction(() => {
    db.prepare('INSERT INTO warehouses (id, name) VALUES (?, ?)').run(warehouseId, 'Склад Юг');

    plan.zonesPerHall.forEach((zoneCount, index) => {
      const hall = index + 1;
      insertHall.run(hallLocationId(hall), warehouseId, hall, `H-${pad2(hall)}`, `Хале ${hall}`);
      for (let zone = 1; zone <= zoneCount; zone += 1) {
        const retired = plan.retired.some(([h, z]) => h === hall && z === zone);
        const barcode = zoneBarcode(hall, zone);
        insertZone.run(
          zoneLocationId(hall, zone),
          hallLocationId(hall),
          zone,
          barcode,
          barcode.toUpperCase(),
          `Зона ${hall}-${pad2(zone)}`,
          retired ? 1 : 0,
        );
        summary.zones += 1;
        if (!retired) activeZones.push(zoneLocationId(hall, zone));
      }
    });

    const [storedShare, dispatchedShare] = plan.stateShares;
    const states: ('stored' | 'dispatched' | 'announced')[] = [];
    // For the demo plan this gives 320 stored and 40 dispatched shipments; the remaining 40 are
    // announced.
    const storedCount = Math.round(plan.shipments * storedShare);
    const dispatchedCount = Math.round(plan.shipments * dispatchedShare);
    for (let i = 0; i < plan.shipments; i += 1) {
      states.push(
        i < storedCount ? 'stored' : i < storedCount + dispatchedCount ? 'dispatched' : 'announced',
      );
    }
    // Spreads the states over the shipment ids while their counts stay exact.
    random.shuffle(states);

    const units: UnitDraft[] = [];
    let umSerial = 0;
    for (let s = 0; s < plan.shipments; s += 1) {
      const shipmentId = firstShipmentId + s;
      const isUm = random.chance(0.15);
      if (isUm) {
        umSerial += 1;
        summary.umShipments += 1;
      }
      insertShipment.run(
        shipmentId,
        1000 + random.int(1, 30),
        isUm ? 1 : 0,
        isUm ? `UM-${new Date(now).getFullYear()}-${String(umSerial).padStart(5, '0')}` : '',
      );
      const state = states[s] ?? 'stored';
      // Drawn once per shipment, so all its units carry the same kind of mark.
      const markStyle = random.next();
      const textStyle = random.chance(0.5) ? 'PAL' : 'KRS';
      const lowerCase = random.chance(0.1);
      const homeZone = random.pick(activeZones);
      // The addition binds tighter than `??`, so a fixed count draws nothing here, while the demo
      // plan gets 1 to 7 units.
      const unitCount = plan.unitsPerShipment ?? random.int(1, 6) + (random.chance(0.25) ? 1 : 0);
      const arrived = now - random.int(1, 30 * 24 * 60) * 60_000;
      for (let k = 1; k <= unitCount; k += 1) {
        // Ids run on without gaps across shipments, because every draft is pushed before the next
        // id is taken.
        const id = firstUnitId + units.length;
        let mark: string;
        let textMark = false;
        // About 45% of shipments get own marks, 35% SSCC marks and 20% text marks.
        if (markStyle < 0.45) {
          mark = buildOwnMark(id, '10');
        } else if (markStyle < 0.8) {
          const code = sscc(units.length + 1);
          // A quarter of these marks carry the GS1 application identifier 00 in front, so both
          // written forms of an SSCC occur.
          mark = random.chance(0.25) ? `00${code}` : code;
        } else {
          textMark = true;
          mark = textStyle === 'PAL' ? `PAL-${shipmentId}-${k}` : `KRS/${shipmentId}/${pad2(k)}`;
          if (lowerCase) mark = mark.toLowerCase();
        }
        const draft: UnitDraft = {
          id,
          shipmentId,
          mark,
          zoneId: null,
          inDate: null,
          otDate: null,
          legStamped: random.chance(0.3),
          textMark,
        };
        // Announced units keep null for zone and both dates.
        if (state === 'announced') {
          summary.announced += 1;
        } else {
          draft.inDate = arrived + k * 60_000;
          const leaves =
            state === 'dispatched' ||
            (plan.partialDispatch > 0 && random.chance(plan.partialDispatch));
          if (leaves) {
            draft.otDate = Math.min(now - 60_000, draft.inDate + random.int(1, 10) * dayMs);
            summary.dispatched += 1;
          } else {
            // Four in five units stand in the shipment's home zone; the others may land in any
            // active zone, by chance the home zone too.
            draft.zoneId = random.chance(0.8) ? homeZone : random.pick(activeZones);
            summary.inWarehouse += 1;
          }
        }
        units.push(draft);
      }
    }

    // A few stored units share a text mark with a unit of another shipment: scanning that mark
    // is ambiguous and must be answered as such.
    const stored = units.filter((u) => u.textMark && u.zoneId !== null);
    // Four candidates per wanted pair give twice as many pairings as needed, which leaves room to
    // skip those from a single shipment.
    const pool = random.shuffle(stored.slice()).slice(0, plan.ambiguousPairs * 4);
    let pairs = 0;
    for (let i = 0; i + 1 < pool.length && pairs < plan.ambiguousPairs; i += 2) {
      const a = pool[i] as UnitDraft;
      const b = pool[i + 1] as UnitDraft;
      if (a.shipmentId === b.shipmentId) continue;
      // Must happen before the inserts below, which derive `mark_key` from the mark. If one mark
      // is "pal-260001-1", the other becomes "PAL-260001-1" and both share one key.
      b.mark = a.mark.toUpperCase();
      pairs += 1;
    }

    for (const u of units) {
      insertUnit.run(
        u.id,
        u.shipmentId,
        70_000_000 + (u.id - firstUnitId) + 1,
        u.mark,
        u.mark.toUpperCase(),
        u.zoneId,
        u.inDate,
        u.otDate,
        u.legStamped ? 1 : 0,
      );
    }
    summary.units = units.length;

    // `filter` returns a new array, so shuffling it leaves the order of `units` alone.
    const damagedUnits = random
      .shuffle(units.filter((u) => u.zoneId !== null))
      .slice(0, plan.damages);
    damagedUnits.forEach((u, index) => {
      const damageId = 900_001 + index;
      insertDamage.run(
        damageId,
        u.id,
        random.int(1, 3),
        (u.inDate ?? now) + random.int(5, 120) * 60_000,
        random.int(1, 2),
      );
      // The copy matters: shuffling the shared catalogue in place would make a second seeding in
      // the same process differ from the first. Taking a slice also keeps the codes of one damage
      // distinct.
      const codes = random.shuffle(damageCatalogue.slice()).slice(0, random.int(1, 3));
      for (const [code, description] of codes) {
        insertDamageCode.run(damageId, code, description, random.pick(damageNotes));
      }
    });
    summary.damages = damagedUnits.length;

    if (plan.openRevision) {
      const revision = db
        .prepare(
          `INSERT INTO revisions (warehouse_id, mode, status, note, opened_at, opened_by, snapshot_at)
           VALUES (?, 1, 1, ?, ?, ?, ?)`,
        )
        .run(warehouseId, 'Голяма ревизия за измервания', now, 'seed', now);
      summary.openRevisionId = Number(revision.lastInsertRowid);
      // Runs after the units are inserted, since the snapshot is taken from the rows already in
      // the database.
      takeRevisionSnapshot(db, summary.openRevisionId, 1, 's.id % 2 = 0');
    }

    writeMeta(db, 'seed', summary.seed);
    writeMeta(db, 'seeded_at', String(now));
  })();
  return summary;
}
