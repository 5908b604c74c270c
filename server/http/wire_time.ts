/**
 * Times as this server writes them on the wire: UTC with a "Z", so a terminal in any time zone
 * reads the same instant. Ordinary times carry milliseconds; the stocktaking server time carries
 * microseconds, the resolution of its scan clock, so that the text a terminal sends back as
 * "scansSince" names the exact boundary it was given.
 */

export function wireInstant(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}

export function wireMicros(us: number): string {
  const ms = Math.floor(us / 1000);
  const iso = new Date(ms).toISOString(); // 2025-03-14T07:26:53.123Z
  const micros = String(us - ms * 1000).padStart(3, '0');
  return `${iso.slice(0, -1)}${micros}Z`;
}

const sincePattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads a "scansSince" text back into microseconds: this server's own form, or any ISO-8601
 * date-time (a text without a zone is the server's local time). Digits beyond the microsecond are
 * dropped, which keeps the cut exact: a scan stamped s is after T exactly when s > floor(T).
 * Null when the text is no date-time.
 */
export function parseSinceMicros(text: string): number | null {
  const match = sincePattern.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  const micros = fraction === undefined ? 0 : Number(fraction.padEnd(9, '0').slice(0, 6));
  let ms: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second);
    if (local.getDate() !== day) return null;
    ms = local.getTime();
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const hours = Number(digits.slice(0, 2));
      const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (hours > 23 || minutes > 59) return null;
      offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
    }
    const utc = Date.UTC(year, month - 1, day, hour, minute, second);
    if (new Date(utc).getUTCDate() !== day) return null;
    ms = utc - offsetMinutes * 60_000;
  }
  return ms * 1000 + micros;
}
