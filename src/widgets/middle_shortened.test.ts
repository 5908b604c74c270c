/*
 * Runs middleShortened on segments built by the real visibleSegments, so the written form of
 * invisible characters is tested along with the cutting.
 */
import { describe, expect, it } from 'vitest';
import { visibleSegments } from '../core/scan/visible_characters';
import { middleShortened } from './middle_shortened';

const text = (code: string, max: number) =>
  middleShortened(visibleSegments(code), max)
    .segments.map((s) => s.text)
    .join('');

describe('a code shortened in the middle', () => {
  // Room 6 keeps 5 characters beside the ellipsis, 3 and 2. With room 10 the start gets 5: after
  // 01 only 3 are left, too few for the 4 of ⟨GS⟩, so the result is shorter than allowed.
  it.each([
    ['fits: unchanged', 'ABCDEFGH', 8, 'ABCDEFGH'],
    ['one over: the middle goes', 'ABCDEFGHI', 8, 'ABCD…GHI'],
    ['even room', '0123456789', 6, '012…89'],
    ['odd room keeps one more at the start', '0123456789', 7, '012…789'],
    ['a named character is never cut', '0104012345\u001d10ABC', 11, '01040…10ABC'],
    ['a named character that fits stays whole', '01\u001d1234567', 12, '01⟨GS⟩…34567'],
    ['a named character that does not fit is left out whole', '01\u001d1234567', 10, '01…4567'],
  ])('%s', (_, code, max, expected) => {
    const shown = text(code, max);
    expect(shown).toBe(expected);
    expect([...shown].length).toBeLessThanOrEqual(max);
  });

  it('keeps the start and the end of a 300-character code within the room', () => {
    // Room 40 leaves 39: 20 at the start and 19 at the end, so both checked pieces fit whole.
    const code = `0104012345678901${'7'.repeat(280)}21SERIAL9999`;
    const { segments, shortened } = middleShortened(visibleSegments(code), 40);
    const shown = segments.map((s) => s.text).join('');
    expect(shortened).toBe(true);
    expect([...shown].length).toBe(40);
    expect(shown.startsWith('01040123456789')).toBe(true);
    expect(shown.endsWith('SERIAL9999')).toBe(true);
  });
});
