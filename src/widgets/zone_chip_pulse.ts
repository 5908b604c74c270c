/**
 * The label a zone chip shows: an empty text is no zone, so the chip looks (and pulses) exactly
 * as it does with none.
 */
export function chipLabel(label: string | null | undefined): string | null {
  return label === undefined || label === null || label === '' ? null : label;
}

/** A chip pulses when the zone it shows changes; a rebuild with the same zone stays still. */
export function shouldPulse(
  previous: string | null | undefined,
  next: string | null | undefined,
): boolean {
  return chipLabel(previous) !== chipLabel(next);
}
