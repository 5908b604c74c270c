/*
 * Draws the confirmation of a zone close: four counter tiles, a line on uploads while this
 * terminal's rows are unanswered, and one button. The figures come from counts fixed when the
 * sheet was made, while the pending number follows the sheet's reloads. The button has a null
 * handler until canClose holds, so a tap before the first count does nothing.
 */
import type { ViewProps } from '../../app/navigation/views';
import { S } from '../../app/strings';
import { ActionBar } from '../../widgets/action_bar';
import { ActionButton } from '../../widgets/action_button';
import { CounterTiles } from '../../widgets/counter_tiles';
import type { ZoneCloseSheet } from './zone_close_sheet';
import './revision.css';

export function ZoneCloseSheetView({ screen }: ViewProps<ZoneCloseSheet>) {
  const { counts } = screen;
  return (
    <div className="zone-close">
      <h2 className="zone-close__title">{S.closingZone(counts.zoneName)}</h2>
      <CounterTiles
        tiles={[
          { value: counts.scanned, label: S.scanned },
          { value: screen.missing, label: S.missing },
          { value: counts.moved, label: S.movedPlural },
          { value: counts.unexpected, label: S.unexpectedPlural },
        ]}
      />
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
