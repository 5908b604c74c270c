/*
 * Holds the server's CodeResolver, which looks marks up by SQL, against resolveByCode, which does
 * the terminal's lookup through callbacks. A property test draws random codes over a seeded demo
 * warehouse, and a table of fixed codes runs over a small hand-made one. In both, the two sides
 * work from the same units. The server answers none, one or many while the terminal side gives an
 * id or null, so none and many both have to come out as null there.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildOwnMark, resolveByCode } from '../../src/core/scan/barcode_rules';
import { openSiteDatabase } from '../db/site_database';
import { seedWarehouse } from '../seed/demo_warehouse';
import { CodeResolver } from './code_resolver';

const db = openSiteDatabase(':memory:');
seedWarehouse(db, { kind: 'demo', number: 4 });
const resolver = new CodeResolver(db);
const units = db.prepare('SELECT id, mark FROM units ORDER BY id').all() as {
  id: number;
  mark: string;
}[];
const byId = new Map(units.map((u) => [u.id, u]));

/** The terminal's way over the same rows: up to two rows by mark in upper case, then the own label. */
async function terminalResolve(code: string): Promise<number | null> {
  // Two rows are enough to tell a single match from an ambiguous one. The comparison uses the mark
  // itself, whereas the server compares mark_key, so a seeded key that is not the mark in upper
  // case could show up as a disagreement.
  const hit = await resolveByCode(
    code,
    async (candidate) =>
      units.filter((u) => u.mark.toUpperCase() === candidate.toUpperCase()).slice(0, 2),
    async (unitId) => byId.get(unitId) ?? null,
  );
  return hit?.id ?? null;
}

const knownUnit = fc.constantFrom(...units);
/**
 * Mixes codes that should match with near misses, such as own labels whose last digit is moved on
 * by one (9 becomes 0) and random ids that may name no unit. The two filtered arms need seeded
 * marks of 18 digits and of 00 plus 18 digits, because fast-check keeps drawing until a value
 * passes the filter.
 */
const scannedCode = fc.oneof(
  knownUnit.map((u) => u.mark),
  knownUnit.map((u) => ` ${u.mark.toLowerCase()}\t`),
  knownUnit.filter((u) => /^\d{18}$/.test(u.mark)).map((u) => `(00)${u.mark}`),
  knownUnit.filter((u) => /^00\d{18}$/.test(u.mark)).map((u) => u.mark.slice(2)),
  knownUnit.map((u) => buildOwnMark(u.id)),
  fc.integer({ min: 0, max: 99_999_999 }).map((id) => buildOwnMark(id, '55')),
  fc
    .integer({ min: 0, max: 99_999_999 })
    .map((id) => `${buildOwnMark(id).slice(0, 12)}${(Number(buildOwnMark(id)[12]) + 1) % 10}`),
  fc.stringMatching(/^[0-9A-Za-z()/ -]{0,24}$/),
);

describe('server and terminal resolve codes alike', () => {
  it('finds the unit the terminal finds, and calls ambiguous what the terminal claims none of', async () => {
    await fc.assert(
      fc.asyncProperty(scannedCode, async (code) => {
        const terminal = await terminalResolve(code);
        const server = resolver.resolveUnit(code);
        // Both none and many demand null, for different reasons: nothing matched, or the terminal
        // leaves several matches unnamed.
        if (server.kind === 'none') expect(terminal).toBeNull();
        else if (server.kind === 'one') expect(terminal).toBe(server.unit.id);
        else expect(terminal).toBeNull();
      }),
      { numRuns: 2000 },
    );
  });
});

// Check digits worked out by hand (weights 3 and 1 from the right), not by the code under test;
// wrongCheck's is one off on purpose.
const sscc = '106141411234567897';
const storedWithAi = '037612345678901231';
const shared = '376104250000000017';
/**
 * Shares its first 17 digits with sscc. Their weighted sum is 143, so 7 would complete it to 150
 * and the 0 here is wrong. The table still expects unit 107: a failed check digit does not keep a
 * stored mark from being found.
 */
