/*
 * Draws the damage list from the state of its DamageListScreen and passes taps back to that
 * screen's methods, keeping no state of its own. The screen supplies the entries already grouped
 * by shipment, and each row turns its entry into a mark, photo badges, damage labels and notes.
 * Tapping a row opens the capture screen directly with the entry at hand, whereas a scan first has
 * to be resolved to a unit.
 */
import type { ViewProps } from '../../app/navigation/views';
import { S } from '../../app/strings';
import type { DamageListEntry } from '../../core/damage/damage_repository';
import { ActionBar } from '../../widgets/action_bar';
import { LoadingBar } from '../../widgets/loading_bar';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ScanStatusBanner } from '../../widgets/scan_status_banner';
import { SectionHeader } from '../../widgets/section_header';
import { TopBar } from '../../widgets/top_bar';
import { ScanEntryButtons } from '../../widgets/scan_entry_buttons';
import { damageLabels, damageNotes } from './damage_labels';
import type { DamageListScreen } from './damage_list_screen';
import './damage.css';

/**
 * What became of the unit's photos: those the server has, and those that wait or failed. A
 * failure outweighs waiting, since only the worker can do something about it.
 */
function Badges({ entry }: { entry: DamageListEntry }) {
  // The uploaded badge is independent of the other two, which exclude each other. With 2 uploaded,
  // 1 failed and 3 waiting, the row shows the 2 uploaded and the failure, and the 3 stay hidden
  // until nothing has failed.
  return (
    <span className="damage-row__badges">
      {entry.uploaded > 0 ? (
        <span className="damage-badge damage-badge--uploaded">
          {S.badgeUploaded(entry.uploaded)}
        </span>
      ) : null}
      {entry.failed > 0 ? (
        <span className="damage-badge damage-badge--failed">{S.badgeFailed}</span>
      ) : entry.queued > 0 ? (
        <span className="damage-badge damage-badge--queued">{S.badgeWaiting(entry.queued)}</span>
      ) : null}
    </span>
  );
}

/** One damaged unit: its mark and photo badge, zone, damages and notes. */
function UnitRow({ entry, onTap }: { entry: DamageListEntry; onTap: () => void }) {
  // Damages with neither description nor code are already dropped, so an empty array hides the
  // line altogether. Notes use null for the same purpose.
  const labels = damageLabels(entry.damages);
  const notes = damageNotes(entry.damages);
  return (
    <button type="button" className="tv-pressable damage-row" onClick={onTap}>
      <span className="damage-row__head">
        <span className="damage-row__mark mono">{entry.row.mark}</span>
        <Badges entry={entry} />
      </span>
      {entry.row.zoneName !== '' ? (
        <span className="damage-row__small">{entry.row.zoneName}</span>
      ) : null}
      {labels.length > 0 ? <span className="damage-row__damages">{labels.join(', ')}</span> : null}
      {notes !== null ? <span className="damage-row__small">{notes}</span> : null}
    </button>
  );
}

/**
 * An empty list shows its text and retry button even while loading, below the progress bar. The
 * strip with failed photos sits outside the scrolling list and depends on the failed total alone,
 * so it can appear even when no unit is listed.
 */
export function DamageListView({ screen }: ViewProps<DamageListScreen>) {
  const offline = screen.offlineText;
  // The getter builds the groups anew on each read, so it is read once per render. Shipment ids
  // are unique among the groups and can serve as keys.
  const groups = screen._list;
  // For the button, which has no use for the promise. The pull-down gets the promise of _refresh
  // itself.
  const refresh = () => void screen._refresh();
  return (
    <>
      <TopBar title={S.damage} />
      {screen.loading ? <LoadingBar label={S.damage} /> : null}
      {offline !== null ? <ScanStatusBanner text={offline} tone="warn" /> : null}
      <PullToRefresh onRefresh={() => screen._refresh()} className="damage-list">
        {groups.length === 0 ? (
          <div className="damage-empty">
            <p className="damage-empty__text">{S.noDamages}</p>
            <button type="button" className="btn btn-outlined" onClick={refresh}>
              {S.retry}
            </button>
          </div>
        ) : (
          groups.map((group) => (
            <section key={group.shipmentId} className="damage-group">
              <SectionHeader title={group.title} />
              {group.entries.map((entry) => (
                <UnitRow
                  key={entry.row.transportUnitId}
                  entry={entry}
                  onTap={() => void screen._openCapture(entry)}
                />
              ))}
            </section>
          ))
        )}
      </PullToRefresh>
      {screen.failedCount > 0 ? (
        <div className="damage-failed" role="status">
          <span className="damage-failed__text">
            {S.failedPhotos}: <span className="mono">{screen.failedCount}</span>
          </span>
          <button
            type="button"
            className="btn btn-text btn-text--primary"
            onClick={() => void screen._retryFailed()}
          >
            {S.repeat}
          </button>
        </div>
      ) : null}
      <ActionBar>
        <ScanEntryButtons
          onManualEntry={() => void screen._openManualEntry()}
          onCamera={() => void screen._openCamera()}
        />
      </ActionBar>
    </>
  );
}
