import { normalize, ownMarkUnitId } from './barcode_rules';

/**
 * What a scanned code was recognised as by the barcode rules, for the scanner self-test: the
 * terminal's own unit label (or a 13-digit "26" code whose check digit is wrong, the usual sign
 * of a misread or a mistyped label), or one of the three written forms of an SSCC.
 */
export type CodeForm =
  | { readonly kind: 'ownMark'; readonly unitId: number }
  | { readonly kind: 'ownMarkBadCheck' }
  | { readonly kind: 'sscc'; readonly sscc: string }
  | { readonly kind: 'ssccElementString'; readonly sscc: string }
  | { readonly kind: 'ssccHumanReadable'; readonly sscc: string };

/** The forms a code is recognised as; empty for a code looked up only as a mark. */
export function codeForms(code: string): CodeForm[] {
  const n = normalize(code);
  const unitId = ownMarkUnitId(n);
  if (unitId !== null) return [{ kind: 'ownMark', unitId }];
  if (/^26\d{11}$/.test(n)) return [{ kind: 'ownMarkBadCheck' }];
  if (/^\d{18}$/.test(n)) return [{ kind: 'sscc', sscc: n }];
  if (/^00\d{18}$/.test(n)) return [{ kind: 'ssccElementString', sscc: n.slice(2) }];
  if (/^\(00\)\d{18}$/.test(n)) return [{ kind: 'ssccHumanReadable', sscc: n.slice(4) }];
  return [];
}
