/*
 * Checks the generated warehouse that demos and load tests start from. Every test seeds its own
 * database in memory, so none depends on another or on their order, and then inspects the rows
 * with SQL or sends marks through the real code resolver. The last cases need no database and
 * check how a seed name is parsed.
 */
import { describe, expect, it } from 'vitest';
import { buildOwnMark, isOwnMark, ownMarkUnitId } from '../../src/core/scan/barcode_rules';
import type { SiteDb } from '../db/site_database';
import { openSiteDatabase } from '../db/site_database';
import { CodeResolver } from '../domain/code_resolver';
import { gs1CheckDigit } from '../../src/core/scan/gs1_reader';
import { parseSeed, seedWarehouse } from './demo_warehouse';

/**
 * The clock is passed in as a constant, so dates in the rows cannot make two runs differ. Date.UTC
 * counts months from zero: the 2 is March.
 */
function seeded(kind: 'demo' | 'large', number: number): SiteDb {
  const db = openSiteDatabase(':memory:');
  seedWarehouse(db, { kind, number }, Date.UTC(2025, 2, 14, 9, 0, 0));
  return db;
}

/**
 * Turns the seeded content into one comparable string. Each query is ordered by id, so equal
 * content gives equal text whatever order the rows are stored in.
 */
function fingerprint(db: SiteDb): string {
  return JSON.stringify([
    db
      .prepare(
        'SELECT id, shipment_id, mark, zone_id, in_date, ot_date, leg_stamped FROM units ORDER BY id',
      )
      .all(),
    db.prepare('SELECT * FROM shipments ORDER BY id').all(),
    db.prepare('SELECT * FROM zones ORDER BY id').all(),
    db.prepare('SELECT * FROM damage_codes ORDER BY id').all(),
  ]);
}

