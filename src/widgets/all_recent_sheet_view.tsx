/*
 * Lists the scans held by the sheet's screen under a heading that shows how many there are. The
 * rows were copied when the screen was constructed, so this view keeps no state of its own. A
 * shipment line appears only for an id above 0; otherwise a row is just barcode and outcome chip.
 */
import type { ViewProps } from '../app/navigation/views';
import { S } from '../app/strings';
import type { AllRecentSheet } from './all_recent_sheet';
import { OutcomeChip } from './outcome_chip';
import { SectionHeader } from './section_header';
import './widgets.css';

export function AllRecentSheetView({ screen }: ViewProps<AllRecentSheet>) {
  return (
    <div className="tv-all-recent">
      <SectionHeader title={`${S.recent} (${screen.rows.length})`} />
      <ul className="tv-all-recent__list">
        {screen.rows.map((row) => (
          <li key={row.id} className="tv-all-recent__row">
            <div className="tv-all-recent__text">
              <span className="tv-mono tv-one-line">{row.rawBarcode}</span>
              {row.shipmentId > 0 ? (
                <span className="tv-all-recent__detail">{`${S.shipment} ${row.shipmentId}`}</span>
              ) : null}
            </div>
            <OutcomeChip code={row.outcome} />
          </li>
        ))}
      </ul>
    </div>
  );
}
