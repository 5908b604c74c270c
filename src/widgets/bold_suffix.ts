/** How many trailing characters of a code stand out: the unit number of our own 13-digit labels. */
export const boldSuffixLength = 7;

/** A scanned code split into the grey lead and the bold tail. */
export interface BoldSuffixSplit {
  head: string;
  tail: string;
}

export function splitBoldSuffix(code: string): BoldSuffixSplit {
  // Count characters, not UTF-16 units, so a stray astral character is never cut in half.
  const chars = Array.from(code);
  if (chars.length <= boldSuffixLength) return { head: '', tail: code };
  const cut = chars.length - boldSuffixLength;
  return { head: chars.slice(0, cut).join(''), tail: chars.slice(cut).join('') };
}
