/*
 * Draws the confirmation for closing a zone: its figures, a notice while scans are still
 * uploading, and the close button. The sheet object does the counting and redraws this view when
 * new counts arrive.
 */
import type { ViewProps } from '../../app/navigation/views';
import { S } from '../../app/strings';
import { ActionBar } from '../../widgets/action_bar';
import { ActionButton } from '../../widgets/action_button';
import { CounterTiles } from '../../widgets/counter_tiles';
import { figureExtras } from './figure_extras';
import type { ZoneCloseSheet } from './zone_close_sheet';
import './revision.css';

export function ZoneCloseSheetView({ screen }: ViewProps<ZoneCloseSheet>) {
  const { counts } = screen;
  // The getter counts the zone anew on each access, so it is read once and the tiles and the line
  // below share one result.
  const figures = screen.figures;
  // Moved and unexpected have tiles of their own; the line carries what has none.
  const extras = figureExtras({ ...figures, moved: 0, unexpected: 0 });
  // Before the first count pending is 0, so the button is locked with no notice shown. With 3 rows
  // pending the notice appears and the button stays locked.
  return (
    <div className="zone-close">
      <h2 className="zone-close__title">{S.closingZone(counts.zoneName)}</h2>
      <CounterTiles
        tiles={[
          { value: figures.found, label: S.scanned },
          { value: figures.remaining, label: S.missing },
          { value: figures.moved, label: S.movedPlural },
          { value: figures.unexpected, label: S.unexpectedPlural },
        ]}
      />
      {extras === '' ? null : <p className="zone-close__extras">{extras}</p>}
      {screen.pending > 0 ? (
        <p className="zone-close__uploading" role="status">
          {`⏳ ${S.uploadingBeforeClose(screen.pending)}`}
        </p>
      ) : null}
      <ActionBar>
        <ActionButton
          label={S.closeZone}
          primary
          onTap={screen.canClose ? () => screen._confirm() : null}
        />
      </ActionBar>
    </div>
  );
}
