/**
 * The two edges where time changes form: the database keeps whole seconds since the epoch, the
 * wire carries the terminal's local wall-clock time without a zone, with milliseconds. Everything
 * in between works with `Date`.
 */

/** Whole seconds since the epoch, the fraction dropped (also for times before 1970). */
export function toDbSeconds(time: Date): number {
  return Math.floor(time.getTime() / 1000);
}

export function fromDbSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local wall-clock time as "2025-03-14T09:26:53.000": no zone, always milliseconds. */
export function formatRequestTime(time: Date): string {
  const year = time.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  return (
    `${yearText}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}` +
    `T${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}` +
    `.${pad(time.getMilliseconds(), 3)}`
  );
}

/** The local zone's offset from UTC at that time, "+02:00" or "-03:30". */
export function formatZoneOffset(time: Date): string {
  const minutes = -time.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const whole = Math.abs(minutes);
  return `${sign}${pad(Math.floor(whole / 60), 2)}:${pad(whole % 60, 2)}`;
}

/**
 * Local "2025-03-14T09:26:53+02:00": the wall-clock time with its zone, so a file read in
 * another zone, or across a change of the clocks, still names one moment.
 */
export function formatLocalDateTimeWithZone(time: Date): string {
  return `${formatLocalDate(time)}T${formatLocalTime(time)}${formatZoneOffset(time)}`;
}

/** Local "09:26:53", 24-hour. */
export function formatLocalTime(time: Date): string {
  return `${formatHourMinute(time)}:${pad(time.getSeconds(), 2)}`;
}

/** Local "2025-03-14". */
export function formatLocalDate(time: Date): string {
  return `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}`;
}

/** Local "HH:mm", 24-hour. */
export function formatHourMinute(time: Date): string {
  return `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}`;
}

/** Local "dd.MM.yyyy HH:mm", 24-hour: a day and a time as the floor reads them. */
export function formatDateTime(time: Date): string {
  return (
    `${pad(time.getDate(), 2)}.${pad(time.getMonth() + 1, 2)}.${pad(time.getFullYear(), 4)} ` +
    formatHourMinute(time)
  );
}

/** Local midnight at the start of the day of `time`. */
export function localMidnight(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

/** Local midnight at the start of the next day: 23, 24 or 25 hours later around a clock change. */
export function nextLocalMidnight(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate() + 1);
}

const dateTimePattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Reads an ISO-8601 date-time: a date, optionally "T" or a blank and a time with an optional
 * fraction, optionally "Z" or a numeric offset. With a zone it is that instant; without one it is
 * the terminal's local wall-clock time. Anything else, or an impossible date, gives null.
 */
export function parseWireDateTime(text: string): Date | null {
  const match = dateTimePattern.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = sign * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  const instant = new Date(utc.getTime() - offsetMinutes * 60_000);
  return Number.isNaN(instant.getTime()) ? null : instant;
}
