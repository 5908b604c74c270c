import { bannerToneColor } from '../app/theme/tokens';
import { outcomeLabel, outcomeTone } from '../core/outcome/outcome_table';
import { inCapitals } from './capitals';
import './scan_entry.css';

export interface OutcomeChipProps {
  code: number;
}

/** The pill at the end of a recent-scan row: the code's label in capitals on its tone's colour. */
function OutcomeChipView({ code }: OutcomeChipProps) {
  const tone = outcomeTone(code);
  return (
    <span
      className="tv-outcome-chip"
      data-tone={tone}
      style={{ background: bannerToneColor[tone] }}
    >
      {inCapitals(outcomeLabel(code))}
    </span>
  );
}

/** The outcome chip, with the label and tone lookups of the outcome code table. */
export const OutcomeChip = Object.assign(OutcomeChipView, {
  labelFor: outcomeLabel,
  toneFor: outcomeTone,
});
