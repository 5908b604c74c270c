import type { VisibleSegment } from '../core/scan/visible_characters';

/** Stands for the characters left out of a shortened code. */
export const leftOut = '…';

function lengthOf(segments: readonly VisibleSegment[]): number {
  return segments.reduce((sum, segment) => sum + [...segment.text].length, 0);
}

/** The first `count` characters of the segments; a named character is never cut in two. */
function headOf(segments: readonly VisibleSegment[], count: number): VisibleSegment[] {
  const head: VisibleSegment[] = [];
  let room = count;
  for (const segment of segments) {
    const characters = [...segment.text];
    if (characters.length <= room) {
      head.push(segment);
      room -= characters.length;
      continue;
    }
    if (!segment.invisible && room > 0) {
      head.push({ text: characters.slice(0, room).join(''), invisible: false });
    }
    break;
  }
  return head;
}

function reversed(segments: readonly VisibleSegment[]): VisibleSegment[] {
  return [...segments]
    .reverse()
    .map((s) => ({ text: [...s.text].reverse().join(''), invisible: s.invisible }));
}

/**
 * The code cut to at most `maxCharacters` characters by leaving out its middle: the start names
 * the kind of code (a GS1 prefix, a label's series) and the end tells one unit from the next, so
 * both are kept. Answers the segments unchanged when they fit.
 */
export function middleShortened(
  segments: readonly VisibleSegment[],
  maxCharacters: number,
): { segments: VisibleSegment[]; shortened: boolean } {
  if (lengthOf(segments) <= maxCharacters) return { segments: [...segments], shortened: false };
  const kept = Math.max(0, maxCharacters - 1);
  const tailCount = Math.floor(kept / 2);
  const head = headOf(segments, kept - tailCount);
  const tail = reversed(headOf(reversed(segments), tailCount));
  return { segments: [...head, { text: leftOut, invisible: false }, ...tail], shortened: true };
}
