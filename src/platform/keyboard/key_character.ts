/**
 * The text a key with the given logical name produces: the name itself when it is one printable
 * character (a surrogate pair counts as one), else null ("Enter", "Shift", "ArrowUp", "Dead").
 */
export function keyCharacter(key: string): string | null {
  const code = key.codePointAt(0);
  if (code === undefined) return null;
  const single = key.length === 1 || (key.length === 2 && code > 0xffff);
  if (!single) return null;
  if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return null;
  return key;
}
