/*
 * Draws the list of open revisions, the sheet that creates one and the dialog shown while a
 * snapshot downloads. State lives in the screen objects: the views read it on render and pass taps
 * to methods there, which call setState where something must be redrawn. Tapping a card opens the
 * dialog and, on success, the zones; the sheet's answer returns to the list screen, which creates
 * the revision.
 */
import type { ViewProps } from '../../app/navigation/views';
import { S } from '../../app/strings';
import { colors } from '../../app/theme/tokens';
import type { RevisionDto } from '../../core/api/models';
import { ActionBar } from '../../widgets/action_bar';
import { ActionButton } from '../../widgets/action_button';
import { pressableArea } from '../../widgets/pressable_area';
import { ProgressBar } from '../../widgets/progress_bar';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { TopBar } from '../../widgets/top_bar';
import type { NewRevisionSheet, RevisionsScreen, SnapshotDownloadDialog } from './revisions_screen';
import { revisionModes } from './revisions_screen';
import './revision.css';

/**
 * The label is lowercased because it follows the number, so a count of 3 with the label "Open"
 * reads "3 open".
 */
function _Pill({ count, label, color }: { count: number; label: string; color: string }) {
  return (
    <span className="revision-pill" style={{ backgroundColor: color }}>
      {`${count} ${label.toLowerCase()}`}
    </span>
  );
}

/**
 * The bar and its caption use different totals: with 40 units scanned, 50 expected in the mode and
 * 200 overall, the bar gets 40 of 50 while the caption says 200. The open and closed pills stay
 * even at zero; the stale pill appears only above zero.
 */
function _RevisionCard({ screen, revision }: { screen: RevisionsScreen; revision: RevisionDto }) {
  return (
    <div
      className="tv-pressable revision-card"
      {...pressableArea(() => void screen._openRevision(revision))}
    >
      <span className="revision-card__title">
        {`${S.revisionModeLabel(revision.mode)} #${revision.qnRevisionId}`}
        {revision.isLocal ? <span className="revision-card__local">{S.local}</span> : null}
      </span>
      <span className="revision-card__opened">
        {`${S.opened} ${screen._fmt(revision.openedAt)} · ${S.devicesShort(revision.devices.length)}`}
      </span>
      <ProgressBar
        value={revision.scannedUnits}
        total={revision.expectedInMode}
        caption={`${S.expectedTotal}: ${revision.expectedTotal}`}
      />
      <span className="revision-card__pills">
        <_Pill count={revision.zonesOpen} label={S.zonesOpen} color={colors.good} />
        <_Pill count={revision.zonesClosed} label={S.zonesClosed} color={colors.neutral} />
        {revision.zonesStale > 0 ? (
          <_Pill count={revision.zonesStale} label={S.zonesStale} color={colors.warn} />
        ) : null}
      </span>
    </div>
  );
}

export function RevisionsView({ screen }: ViewProps<RevisionsScreen>) {
  const revisions = screen.revisions;
  let body;
  // Emptiness is tested before loading because loading turns true again during each refresh: the
  // other order would swap the cards for a spinner on every pull.
  if (revisions.length === 0) {
    // Loading starts out true, so the first render does not claim that there are no revisions. A
    // failed refresh also clears it, and then an empty list ends in the text.
    body = screen.loading ? (
      <div className="revisions__spinner">
        <span className="spinner" role="progressbar" aria-label={S.revision} />
      </div>
    ) : (
      <p className="revisions__empty">{S.noOpenRevisions}</p>
    );
  } else {
    body = (
      <div className="revisions__cards">
        {revisions.map((revision) => (
          <_RevisionCard key={revision.qnRevisionId} screen={screen} revision={revision} />
        ))}
      </div>
    );
  }
  // The pull gesture receives the promise of _refresh, which settles only after loading is false
  // again; a failed list request is caught and logged there.
  return (
    <>
      <TopBar title={S.revision} />
      <PullToRefresh className="revisions__list" onRefresh={() => screen._refresh()}>
        {body}
      </PullToRefresh>
      <ActionBar>
        <ActionButton
          label={S.newRevisionButton}
          primary
          onTap={() => void screen._newRevisionSheet()}
        />
      </ActionBar>
    </>
  );
}

/**
 * One tile is pressed at a time, since each compares its own mode with the single value the sheet
 * holds.
 */
function _ModeTile({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="tv-pressable mode-tile"
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/**
 * The input is controlled: each keystroke goes through _setNote, and without the redraw it causes
 * the typed text would not stay. The note is kept as typed and trimmed by the list screen.
 * Cancelling and dismissing have the same effect, as only an answer of true creates a revision.
 */
export function NewRevisionSheetView({ screen }: ViewProps<NewRevisionSheet>) {
  return (
    <div className="new-revision">
      <h2 className="new-revision__title">{S.newRevision}</h2>
      <div className="new-revision__modes">
        {revisionModes.map((mode) => (
          <_ModeTile
            key={mode}
            label={S.revisionModeLabel(mode)}
            selected={screen.mode === mode}
            onTap={() => screen._selectMode(mode)}
          />
        ))}
      </div>
      <div className="field">
        <label htmlFor="new-revision-note">{S.note}</label>
        <input
          id="new-revision-note"
          type="text"
          autoComplete="off"
          enterKeyHint="done"
          value={screen.note}
          onChange={(event) => screen._setNote(event.target.value)}
        />
      </div>
      <div className="new-revision__buttons">
        <button type="button" className="btn btn-outlined" onClick={() => screen._answer(false)}>
          {S.cancel}
        </button>
        <button type="button" className="btn btn-filled" onClick={() => screen._answer(true)}>
          {S.create}
        </button>
      </div>
    </div>
  );
}

export function SnapshotDownloadDialogView({ screen }: ViewProps<SnapshotDownloadDialog>) {
  // The test is against null, so a share of 0 already shows an empty bar. Rounding undoes
  // floating-point error: a stored 0.29 times 100 gives 28.999999999999996, which becomes 29.
  return (
    <div className="snapshot-dialog" role="status">
      <div className="snapshot-dialog__line">
        <span className="spinner" />
        <span>{S.downloadingSnapshot}</span>
      </div>
      {screen.stored !== null ? (
        <ProgressBar
          value={Math.round(screen.stored * 100)}
          total={100}
          label={S.downloadingSnapshot}
        />
      ) : null}
    </div>
  );
}
