/*
 * Checks how a raw scanner read is turned into text a person can read. The table joins the
 * segments into one line and compares that; the last test looks at the segments themselves, since
 * the joined text cannot show where one ends and the next begins.
 */
import { describe, expect, it } from 'vitest';
import { visibleSegments } from './visible_characters';

/** The segments' texts as one line, as the result panel and the scanner test show them. */
function shownText(raw: string): string {
  return visibleSegments(raw)
    .map((segment) => segment.text)
    .join('');
}

describe('visible characters of a raw read', () => {
  // In the punctuation row a `⟨` that belongs to the read stays as it came, so the joined text
  // alone does not tell it from the start of a name; the `invisible` flag does.
  it.each([
    ['a wedge read ended by Enter', 'ABC123\r', 'ABC123⟨CR⟩'],
    ['a CR LF suffix', '2600123456786\r\n', '2600123456786⟨CR⟩⟨LF⟩'],
    ['a Tab suffix', 'Z-01\t', 'Z-01⟨TAB⟩'],
    [
      'GS1 group separators',
      '0104012345678901\x1d10AB12\x1d17250101',
      '0104012345678901⟨GS⟩10AB12⟨GS⟩17250101',
    ],
    ['an ISO 15434 envelope', '[)>\x1e06\x1d1PAB\x1e\x04', '[)>⟨RS⟩06⟨GS⟩1PAB⟨RS⟩⟨EOT⟩'],
    ['blanks at the ends and inside', ' AB C ', '␣AB␣C␣'],
    ['a no-break space and a zero-width space', 'A\u00a0B\u200bC', 'A⟨NBSP⟩B⟨U+200B⟩C'],
    ['a byte-order mark and DEL', '\ufeffX\x7f', '⟨U+FEFF⟩X⟨DEL⟩'],
    ['NUL and a C1 control', '\x00\x85', '⟨NUL⟩⟨U+0085⟩'],
    ['Cyrillic and punctuation kept as they are', 'Зона-А (00)1⟨', 'Зона-А␣(00)1⟨'],
    ['a character outside the basic plane kept whole', 'A😀B', 'A😀B'],
    ['a lone surrogate half named, not dropped', 'A\ud800B', 'A⟨U+D800⟩B'],
    ['nothing at all', '', ''],
  ])('%s', (_case, raw, shown) => {
    expect(shownText(raw)).toBe(shown);
  });

  it('sets every invisible character apart and keeps printable runs whole', () => {
    // The blank and the CR stand side by side yet stay two segments: only printable characters are
    // gathered into runs.
    expect(visibleSegments('AB\x1dC \r')).toEqual([
      { text: 'AB', invisible: false },
      { text: '⟨GS⟩', invisible: true },
      { text: 'C', invisible: false },
      { text: '␣', invisible: true },
      { text: '⟨CR⟩', invisible: true },
    ]);
  });
});
