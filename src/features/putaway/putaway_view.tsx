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

export function PutawayView({ screen }: ViewProps<PutawayScreen>) {
  const panel = screen.panel;
  return (
    <>
      <TopBar
        title={S.putaway}
        actions={
          <TopBarAction
            icon={<CameraCountIcon />}
            tooltip={S.cameraCount}
            onTap={screen.zone === null ? null : () => void screen._openCameraCount()}
          />
        }
      />
      <div className="putaway">
        <ZoneChip label={screen.zone?.name ?? null} onTap={() => void screen._openZonePicker()} />
        <ResultPanel
          tone={panel.tone}
          verb={panel.verb}
          code={panel.code}
          message={panel.message}
        />
        <CounterTiles
          tiles={[
            { value: screen.todayCount, label: S.today },
            { value: screen.waiting, label: S.waitingShort, highlight: screen.offline },
            { value: screen.todayErrors, label: S.errorsShort },
          ]}
        />
        <UnitListLineView status={screen.unitListStatus} />
        <RecentScanList
          rows={screen._recentRows}
          total={screen.recentTotal}
          onShowAll={() => void screen._showAllRecent()}
        />
      </div>
      <ActionBar>
        <ActionButton
          label={S.undo}
          onTap={screen.recent.length > 0 ? () => void screen._undoLast() : null}
        />
        <ScanEntryButtons
          onManualEntry={() => void screen._openManualEntry()}
          onCamera={() => void screen._openCamera()}
        />
      </ActionBar>
    </>
  );
}
