import { normalize, ownMarkUnitId } from './barcode_rules';
import { ssccCheckDigitIsRight, ssccOf, withoutSymbologyIdentifier } from './gs1_reader';

/**
 * What a scanned code was recognised as by the barcode rules, for the scanner self-test: the
 * symbology identifier a scanner put in front of it, the terminal's own unit label (or a 13-digit
 * "26" code whose check digit is wrong, the usual sign of a misread or a mistyped label), one of
 * the three written forms of an SSCC or an SSCC read out of another GS1 form, and a wrong SSCC
 * check digit.
 */
export type CodeForm =
  | { readonly kind: 'symbologyIdentifier'; readonly identifier: string }
  | { readonly kind: 'ownMark'; readonly unitId: number }
  | { readonly kind: 'ownMarkBadCheck' }
  | { readonly kind: 'sscc'; readonly sscc: string }
  | { readonly kind: 'ssccElementString'; readonly sscc: string }
  | { readonly kind: 'ssccHumanReadable'; readonly sscc: string }
  | { readonly kind: 'ssccGs1'; readonly sscc: string }
  | { readonly kind: 'ssccBadCheck' };

/** The forms a code is recognised as; empty for a code looked up only as a mark. */
export function codeForms(code: string): CodeForm[] {
  const trimmed = code.trim();
  const bare = withoutSymbologyIdentifier(trimmed);
  const forms: CodeForm[] =
    bare === trimmed
      ? []
      : [
          {
            kind: 'symbologyIdentifier',
            identifier: trimmed.slice(0, trimmed.length - bare.length),
          },
        ];
  const written = writtenForm(normalize(bare));
  if (written !== null) forms.push(written);
  const sscc = ssccOf(code);
  if (sscc === null) return forms;
  if (written === null) forms.push({ kind: 'ssccGs1', sscc });
  if (!ssccCheckDigitIsRight(sscc)) forms.push({ kind: 'ssccBadCheck' });
  return forms;
}

function writtenForm(n: string): CodeForm | null {
  const unitId = ownMarkUnitId(n);
  if (unitId !== null) return { kind: 'ownMark', unitId };
  if (/^26\d{11}$/.test(n)) return { kind: 'ownMarkBadCheck' };
  if (/^\d{18}$/.test(n)) return { kind: 'sscc', sscc: n };
  if (/^00\d{18}$/.test(n)) return { kind: 'ssccElementString', sscc: n.slice(2) };
  if (/^\(00\)\d{18}$/.test(n)) return { kind: 'ssccHumanReadable', sscc: n.slice(4) };
  return null;
}
