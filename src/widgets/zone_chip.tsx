import { memo, useEffect, useRef } from 'react';
import { S } from '../app/strings';
import { colors } from '../app/theme/tokens';
import { DashedBorderPainter } from './dashed_border_painter';
import { ScannerIcon, SwapIcon } from './icons';
import { pressableArea } from './pressable_area';
import { chipLabel, shouldPulse } from './zone_chip_pulse';
import './widgets.css';

export interface ZoneChipProps {
  /** The current zone's name; none or empty text invites a zone label scan. */
  label?: string | null;
  onTap?: (() => void) | null;
}

const chipRadius = 14;

/**
 * The pulse: up to 1.05 over the first half and back over the second, the whole run eased out.
 * The easing belongs to the run, not to each half, so it is the effect's own timing function.
 */
const pulseKeyframes: Keyframe[] = [
  { transform: 'scale(1)' },
  { transform: 'scale(1.05)', offset: 0.5 },
  { transform: 'scale(1)' },
];
const pulseTiming: KeyframeAnimationOptions = { duration: 300, easing: 'ease-out' };

function _EmptyContent() {
  return (
    <span className="tv-zone-chip__content" style={{ color: colors.hint }}>
      <ScannerIcon size={28} />
      <span className="tv-zone-chip__lines">
        <span className="tv-zone-chip__empty-title tv-one-line">{S.noZoneChosen}</span>
        <span className="tv-zone-chip__empty-hint tv-one-line">{S.scanZoneHint}</span>
      </span>
    </span>
  );
}

function _SetContent({ label }: { label: string }) {
  return (
    <span className="tv-zone-chip__content">
      <span className="tv-zone-chip__label tv-one-line">{label}</span>
      <span className="tv-zone-chip__change">
        {S.change}
        <SwapIcon size={22} />
      </span>
    </span>
  );
}

/** The current zone at the top of a scan screen; it pulses once when the zone changes. */
export const ZoneChip = memo(function ZoneChip({ label, onTap }: ZoneChipProps) {
  const shown = chipLabel(label);
  const chipRef = useRef<HTMLDivElement>(null);
  // The label of the last render: a chip appearing for the first time has nothing to pulse about.
  const previous = useRef(shown);
  const pulse = useRef<Animation | null>(null);

  useEffect(() => {
    if (shouldPulse(previous.current, shown)) {
      pulse.current?.cancel();
      pulse.current = chipRef.current?.animate(pulseKeyframes, pulseTiming) ?? null;
    }
    previous.current = shown;
  }, [shown]);

  useEffect(
    () => () => {
      pulse.current?.cancel();
      pulse.current = null;
    },
    [],
  );

  const set = shown !== null;
  return (
    <div
      ref={chipRef}
      className={`tv-zone-chip${set ? ' tv-zone-chip--set' : ''}${onTap ? ' tv-pressable' : ''}`}
      style={{
        backgroundColor: set ? colors.chipSetBackground : 'transparent',
        borderColor: set ? colors.accent : 'transparent',
      }}
      {...pressableArea(onTap)}
    >
      <span className="tv-zone-chip__outline" aria-hidden>
        <DashedBorderPainter color={colors.hint} radius={chipRadius} />
      </span>
      {set ? <_SetContent label={shown} /> : <_EmptyContent />}
    </div>
  );
});