const wrongCheck = '106141411234567890';
/**
 * No unit carries this number, so a code with it alone finds nothing. Its 14 digits are a fixed
 * length, which is why 00 can follow it without a separator.
 */
const gtin = '00614141000012';
/**
 * Ends a field of variable length: 10LOT1, GS, 00 and the SSCC gives unit 101, but in 10LOT00 plus
 * the SSCC the lot runs to the end and no unit is found.
 */
const GS = '\u001d';

/**
 * A small warehouse: one unit per way a mark is stored, two units that share an SSCC, and a unit
 * found only by its own label.
 */
function fixture() {
  const small = openSiteDatabase(':memory:');
  // The resolver joins units to shipments and zones to halls, so a unit without its shipment or a
  // zone without its hall would not be found.
  small.exec(`
    INSERT INTO warehouses (id, name) VALUES (1, 'Склад');
    INSERT INTO halls (id, warehouse_id, hall_number, barcode, name) VALUES (1, 1, 1, 'H-01', 'Хале 1');
    INSERT INTO zones (id, hall_id, zone_number, barcode, barcode_key, description)
      VALUES (1, 1, 1, 'Z-01-01', 'Z-01-01', 'Зона 1-01');
    INSERT INTO shipments (id, customer_id) VALUES (1, 1000);`);
  const marks: [number, string][] = [
    [101, sscc],
    [102, `00${storedWithAi}`],
    [103, 'PAL-77'],
    [104, 'KRS-5'],
    [105, shared],
    [106, shared],
    [107, wrongCheck],
  ];
  const insert = small.prepare(
    `INSERT INTO units (id, shipment_id, transaction_id, mark, mark_key, zone_id)
     VALUES (?, 1, 1, ?, ?, 1)`,
  );
  // mark_key is filled in upper case because resolveUnit looks candidates up in that form.
  for (const [id, mark] of marks) insert.run(id, mark, mark.toUpperCase());
  const rows = marks.map(([id, mark]) => ({ id, mark }));
  const terminal = async (code: string) =>
    (
      await resolveByCode(
        code,
        async (candidate) =>
          rows.filter((u) => u.mark.toUpperCase() === candidate.toUpperCase()).slice(0, 2),
        async (unitId) => rows.find((u) => u.id === unitId) ?? null,
      )
    )?.id ?? null;
  return { server: new CodeResolver(small), terminal };
}

