// Raw scanner output with the characters a screen cannot show spelled out, so whoever sets up a
// scanner sees its suffix (CR, LF, TAB), its GS1 group separators (GS) and stray blanks.

/** The ASCII names of the 32 control characters, by code. */
const controlNames = (
  'NUL SOH STX ETX EOT ENQ ACK BEL BS TAB LF VT FF CR SO SI ' +
  'DLE DC1 DC2 DC3 DC4 NAK SYN ETB CAN EM SUB ESC FS GS RS US'
).split(' ');

/** A plain blank, shown as the open box so that blanks at either end can be counted. */
export const visibleBlank = '␣';

/** One piece of a rendered read: printable text as it came, or the name of one character. */
export interface VisibleSegment {
  readonly text: string;
  /** True for a named or blank character, which a view sets apart from the code's own text. */
  readonly invisible: boolean;
}

// Controls, format characters (zero-width spaces, byte-order marks, direction marks), every kind
// of space and lone surrogate halves.
const invisiblePattern = /[\p{Cc}\p{Cf}\p{Z}\p{Cs}]/u;

function nameOf(character: string): string {
  const code = character.codePointAt(0) ?? 0;
  const control = controlNames[code];
  if (control !== undefined) return control;
  if (code === 0x7f) return 'DEL';
  if (code === 0xa0) return 'NBSP';
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Splits a raw read into printable runs and one segment per invisible character. */
export function visibleSegments(raw: string): VisibleSegment[] {
  const segments: VisibleSegment[] = [];
  let printable = '';
  for (const character of raw) {
    if (!invisiblePattern.test(character)) {
      printable += character;
      continue;
    }
    if (printable !== '') segments.push({ text: printable, invisible: false });
    printable = '';
    segments.push({
      text: character === ' ' ? visibleBlank : `⟨${nameOf(character)}⟩`,
      invisible: true,
    });
  }
  if (printable !== '') segments.push({ text: printable, invisible: false });
  return segments;
}
