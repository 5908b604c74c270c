/*
 * Pins down how a scanned text is read and looked up: its normal form, the ordered list of marks
 * to try, the unit id inside an own label, and the search for a row that rests on these. Fixed
 * examples show exact results, and generated texts check the rules that must hold for any input.
 * The search runs against an in-memory table that logs its lookups, so the tests can check which
 * ones ran, in what order, and that some did not run at all.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildOwnMark,
  candidates,
  isOwnMark,
  normalize,
  ownMarkCheckDigit,
  ownMarkUnitId,
  resolveByCode,
} from './barcode_rules';

describe('worked examples', () => {
  // The last own-label row follows the label layout (characters 5 to 12 are the unit id): its
  // id digits are 99999999, the same reading that gives 12345678 for 2600123456786.
  it.each<[string, string, string[], number | null]>([
    ['  abc  12\t', 'ABC 12', ['ABC 12'], null],
    [
      '123456789012345675',
      '123456789012345675',
      ['123456789012345675', '00123456789012345675'],
      null,
    ],
    [
      '00123456789012345675',
      '00123456789012345675',
      ['00123456789012345675', '123456789012345675'],
      null,
    ],
    [
      '(00)123456789012345675',
      '(00)123456789012345675',
      ['(00)123456789012345675', '00123456789012345675', '123456789012345675'],
      null,
    ],
    ['(00)12345', '(00)12345', ['(00)12345'], null],
    ['2600123456786', '2600123456786', ['2600123456786'], 12345678],
    ['2600123456780', '2600123456780', ['2600123456780'], null],
    ['2610999999997', '2610999999997', ['2610999999997'], 99999999],
    ['', '', [], null],
    ['   ', '', [], null],
  ])('%j normalises to %j with candidates %j and unit id %j', (text, norm, list, unitId) => {
    expect(normalize(text)).toBe(norm);
    // The order counts as well: an 18-digit code comes before its form with 00 in front, and a
    // 20-digit code comes before its bare 18 digits.
    expect(candidates(text)).toEqual(list);
    // `candidates` takes the raw text, but `ownMarkUnitId` needs the normal form: it does not
    // trim, so a label with a space in front would give null.
    expect(ownMarkUnitId(normalize(text))).toBe(unitId);
  });
});

describe('normalize', () => {
  // Upper-casing can make a text longer (ß becomes SS), and a no-break space counts as whitespace,
  // at the ends as well as inside. The third text shrinks from 8 characters to 5.
  it.each([
    ['зона а1', 'ЗОНА А1'],
    ['straße', 'STRASSE'],
    ['A\u00a0\u00a0B\r\n\tC', 'A B C'],
    ['\u00a0x\u00a0', 'X'],
  ])('turns %j into %j (Unicode upper case, every whitespace run one space)', (text, out) => {
    expect(normalize(text)).toBe(out);
  });
});

describe('candidates edge cases', () => {
  // Near misses of the 18-digit and 20-digit forms, each off by its length, its prefix or one
  // character, so that no second reading may appear. An own label adds none either: its unit id is
  // not a mark to look up.
  it.each([
    ['a 20-digit code that does not begin with 00', '12345678901234567890'],
    ['an 18-character code with a letter', '12345678901234567A'],
    ['(00) and 18 characters with one not a digit', '(00)12345678901234567X'],
    ['(00) and 19 digits', '(00)1234567890123456789'],
    ['a 19-digit code', '1234567890123456789'],
    ['an own label', '2600123456786'],
  ])('%s yields only itself', (_what, code) => {
    expect(candidates(code)).toEqual([code]);
  });

  it('upper-cases marks so a lookup comparing in upper case finds either spelling', () => {
    expect(candidates('abc-1')).toEqual(['ABC-1']);
  });

  // The code as scanned is always tried first, so a mark stored in any of these spellings still
  // wins over the SSCC read out of it.
  it.each([
    [
      ']C100123456789012345675\u001d400PO4711',
      [
        ']C100123456789012345675\u001d400PO4711',
        '00123456789012345675\u001d400PO4711',
        '00123456789012345675',
        '123456789012345675',
      ],
    ],
    [
      ']C0(00)123456789012345675',
      [
        ']C0(00)123456789012345675',
        '(00)123456789012345675',
        '00123456789012345675',
        '123456789012345675',
      ],
    ],
    [']e0abc-1', [']E0ABC-1', 'ABC-1']],
    [
      'https://id.gs1.org/00/123456789012345675',
      ['HTTPS://ID.GS1.ORG/00/123456789012345675', '00123456789012345675', '123456789012345675'],
    ],
    [
      '(00) 12345678 9012345675',
      ['(00) 12345678 9012345675', '00123456789012345675', '123456789012345675'],
    ],
  ])('%j: the code, without its symbology identifier, then the SSCC it carries', (code, list) => {
    // In the first row the list narrows step by step: the whole text, the text without `]C1`, the
    // 20 digits before the U+001D separator, then the last 18 of them. The separator is not
    // whitespace to `normalize`, so it stays in the first two. In the last row the inner space is
    // kept in the first candidate and dropped from the digits.
    expect(candidates(code)).toEqual(list);
  });
});

describe('own labels', () => {
  // Gives a 12-digit body the check digit that fits it, so a label with another prefix can fail
  // for its prefix alone.
  const withCheck = (body: string) => `${body}${ownMarkCheckDigit(body)}`;

  // The check digit is not the EAN-13 one. For 260012345678 that would be 4 (18 + 3 × 26 = 96, and
  // 4 more make 100), while a valid label ends in 6.
  it.each([
    ['a valid label', '2600123456786', true],
    ['the wrong check digit', '2600123456780', false],
    ['another prefix with a fitting check digit', withCheck('270012345678'), false],
    ['twelve digits', '260012345678', false],
    ['fourteen digits', '26001234567860', false],
    ['a letter inside', '26001234A6786', false],
    ['spaces around, taken unchanged', ' 2600123456786', false],
    ['the EAN-13 check digit instead', '2600123456784', false],
  ])('%s: isOwnMark %j', (_what, text, valid) => {
    expect(isOwnMark(text)).toBe(valid);
    expect(ownMarkUnitId(text)).toBe(valid ? Number(text.slice(4, 12)) : null);
  });

  // 0 is a real answer and null means no label, so a caller has to compare with null and not test
  // for a falsy value.
  it('reads unit id 0 from a label whose id digits are all zeros', () => {
    const label = buildOwnMark(0);
    expect(label).toBe(withCheck('260000000000'));
    expect(ownMarkUnitId(label)).toBe(0);
  });

  it('refuses to build a label for an id that does not fit its eight digits', () => {
    // One value below the range, one with nine digits, one that is not whole, and NaN, for which
    // both `id < 0` and `id > 99999999` are false, so a range check alone would let it through.
    for (const id of [-1, 100_000_000, 1.5, Number.NaN]) {
      expect(() => buildOwnMark(id)).toThrow(RangeError);
    }
    // The middle part must be exactly two digits, as a shorter one would shift the id out of
    // characters 5 to 12.
    expect(() => buildOwnMark(1, '1')).toThrow(RangeError);
    expect(() => buildOwnMark(1, 'ab')).toThrow(RangeError);
  });
});

describe('properties', () => {
  // Free text would hardly ever hit a run of 18 digits, so the other generators aim at it:
  // brackets, zeros and spaces mixed, well-formed codes with and without their prefix, and digit
  // runs of 16 to 22 around the lengths that matter.
  const codeLike = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 30 }),
    fc.string({ unit: fc.constantFrom('0', '1', '9', ' ', '(', ')', 'a', '\t'), maxLength: 24 }),
    fc.stringMatching(/^\s*(\(00\)|00)?\d{18}\s*$/),
    fc.stringMatching(/^\d{16,22}$/),
  );

  it('candidates hold no duplicates and no empty texts, and start with the normal form', () => {
    fc.assert(
      fc.property(codeLike, (text) => {
        const list = candidates(text);
        expect(new Set(list).size).toBe(list.length);
        expect(list).not.toContain('');
        const norm = normalize(text);
        // Text of nothing but whitespace has no candidates at all, so a lookup is never tried with
        // an empty mark.
        if (norm === '') expect(list).toEqual([]);
        else expect(list[0]).toBe(norm);
      }),
      { numRuns: 2000 },
    );
  });

  it('normalize is idempotent', () => {
    fc.assert(
      fc.property(codeLike, (text) => {
        const once = normalize(text);
        expect(normalize(once)).toBe(once);
      }),
      { numRuns: 2000 },
    );
  });

  it('a label built from a unit id is valid and gives that id back; any other check digit does not', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 99_999_999 }),
        fc.stringMatching(/^\d{2}$/),
        fc.integer({ min: 1, max: 9 }),
        (unitId, middle, shift) => {
          const label = buildOwnMark(unitId, middle);
          expect(label).toHaveLength(13);
          expect(isOwnMark(label)).toBe(true);
          expect(ownMarkUnitId(label)).toBe(unitId);
          expect(ownMarkUnitId(normalize(` ${label} `))).toBe(unitId);
          // A shift of 1 to 9, taken modulo 10, reaches each of the other nine digits and never
          // the right one: 6 shifted by 9 gives 5.
          const wrong = `${label.slice(0, 12)}${(Number(label[12]) + shift) % 10}`;
          expect(ownMarkUnitId(wrong)).toBeNull();
        },
      ),
    );
  });
});

describe('resolveByCode', () => {
  interface Row {
    id: number;
    mark: string;
  }

  /**
   * A table lookup as the database runs it: both sides compared in upper case, at most two rows
   * by mark, at most one by unit id.
   */
  function table(rows: Row[]) {
    const markLookups: string[] = [];
    const idLookups: number[] = [];
    return {
      markLookups,
      idLookups,
      // The lookup is logged before the rows are searched, so misses show up in the log too. Two
      // rows are enough to tell a shared mark from a single one.
      byMark: async (candidate: string) => {
        markLookups.push(candidate);
        return rows.filter((r) => r.mark.toUpperCase() === candidate.toUpperCase()).slice(0, 2);
      },
      byUnitId: async (unitId: number) => {
        idLookups.push(unitId);
        return rows.find((r) => r.id === unitId) ?? null;
      },
    };
  }

  it('finds a stored ABC-1 and a stored abc-1 alike from a scanned abc-1', async () => {
    for (const stored of ['ABC-1', 'abc-1']) {
      const t = table([{ id: 1, mark: stored }]);
      expect(await resolveByCode(' abc-1 ', t.byMark, t.byUnitId)).toEqual({ id: 1, mark: stored });
    }
  });

  it('tries the candidates in order and the first hit wins', async () => {
    const t = table([
      { id: 18, mark: '123456789012345675' },
      { id: 20, mark: '00123456789012345675' },
    ]);
    // Both rows match this code. The 20-digit form is tried before the bare one, so row 18 loses
    // here and wins below, where the bare form is the scanned text itself.
    expect(await resolveByCode('(00)123456789012345675', t.byMark, t.byUnitId)).toEqual({
      id: 20,
      mark: '00123456789012345675',
    });
    expect(await resolveByCode('123456789012345675', t.byMark, t.byUnitId)).toEqual({
      id: 18,
      mark: '123456789012345675',
    });
    expect(t.idLookups).toEqual([]);
  });

  it('finds an SSCC stored bare from its human-readable form', async () => {
    const t = table([{ id: 7, mark: '123456789012345675' }]);
    expect(await resolveByCode('(00)123456789012345675', t.byMark, t.byUnitId)).toEqual({
      id: 7,
      mark: '123456789012345675',
    });
    expect(t.markLookups).toEqual([
      '(00)123456789012345675',
      '00123456789012345675',
      '123456789012345675',
    ]);
  });

  it('falls back to the unit id of an own label only after every candidate missed', async () => {
    const t = table([{ id: 12345678, mark: 'PRINTED-MARK' }]);
    expect(await resolveByCode(' 2600123456786 ', t.byMark, t.byUnitId)).toEqual({
      id: 12345678,
      mark: 'PRINTED-MARK',
    });
    // The label has one candidate, itself. Its miss leads to the id lookup, and the row found may
    // carry quite another mark.
    expect(t.markLookups).toEqual(['2600123456786']);
    expect(t.idLookups).toEqual([12345678]);
  });

  it('prefers a row whose mark is the own label itself over the unit id', async () => {
    const t = table([
      { id: 12345678, mark: 'OTHER' },
      { id: 5, mark: '2600123456786' },
    ]);
    expect(await resolveByCode('2600123456786', t.byMark, t.byUnitId)).toEqual({
      id: 5,
      mark: '2600123456786',
    });
    expect(t.idLookups).toEqual([]);
  });

  it('answers null for an unknown code, for a bad check digit and without an id lookup', async () => {
    // The row has the id that the label 2600123456786 names, so only the wrong check digit, or the
    // id lookup left out, keeps it from being found below.
    const t = table([{ id: 12345678, mark: 'X' }]);
    expect(await resolveByCode('NOPE', t.byMark, t.byUnitId)).toBeNull();
    expect(await resolveByCode('2600123456780', t.byMark, t.byUnitId)).toBeNull();
    expect(await resolveByCode('2600123456786', t.byMark)).toBeNull();
    expect(await resolveByCode('   ', t.byMark, t.byUnitId)).toBeNull();
    expect(t.idLookups).toEqual([]);
  });

  describe('a mark that more than one row carries claims none of them', () => {
    // Row 12345678 is the trap: it alone carries the 18-digit form, so a search that went on past
    // the shared 20-digit form would wrongly return it.
    const shared = [
      { id: 41, mark: 'PAL-7' },
      { id: 42, mark: 'pal-7' },
      { id: 12345678, mark: '123456789012345675' },
      { id: 43, mark: '00123456789012345675' },
      { id: 44, mark: '00123456789012345675' },
    ];

    it.each([
      ['two rows with the same mark in different case', 'PAL-7'],
      ['a shared 20-digit form, although the 18-digit form has one row', '(00)123456789012345675'],
    ])('%s: null', async (_case, code) => {
      const t = table(shared);
      expect(await resolveByCode(code, t.byMark, t.byUnitId)).toBeNull();
      // The shared candidate ends the search: no later candidate and no own label may claim it.
      expect(t.markLookups.at(-1)).not.toBe('123456789012345675');
      expect(t.idLookups).toEqual([]);
    });

    it('a shared mark that is also a valid own label is not looked up by unit id', async () => {
      // The third row would be the answer if a shared mark were treated as a miss and the search
      // fell back to the unit id.
      const t = table([
        { id: 1, mark: '2600123456786' },
        { id: 2, mark: '2600123456786' },
        { id: 12345678, mark: 'OWN' },
      ]);
      expect(await resolveByCode('2600123456786', t.byMark, t.byUnitId)).toBeNull();
      expect(t.idLookups).toEqual([]);
    });

    it('an earlier candidate with one row still wins over a later shared one', async () => {
      const t = table(shared);
      // The bare form is the first candidate and has one row, so the search ends before it reaches
      // the 20-digit form that rows 43 and 44 share.
      expect(await resolveByCode('123456789012345675', t.byMark, t.byUnitId)).toEqual({
        id: 12345678,
        mark: '123456789012345675',
      });
    });
  });
});