describe('every written form of a code, on the terminal and on the server', () => {
  const { server, terminal } = fixture();

  // The unit each input names; 'many' for a code two units carry, which the server reports as
  // ambiguous and the terminal leaves to the server.
  it.each<[string, string, number | null | 'many']>([
    // The forms read before the GS1 reader, kept as they were.
    ['SSCC, 18 digits', sscc, 101],
    ['SSCC with AI 00', `00${sscc}`, 101],
    ['SSCC as (00)', `(00)${sscc}`, 101],
    ['stored as 00 + SSCC, scanned as 18', storedWithAi, 102],
    ['stored as 00 + SSCC, scanned as (00)', `(00)${storedWithAi}`, 102],
    ['text mark in another case, padded', ' pal-77\t', 103],
    ['own label', buildOwnMark(104), 104],
    ['own label, wrong check digit', `${buildOwnMark(104).slice(0, 12)}0`, null],
    ['SSCC two units carry', shared, 'many'],
    ['wrong check digit: found, the server decides', `00${wrongCheck}`, 107],
    ['17 digits', sscc.slice(0, 17), null],
    ['00 + 17 digits', `00${sscc.slice(0, 17)}`, null],
    ['00 + 19 digits', `00${sscc}9`, null],
    ['(00) + 17 digits', `(00)${sscc.slice(0, 17)}`, null],
    ['unknown text', 'NEPOZNAT-0001', null],
    // Symbology identifiers a scanner can be set to send.
    ['GS1-128', `]C100${sscc}`, 101],
    ['GS1 DataMatrix', `]d200${sscc}`, 101],
    ['GS1 QR', `]Q300${sscc}`, 101],
    ['GS1 DataBar', `]e000${sscc}`, 101],
    ['plain Code 128 of 00 + SSCC', `]C000${sscc}`, 101],
    ['plain Code 128 of (00) + SSCC', `]C0(00)${sscc}`, 101],
    ['plain Code 128 of a text mark', ']C0PAL-77', 103],
    ['plain Code 128 of an own label', `]C0${buildOwnMark(104)}`, 104],
    ['GS1-128 of a unit stored as 00 + SSCC', `]C100${storedWithAi}`, 102],
    ['GS1-128 of an SSCC two units carry', `]C100${shared}`, 'many'],
    ['GS1-128 of 00 + 17 digits', `]C100${sscc.slice(0, 17)}`, null],
    // FNC1 sent as GS.
    ['leading GS', `${GS}00${sscc}`, 101],
    ['trailing GS', `00${sscc}${GS}`, 101],
    ['GS after a fixed-length field', `]C100${sscc}${GS}400PO4711`, 101],
    // Several identifiers in one string.
    ['00 then 400', `00${sscc}400PO4711`, 101],
    ['00 then 10', `00${sscc}10LOT1`, 101],
    ['02 and 37 before 00', `02${gtin}3712${GS}00${sscc}`, 101],
    ['02 then 00, no separator needed', `]C102${gtin}00${sscc}`, 101],
    ['10 then GS then 00', `10LOT1${GS}00${sscc}`, 101],
    ['10 runs to the end: no 00', `10LOT00${sscc}`, null],
    ['01 alone', `]C101${gtin}`, null],
    ['two SSCCs', `00${sscc}${GS}00${storedWithAi}`, null],
    // Human-readable text.
    ['spaces as printed', '(00) 1 0614141 123456789 7', 101],
    ['space after the identifier', `(00) ${sscc}`, 101],
    ['no-break space after the identifier', `(00)\u00a0${sscc}`, 101],
    ['several identifiers', `(02)${gtin}(37)12(00)${sscc}`, 101],
    ['(00) with 19 digits', `(00)${sscc}9`, null],
    ['text after the pairs', `(00)${sscc} X`, null],
    // Digital Link.
    ['Digital Link', `https://id.gs1.org/00/${sscc}`, 101],
    [
      'Digital Link on a site of its own',
      `https://wms.example.bg/palets/00/${sscc}?17=270101`,
      101,
    ],
    ['Digital Link in capitals', `HTTPS://ID.GS1.ORG/00/${sscc}`, 101],
    ['Digital Link of a GTIN', `https://id.gs1.org/01/${gtin}`, null],
    ['Digital Link with 17 digits', `https://id.gs1.org/00/${sscc.slice(0, 17)}`, null],
  ])('%s: %j', async (_what, code, unit) => {
    const answer = server.resolveUnit(code);
    if (unit === 'many') {
      expect(answer.kind).toBe('many');
      expect(await terminal(code)).toBeNull();
    } else {
      // An answer other than a single unit is compared by its kind, so an expected null passes on
      // 'none', and an unexpected 'many' fails instead of counting as a miss.
      expect(answer.kind === 'one' ? answer.unit.id : answer.kind).toBe(unit ?? 'none');
      expect(await terminal(code)).toBe(unit);
    }
  });

  it('reads zone labels after a symbology identifier too', () => {
    // Taking ]C0 off leaves Z-01-01, the barcode_key of zone 1; the label below has the same form
    // but no row.
    expect(server.resolveZone(']C0Z-01-01')?.id).toBe(1);
    expect(server.resolveZone(']C0Z-01-02')).toBeNull();
  });
});
