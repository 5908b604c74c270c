/** How many trailing characters of a code stand out: the unit number of our own 13-digit labels. */
export const boldSuffixLength = 7;

/** A scanned code split into the grey lead and the bold tail. */
export interface BoldSuffixSplit {
  head: string;
  tail: string;
}

const letter = /^\p{L}$/u;
const letterOrDigit = /^[\p{L}\p{Nd}]$/u;

/**
 * The last seven characters are bold, except that a word is never cut: the bold tail is there
 * to set a number apart, and "NEPOZN" grey before a bold "AT-0001" reads as neither word nor
 * number. A cut inside a word moves to after it and its separators ("NEPOZNAT-" grey, "0001"
 * bold); a cut inside a run of digits stays, as for our own labels. A code with no digits left
 * after the move is bold as a whole, like a short one.
 */
export function splitBoldSuffix(code: string): BoldSuffixSplit {
  // Count characters, not UTF-16 units, so a stray astral character is never cut in half.
  const chars = Array.from(code);
  if (chars.length <= boldSuffixLength) return { head: '', tail: code };
  let cut = chars.length - boldSuffixLength;
  if (letter.test(chars[cut - 1]!) && letter.test(chars[cut]!)) {
    while (cut < chars.length && letter.test(chars[cut]!)) cut += 1;
    while (cut < chars.length && !letterOrDigit.test(chars[cut]!)) cut += 1;
    if (cut === chars.length) return { head: '', tail: code };
  }
  return { head: chars.slice(0, cut).join(''), tail: chars.slice(cut).join('') };
}
