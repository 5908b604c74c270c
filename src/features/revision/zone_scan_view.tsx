/*
 * Draws the zone scanning page from the fields of the screen object it is given and sends taps
 * back to that object's methods. The view keeps no state of its own: title, figures, verdict and
 * recent rows are read from the screen on each draw, while callbacks and top bar buttons are
 * memoised per screen. Two flags alter the layout: a zone closed by someone else brings a warning
 * banner, and a closing in progress withdraws the handlers that would start another.
 */
import { useMemo } from 'react';
import type { ViewProps } from '../../app/navigation/views';
import { S } from '../../app/strings';
import { ActionBar } from '../../widgets/action_bar';
import { ActionButton } from '../../widgets/action_button';
import { CameraCountIcon, CameraIcon, KeyboardIcon } from '../../widgets/icons';
import { ProgressBar } from '../../widgets/progress_bar';
import { RecentScanList } from '../../widgets/recent_scan_list';
import { ResultPanel } from '../../widgets/result_panel';
import { ScanStatusBanner } from '../../widgets/scan_status_banner';
import { TopBar, TopBarAction } from '../../widgets/top_bar';
import { ZoneChip } from '../../widgets/zone_chip';
import { figureExtras } from './figure_extras';
import type { ZoneScanScreen } from './zone_scan_screen';
import './revision.css';

/**
 * Made once at module level, so each draw passes the same element to the button.
 */
const keyboardIcon = <KeyboardIcon />;

/** The screen's operations as callbacks made once, so that a redraw hands its parts the same ones. */
function taps(screen: ZoneScanScreen) {
  // Arrow functions keep the call on the screen object, so its methods see the right receiver. The
  // void marks promises that nobody here waits for; errors have to be dealt with inside the
  // screen's methods.
  return {
    closeZone: () => void screen._closeZone(),
    zonePicker: () => void screen._openZonePicker(),
    missing: () => screen._openMissing(),
    showAllRecent: () => void screen._showAllRecent(),
    undo: () => void screen._undoLast(),
    manualEntry: () => void screen._openManualEntry(),
    closeSheet: () => void screen._openCloseSheet(),
  };
}

/** The top bar's buttons: the same two on every redraw. */
function topActions(screen: ZoneScanScreen) {
  return (
    <>
      <TopBarAction
        icon={<CameraCountIcon />}
        tooltip={S.cameraCount}
        onTap={() => void screen._openCameraCount()}
      />
      <TopBarAction
        icon={<CameraIcon />}
        tooltip={S.camera}
        onTap={() => void screen._openCamera()}
      />
    </>
  );
}

export function ZoneScanView({ screen }: ViewProps<ZoneScanScreen>) {
  // Keyed on the screen alone, which is enough because the callbacks look at the screen's state
  // when tapped, not when they are made.
  const on = useMemo(() => taps(screen), [screen]);
  const actions = useMemo(() => topActions(screen), [screen]);
  // Read anew on each draw: a memo keyed on the screen would go stale when its fields change
  // inside the same object.
  const panel = screen.panel;
  const figures = screen.figures;
  const extras = figureExtras(figures);
  // Null instead of a callback while a closing runs, so the banner's action cannot start a second
  // one. The close button at the bottom follows the same rule with its own callback.
  const closeZone = screen.closing ? null : on.closeZone;
  return (
    <>
      <TopBar title={screen.title} actions={actions} />
      <div className="zone-scan">
        <ZoneChip label={screen.zoneName} onTap={on.zonePicker} />
        {screen.closedByOther ? (
          <ScanStatusBanner
            text={S.closedByOther}
            tone="warn"
            action={{ label: S.closeAgain, onTap: closeZone }}
          />
        ) : null}
        <ProgressBar
          value={figures.found}
          total={figures.expected}
          caption={S.foundOfExpected(figures.found, figures.expected)}
          actionLabel={`${S.remaining(figures.remaining)} ›`}
          onTap={on.missing}
        />
        {/* Beside the closed-zone notice the verdict needs the room more than these figures. */}
        {extras === '' || screen.closedByOther ? null : (
          <p className="zone-scan__extras">{extras}</p>
        )}
        <ResultPanel
          tone={panel.tone}
          verb={panel.verb}
          code={panel.code}
          message={panel.message}
        />
        <RecentScanList
          rows={screen._recentRows}
          total={screen.recentTotal}
          onShowAll={on.showAllRecent}
        />
      </div>
      <ActionBar>
        <ActionButton label={S.undo} onTap={screen.recent.length > 0 ? on.undo : null} />
        <ActionButton
          label={S.manualShort}
          icon={keyboardIcon}
          tooltip={S.manualEntry}
          onTap={on.manualEntry}
        />
        <ActionButton label={S.close} primary onTap={screen.closing ? null : on.closeSheet} />
      </ActionBar>
    </>
  );
}
