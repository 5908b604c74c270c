/**
 * Reads the shipping container code (SSCC, application identifier 00) out of the GS1 forms that
 * real scanners and labels send: an element string with several identifiers, FNC1 sent as the
 * group separator GS, a leading symbology identifier ("]C1", "]d2", "]Q3", "]e0", ...), the
 * human-readable text with parentheses and spaces, and a Digital Link URI on any host. Pure and
 * import-free: the reference server reads codes with it too.
 */

/** The group separator a scanner sends for FNC1. */
const groupSeparator = '\u001d';

/**
 * A leading symbology identifier: "]", the symbology's letter, one modifier character. Scanners
 * add it when set to, whatever the symbology, so it is read off every code.
 */
const symbologyIdentifier = /^\][A-Za-z][0-9A-Za-z]/;

/**
 * Application identifiers whose field length is predefined by their first two digits: the field
 * (identifier included) has that many characters and no separator follows it. Every other field
 * runs to the next separator or to the end.
 */
const predefinedLengths: Readonly<Record<string, number>> = {
  '00': 20,
  '01': 16,
  '02': 16,
  '03': 16,
  '04': 18,
  '11': 8,
  '12': 8,
  '13': 8,
  '14': 8,
  '15': 8,
  '16': 8,
  '17': 8,
  '18': 8,
  '19': 8,
  '20': 4,
  '31': 10,
  '32': 10,
  '33': 10,
  '34': 10,
  '35': 10,
  '36': 10,
  '41': 16,
};

/** A Digital Link URI whose path ends in the SSCC key: "/00/" and 18 digits, any host or prefix. */
const digitalLink = /^https?:\/\/[^/?#\s]+(?:\/[^?#\s]*)?\/00\/(\d{18})\/?(?:[?#]\S*)?$/i;

/** Whitespace of any kind, including the no-break space after a printed identifier. */
const whitespace = /\s+/g;

const ssccPattern = /^\d{18}$/;

/** The GS1 mod-10 check digit of a body of digits: weights 3 and 1 from the right. */
export function gs1CheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) {
    const weight = (body.length - i) % 2 === 1 ? 3 : 1;
    sum += Number(body[i]) * weight;
  }
  return (10 - (sum % 10)) % 10;
}

/** Whether an 18-digit SSCC ends in the check digit of its first 17. */
export function ssccCheckDigitIsRight(sscc: string): boolean {
  return ssccPattern.test(sscc) && gs1CheckDigit(sscc.slice(0, 17)) === Number(sscc[17]);
}

/** The text without a leading symbology identifier, or the text itself when it has none. */
export function withoutSymbologyIdentifier(text: string): string {
  return text.replace(symbologyIdentifier, '');
}

/**
 * The SSCC carried by an element string: fields one after another, each an identifier and its
 * value, variable-length fields ended by GS. Null when AI 00 is absent, or when the text is not
 * an element string at all (a letter where an identifier must start, a predefined-length field
 * cut short or not of digits), so a text mark that happens to start with digits names no SSCC.
 */
function ssccOfElementString(text: string): string | null {
  let sscc: string | null = null;
  let at = 0;
  while (at < text.length) {
    if (text[at] === groupSeparator) {
      at += 1;
      continue;
    }
    const prefix = text.slice(at, at + 2);
    if (!/^\d\d$/.test(prefix)) return null;
    const length = predefinedLengths[prefix];
    if (length !== undefined) {
      const field = text.slice(at, at + length);
      if (field.length < length || !/^\d+$/.test(field)) return null;
      // Two SSCCs in one string name no single unit.
      if (prefix === '00') {
        if (sscc !== null) return null;
        sscc = field.slice(2);
      }
      at += length;
    } else {
      const end = text.indexOf(groupSeparator, at);
      at = end < 0 ? text.length : end + 1;
    }
  }
  return sscc;
}

/**
 * The SSCC of a human-readable text: "(AI)value" pairs from the first character on, spaces
 * anywhere ignored, as printed under a label ("(00) 1 0614141 123456789 7").
 */
function ssccOfHumanReadable(text: string): string | null {
  const compact = text.replace(whitespace, '');
  const pairs = /\((\d{2,4})\)([^()]*)/gy;
  let sscc: string | null = null;
  let at = 0;
  for (const match of compact.matchAll(pairs)) {
    at += match[0].length;
    if (match[1] !== '00') continue;
    if (sscc !== null || !ssccPattern.test(match[2]!)) return null;
    sscc = match[2]!;
  }
  return at === compact.length ? sscc : null;
}

/**
 * The 18-digit SSCC a scanned text carries in any GS1 form, or null. A bare 18-digit code is
 * taken as an SSCC too, as the barcode rules take it. The check digit is not verified here: the
 * server decides what a code names, and a screen may point a wrong one out.
 */
export function ssccOf(text: string): string | null {
  const trimmed = withoutSymbologyIdentifier(text.trim()).trim();
  if (trimmed === '') return null;
  if (ssccPattern.test(trimmed)) return trimmed;
  const link = digitalLink.exec(trimmed);
  if (link !== null) return link[1]!;
  if (trimmed.startsWith('(')) return ssccOfHumanReadable(trimmed);
  return ssccOfElementString(trimmed);
}