describe('demo warehouse', () => {
  it('is the same for the same seed number and differs for another', () => {
    expect(fingerprint(seeded('demo', 1))).toBe(fingerprint(seeded('demo', 1)));
    // Without this the test above would also pass if the seed number were ignored.
    expect(fingerprint(seeded('demo', 2))).not.toBe(fingerprint(seeded('demo', 1)));
  });

  it('has 3 halls, 40 zones of which 2 retired, about 1,500 units in 400 shipments', () => {
    const db = seeded('demo', 1);
    // Reads the column named n, so each query given to it needs the alias AS n.
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    expect(count('SELECT COUNT(*) AS n FROM halls')).toBe(3);
    expect(count('SELECT COUNT(*) AS n FROM zones')).toBe(40);
    expect(count('SELECT COUNT(*) AS n FROM zones WHERE is_retired = 1')).toBe(2);
    expect(count('SELECT COUNT(*) AS n FROM shipments')).toBe(400);
    const units = count('SELECT COUNT(*) AS n FROM units');
    expect(units).toBeGreaterThan(1300);
    expect(units).toBeLessThan(1700);
    expect(count('SELECT COUNT(*) AS n FROM shipments WHERE is_um = 1')).toBeGreaterThan(20);
    expect(count('SELECT COUNT(*) AS n FROM units WHERE ot_date IS NOT NULL')).toBeGreaterThan(50);
    expect(count('SELECT COUNT(*) AS n FROM units WHERE in_date IS NULL')).toBeGreaterThan(50);
    expect(
      count(
        'SELECT COUNT(*) AS n FROM units u JOIN zones z ON z.id = u.zone_id WHERE z.is_retired = 1',
      ),
    ).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM damages')).toBe(8);
    // Counts damages without a single code; zero means each of the 8 has at least one.
    expect(
      count(
        'SELECT COUNT(*) AS n FROM damages d WHERE NOT EXISTS (SELECT 1 FROM damage_codes c WHERE c.damage_id = d.id)',
      ),
    ).toBe(0);
    expect(db.prepare('SELECT barcode FROM zones WHERE id = 1003').get()).toEqual({
      barcode: 'Z-01-03',
    });
  });

  it('gives every unit a mark that resolves to it, and its own label resolves it by id', () => {
    const db = seeded('demo', 3);
    const resolver = new CodeResolver(db);
    const units = db.prepare('SELECT id, mark, mark_key FROM units').all() as {
      id: number;
      mark: string;
      mark_key: string;
    }[];
    // Groups by mark_key, not by the mark as written, because units sharing a key are the ones
    // expected to come back as "many".
    const perMark = new Map<string, number>();
    for (const u of units) perMark.set(u.mark_key, (perMark.get(u.mark_key) ?? 0) + 1);
    const kinds = { own: 0, sscc: 0, ssccWithAi: 0, text: 0, ambiguous: 0 };
    for (const u of units) {
      // Checked before the ambiguous marks are skipped: a label carries the unit's id, so it must
      // find one unit even when the mark is shared.
      const byLabel = resolver.resolveUnit(buildOwnMark(u.id));
      expect(byLabel.kind === 'one' && byLabel.unit.id).toBe(u.id);
      if ((perMark.get(u.mark_key) ?? 0) > 1) {
        kinds.ambiguous += 1;
        expect(resolver.resolveUnit(u.mark).kind).toBe('many');
        continue;
      }
      // Collects the spellings a scanner or a person may give for one mark. An 18-digit mark is
      // also tried with 00 and (00) in front, a 20-digit one without its 00, and free text in
      // other case and with stray whitespace.
      const forms = [u.mark];
      if (isOwnMark(u.mark)) {
        kinds.own += 1;
        expect(ownMarkUnitId(u.mark)).toBe(u.id);
      } else if (/^\d{18}$/.test(u.mark)) {
        kinds.sscc += 1;
        forms.push(`00${u.mark}`, `(00)${u.mark}`);
      } else if (/^00\d{18}$/.test(u.mark)) {
        kinds.ssccWithAi += 1;
        forms.push(u.mark.slice(2), `(00)${u.mark.slice(2)}`);
      } else {
        kinds.text += 1;
        forms.push(u.mark.toLowerCase(), ` ${u.mark.toUpperCase()}\t`);
      }
      for (const form of forms) {
        const hit = resolver.resolveUnit(form);
        // The form is part of both objects so that a failure shows which spelling missed. If there
        // is no single hit, the kind, such as "many", stands in place of the id.
        expect({ form, id: hit.kind === 'one' ? hit.unit.id : hit.kind }).toEqual({
          form,
          id: u.id,
        });
      }
    }
    // Proves that each branch above ran at least once, so none passes merely for lack of data.
    for (const n of Object.values(kinds)) expect(n).toBeGreaterThan(0);
    // Counts units, not marks: three marks shared by two units each would give 6.
    expect(kinds.ambiguous).toBe(6);
  });

  it('writes SSCCs with a valid GS1 check digit', () => {
    const db = seeded('demo', 1);
    const marks = db
      .prepare("SELECT mark FROM units WHERE length(mark) IN (18, 20) AND mark GLOB '[0-9]*'")
      .all() as { mark: string }[];
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(marks.length).toBeGreaterThan(100);
    for (const { mark } of marks) {
      // A 20-character mark loses its leading two, leaving 18 digits. The last, at index 17, must
      // equal the check digit worked out from the 17 before it.
      const sscc = mark.length === 20 ? mark.slice(2) : mark;
      expect(Number(sscc[17])).toBe(gs1CheckDigit(sscc.slice(0, 17)));
    }
  });

  it('makes 200,000 units and an open revision expecting 100,000 of them for the large seed', () => {
    const started = performance.now();
    const db = seeded('large', 1);
    // The time covers opening the database as well as seeding it.
    const elapsed = performance.now() - started;
    console.log(`large seed: ${elapsed.toFixed(0)} ms`);
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    expect(count('SELECT COUNT(*) AS n FROM units')).toBe(200_000);
    expect(count('SELECT COUNT(*) AS n FROM revisions WHERE status = 1')).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM revision_expected')).toBe(100_000);
    expect(elapsed).toBeLessThan(20_000);
  });

  // Null means the name is refused. A bare kind gets number 1, but a colon with nothing after it
  // is not read as that default, and a negative number is refused.
  it.each([
    ['demo', { kind: 'demo', number: 1 }],
    ['large', { kind: 'large', number: 1 }],
    ['demo:7', { kind: 'demo', number: 7 }],
    ['large:12', { kind: 'large', number: 12 }],
    ['demo:', null],
    ['huge', null],
    ['demo:-1', null],
  ])('reads a seed name such as %j', (text, choice) => {
    expect(parseSeed(text)).toEqual(choice);
  });
});
