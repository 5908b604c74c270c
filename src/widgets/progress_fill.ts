/** How far a progress bar is filled, and whether the count is complete. */
export interface ProgressFill {
  /** Share of the track to fill, 0..1. */
  fraction: number;
  /** Everything expected has been counted: drawn in the accent colour instead of green. */
  complete: boolean;
}

export function progressFill(value: number, total: number): ProgressFill {
  // Over-counting (moved or unexpected units) must not push the fill past the track, and a zone
  // with nothing expected has nothing to fill.
  const fraction = total > 0 ? Math.min(1, Math.max(0, value / total)) : 0;
  return { fraction, complete: total >= 1 && value >= total };
}
