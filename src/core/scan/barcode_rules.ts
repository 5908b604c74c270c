/**
 * The written forms of one transport unit's code: its mark, the 18-digit SSCC with or without its
 * application identifier 00, the "(00)" human-readable form, and the terminal's own 13-digit unit
 * label; and, read by the GS1 reader in front of these rules, the SSCC out of whatever GS1 form a
 * scanner sends. Pure functions; every lookup of a scanned code goes through resolveByCode so
 * that putaway, stocktaking, lookup and damage resolve codes identically.
 */

import { ssccOf, withoutSymbologyIdentifier } from './gs1_reader';

const digitsOnly = /^\d+$/;

/** Weights of the own label's check digit (not the EAN-13 weights). */
const ownMarkWeights = [3, 1, 9, 7, 5, 3, 1, 9, 7, 5, 3, 1] as const;

/** The canonical form: trimmed, inner whitespace runs as one space, Unicode upper case. */
export function normalize(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toUpperCase();
}

/**
 * The forms worth looking up, best first, without duplicates or empty texts: the code as
 * scanned and its own SSCC forms first, so that every code found before the GS1 reader still
 * finds the same row; then the code without a scanner's symbology identifier; then the SSCC a
 * GS1 form carries, as the element string and as 18 digits.
 */
export function candidates(text: string): string[] {
  const list: string[] = [];
  const add = (candidate: string) => {
    if (candidate !== '' && !list.includes(candidate)) list.push(candidate);
  };
  writtenForms(normalize(text)).forEach(add);
  writtenForms(normalize(withoutSymbologyIdentifier(text.trim()))).forEach(add);
  const sscc = ssccOf(text);
  if (sscc !== null) {
    add(`00${sscc}`);
    add(sscc);
  }
  return list;
}

/** A normalised code and the other written forms of the SSCC it is, if it is one. */
function writtenForms(n: string): string[] {
  const allDigits = digitsOnly.test(n);
  if (n.startsWith('(00)') && n.length === 22 && digitsOnly.test(n.slice(4))) {
    return [n, `00${n.slice(4)}`, n.slice(4)];
  }
  if (allDigits && n.length === 20 && n.startsWith('00')) return [n, n.slice(2)];
  if (allDigits && n.length === 18) return [n, `00${n}`];
  return [n];
}

/**
 * The unit id of an own label, scanned as it is or after a scanner's symbology identifier; null
 * for any other code.
 */
export function scannedOwnMarkUnitId(code: string): number | null {
  return (
    ownMarkUnitId(normalize(code)) ??
    ownMarkUnitId(normalize(withoutSymbologyIdentifier(code.trim())))
  );
}

/** The terminal's own unit label: 13 digits, prefix "26", unit id in 5-12, weighted check digit. */
export function isOwnMark(text: string): boolean {
  if (text.length !== 13) return false;
  if (!digitsOnly.test(text)) return false;
  if (!text.startsWith('26')) return false;
  return ownMarkCheckDigit(text.slice(0, 12)) === Number(text[12]);
}

/** The unit id carried by a valid own label, or null for any other text. */
export function ownMarkUnitId(text: string): number | null {
  return isOwnMark(text) ? Number(text.slice(4, 12)) : null;
}

/** The check digit that makes a 12-digit own-label body valid. */
export function ownMarkCheckDigit(body12: string): number {
  if (body12.length !== 12 || !digitsOnly.test(body12)) {
    throw new RangeError(`An own label body is 12 digits, not "${body12}"`);
  }
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(body12[i]) * ownMarkWeights[i]!;
  return sum % 10;
}

/**
 * An own label for the unit: "26", the two unread digits, the id in 8 digits, the check digit.
 * An id that does not fit in 8 digits has no label: printing a longer one would make a label
 * that no terminal reads back as that unit.
 */
export function buildOwnMark(unitId: number, middle = '00'): string {
  if (!Number.isInteger(unitId) || unitId < 0 || unitId > 99_999_999) {
    throw new RangeError(`Unit id ${unitId} does not fit an own label`);
  }
  if (!/^\d{2}$/.test(middle)) throw new RangeError(`"${middle}" is not two digits`);
  const body = `26${middle}${String(unitId).padStart(8, '0')}`;
  return `${body}${ownMarkCheckDigit(body)}`;
}

/**
 * The resolution order of a scanned code against one local table: each candidate by mark (the
 * lookup compares in upper case), the first candidate that finds rows ends the search; then, for
 * an own label, the row by unit id. Pass no byUnitId for tables without own labels (zones).
 *
 * A mark that more than one row carries (labels printed twice, a reused customer mark) names no
 * unit here: the answer is null, as for an unknown code, and the server, which sees the whole
 * warehouse, decides. Claiming the first row would show a confident verdict for what may be the
 * wrong unit. Such a code is not tried as an own label either: the mark matched, only not once.
 */
export async function resolveByCode<T>(
  code: string,
  byMark: (candidate: string) => Promise<readonly T[]>,
  byUnitId?: (unitId: number) => Promise<T | null>,
): Promise<T | null> {
  for (const candidate of candidates(code)) {
    const rows = await byMark(candidate);
    if (rows.length === 1) return rows[0]!;
    if (rows.length > 1) return null;
  }
  if (byUnitId === undefined) return null;
  const unitId = scannedOwnMarkUnitId(code);
  return unitId === null ? null : byUnitId(unitId);
}
