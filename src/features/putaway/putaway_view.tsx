/*
 * Draws the put-away screen from a PutawayScreen object that holds the data and carries out the
 * operations; the component keeps no state of its own. Each render reads the screen's current
 * fields, so a change shows only once the component is rendered again. Taps go the other way,
 * through callbacks that call the screen's methods and leave their results unawaited.
 */
import { useMemo } from 'react';
import type { ViewProps } from '../../app/navigation/views';
import { S } from '../../app/strings';
import { ActionBar } from '../../widgets/action_bar';
import { ActionButton } from '../../widgets/action_button';
import { CounterTiles } from '../../widgets/counter_tiles';
import { CameraCountIcon } from '../../widgets/icons';
import { RecentScanList } from '../../widgets/recent_scan_list';
import { ResultPanel } from '../../widgets/result_panel';
import { TopBar, TopBarAction } from '../../widgets/top_bar';
import { UnitListLineView } from '../../widgets/unit_list_line_view';
import { ZoneChip } from '../../widgets/zone_chip';
import { ScanEntryButtons } from '../../widgets/scan_entry_buttons';
import type { PutawayScreen } from './putaway_screen';
import './putaway.css';

/**
 * One element for the module's lifetime, so the icon prop stays the same object across renders.
 */
const cameraCountIcon = <CameraCountIcon />;

/** The screen's operations as callbacks made once, so that a redraw hands its parts the same ones. */
function taps(screen: PutawayScreen) {
  return {
    cameraCount: () => void screen._openCameraCount(),
    zonePicker: () => void screen._openZonePicker(),
    showAllRecent: () => void screen._showAllRecent(),
    undo: () => void screen._undoLast(),
    manualEntry: () => void screen._openManualEntry(),
    camera: () => void screen._openCamera(),
  };
}

export function PutawayView({ screen }: ViewProps<PutawayScreen>) {
  // Keyed on the screen alone: the callbacks are made again only when another screen object is
  // passed in.
  const on = useMemo(() => taps(screen), [screen]);
  const panel = screen.panel;
  const noZone = screen.zone === null;
  // Depends on whether there is a zone, not on which one, so going from one zone to another keeps
  // the same element. Without a zone the action gets null instead of a callback.
  const topActions = useMemo(
    () => (
      <TopBarAction
        icon={cameraCountIcon}
        tooltip={S.cameraCount}
        onTap={noZone ? null : on.cameraCount}
      />
    ),
    [noZone, on],
  );
  const { todayCount, waiting, offline, todayErrors } = screen;
  // A new array is made only when one of the four values changes; the waiting count is highlighted
  // while offline.
  const tiles = useMemo(
    () => [
      { value: todayCount, label: S.today },
      { value: waiting, label: S.waitingShort, highlight: offline },
      { value: todayErrors, label: S.errorsShort },
    ],
    [todayCount, waiting, offline, todayErrors],
  );
  return (
    <>
      <TopBar title={S.putaway} actions={topActions} />
      <div className="putaway">
        <ZoneChip label={screen.zone?.name ?? null} onTap={on.zonePicker} />
        <ResultPanel
          tone={panel.tone}
          verb={panel.verb}
          code={panel.code}
          message={panel.message}
        />
        <CounterTiles tiles={tiles} />
        <UnitListLineView status={screen.unitListStatus} />
        <RecentScanList
          rows={screen._recentRows}
          total={screen.recentTotal}
          onShowAll={on.showAllRecent}
        />
      </div>
      <ActionBar>
        <ActionButton label={S.undo} onTap={screen.recent.length > 0 ? on.undo : null} />
        <ScanEntryButtons onManualEntry={on.manualEntry} onCamera={on.camera} />
      </ActionBar>
    </>
  );
}
