import { S } from '../../app/strings';
import type { ZoneFigures } from '../../core/revision/zone_figures';

/** What besides progress a zone's scans hold, in words; only the figures that are not 0. */
export function figureExtras({ repeats, moved, unexpected, outOfMode }: ZoneFigures): string {
  const parts: string[] = [];
  if (repeats > 0) parts.push(S.repeatsCount(repeats));
  if (moved > 0) parts.push(S.movedCount(moved));
  if (unexpected > 0) parts.push(S.unexpectedCount(unexpected));
  if (outOfMode > 0) parts.push(S.outOfModeCount(outOfMode));
  return parts.join(' · ');
}
