/*
 * Lists the rows the sheet's screen took when it opened, under a title with their count. The same
 * outcome table words both sides: the local outcome as text in the detail line, the server's in
 * the chip.
 */
import type { ViewProps } from '../app/navigation/views';
import { S } from '../app/strings';
import { outcomeLabel } from '../core/outcome/outcome_table';
import { formatHourMinute } from '../core/time_codec';
import { OutcomeChip } from './outcome_chip';
import type { RefusalsSheet } from './refusals_sheet';
import { SectionHeader } from './section_header';
import './widgets.css';

/** Each scan with the server's verdict as its pill; under the code, what was heard and when. */
export function RefusalsSheetView({ screen }: ViewProps<RefusalsSheet>) {
  // Rows keep the order of `screen.rows`, and `scanKey` must be unique among them as the React
  // key. An empty message adds no line; with no rows, the title still shows, with a count of 0.
  return (
    <div className="tv-all-recent tv-refusals">
      <SectionHeader title={S.disagreementsTitle(screen.rows.length)} />
      <ul className="tv-all-recent__list">
        {screen.rows.map((row) => (
          <li key={row.scanKey} className="tv-all-recent__row" data-tone={row.disagreement}>
            <div className="tv-all-recent__text">
              <span className="tv-mono tv-one-line">{row.rawBarcode}</span>
              <span className="tv-all-recent__detail">
                {S.heardAtScan(outcomeLabel(row.localOutcome), formatHourMinute(row.scannedAt))}
              </span>
              {row.message !== '' ? (
                <span className="tv-all-recent__detail">{row.message}</span>
              ) : null}
            </div>
            <OutcomeChip code={row.serverOutcome} />
          </li>
        ))}
      </ul>
    </div>
  );
}
