/*
 * Draws the scan journal for a chosen day: a day picker, status chips, the row count, the entries,
 * and a bar with share and export buttons. The screen object holds all the state; the components
 * here keep none and only read its fields while rendering. Control goes back the same way, as a
 * picked day, a chip, the "more" button or an export calls a method on the screen. Paging hangs on
 * `screen.next`, while `exporting` and `total` decide which actions can be tapped.
 */
import type { ViewProps } from '../../app/navigation/views';
import { S } from '../../app/strings';
import type { OutboxStatus } from '../../core/db/outbox_codes';
import {
  journalKindLabel,
  statusLabel,
  zoneText,
  type JournalEntry,
} from '../../core/journal/scan_journal';
import { formatLocalDate, formatLocalTime } from '../../core/time_codec';
import { ActionBar } from '../../widgets/action_bar';
import { ActionButton } from '../../widgets/action_button';
import { OutcomeChip } from '../../widgets/outcome_chip';
import { ProgressBar } from '../../widgets/progress_bar';
import { TopBar } from '../../widgets/top_bar';
import { journalStatusFilters, type ScanJournalScreen } from './scan_journal_screen';
import './scan_journal.css';

/**
 * Turns the hyphenated local date around for display: "2031-04-09" splits into year, month and
 * date and comes out as "09.04.2031". The parts stay strings, so leading zeros survive.
 */
function dayLabel(day: Date): string {
  const [year, month, date] = formatLocalDate(day).split('-');
  return `${date}.${month}.${year}`;
}

/**
 * One journal row, where each optional part is left out when it has nothing to say. The server's
 * verdict is nested inside the local one, so it shows only beside a local outcome. The last line
 * appears once there was an attempt or an acknowledgement; with just one of them, the other span
 * stays in place but empty, so the row still has its two halves.
 */
function EntryRow({ entry }: { entry: JournalEntry }) {
  const zone = zoneText(entry);
  // An empty zone text becomes null here and is filtered out before the join, so a row without a
  // zone ends after its kind with no dangling " · ".
  const details = [journalKindLabel(entry.kind), zone === '' ? null : S.journalZone(zone)];
  return (
    <li className="scan-journal__entry" data-table={entry.table} data-status={entry.status}>
      <div className="scan-journal__head">
        <span className="scan-journal__code mono">{entry.code}</span>
        <span className="scan-journal__time mono">{formatLocalTime(entry.createdAt)}</span>
      </div>
      <div className="scan-journal__line">
        <span>{details.filter((d) => d !== null).join(' · ')}</span>
        <span className="scan-journal__status">{statusLabel(entry.status)}</span>
      </div>
      {entry.localOutcome !== null ? (
        <div className="scan-journal__verdicts">
          <OutcomeChip code={entry.localOutcome} />
          {entry.serverOutcome !== null ? (
            // The arrow wraps with the server's verdict, never alone at the end of a line.
            <span className="scan-journal__server">
              <span className="scan-journal__arrow" aria-hidden>
                →
              </span>
              <OutcomeChip code={entry.serverOutcome} />
            </span>
          ) : null}
        </div>
      ) : null}
      {entry.message !== '' ? <div className="scan-journal__message">{entry.message}</div> : null}
      {entry.attempts > 0 || entry.ackedAt !== null ? (
        <div className="scan-journal__line mono">
          <span>{entry.attempts > 0 ? S.journalAttempts(entry.attempts) : ''}</span>
          <span>
            {entry.ackedAt !== null ? S.journalAcked(formatLocalTime(entry.ackedAt)) : ''}
          </span>
        </div>
      ) : null}
    </li>
  );
}

/**
 * Single-choice filter built as radio buttons, so assistive technology hears which one is checked.
 * The checked state comes from `screen.status` and a click only asks the screen to change it, so a
 * chip lights up once the screen has taken the new status and redrawn.
 */
function StatusChips({ screen }: { screen: ScanJournalScreen }) {
  // A null status means no filter and gets the "all" label. The same null becomes the string
  // "null" as the React key, which keeps that chip's key distinct from those of the real statuses.
  const label = (status: OutboxStatus | null) => (status === null ? S.all : statusLabel(status));
  return (
    <div className="scan-journal__chips" role="radiogroup" aria-label={S.status}>
      {journalStatusFilters.map((status) => (
        <button
          key={String(status)}
          type="button"
          role="radio"
          aria-checked={screen.status === status}
          className="tv-pressable scan-journal__chip"
          onClick={() => screen.selectStatus(status)}
        >
          {label(status)}
        </button>
      ))}
    </div>
  );
}

/**
 * An empty list has two looks: while loading it shows "…" for the count and no message, and after
 * loading it shows the empty text. Loading a further page keeps the rows and the total on screen
 * and just disables the "more" button. Both exports depend on `total`, not on the rows loaded so
 * far, and a null `onTap` is how a button is given no action.
 */
export function ScanJournalView({ screen }: ViewProps<ScanJournalScreen>) {
  // Date objects compare by identity, so days are compared and carried as milliseconds. The select
  // does the same: an option's value is the day's time as a string, and a change turns it back
  // with `Number` and `new Date`. The selected day must therefore equal one of the choices to the
  // millisecond to show as selected.
  const today = screen.today.getTime();
  // Null when there is no progress to show, which removes the bar altogether instead of drawing it
  // at zero.
  const progress = screen.exportProgress;
  return (
    <>
      <TopBar title={S.scanJournalTitle} />
      <div className="scan-journal">
        <label className="scan-journal__day">
          <span>{S.journalDay}</span>
          <select
            value={String(screen.day.getTime())}
            onChange={(event) => screen.selectDay(new Date(Number(event.target.value)))}
          >
            {screen.dayChoices.map(({ day, count }) => (
              <option key={day.getTime()} value={String(day.getTime())}>
                {S.journalDayChoice(dayLabel(day), day.getTime() === today, count)}
              </option>
            ))}
          </select>
        </label>
        <StatusChips screen={screen} />
        <div className="scan-journal__count" aria-live="polite">
          {screen.loading && screen.entries.length === 0 ? '…' : S.journalRows(screen.total)}
        </div>
        {!screen.loading && screen.entries.length === 0 ? (
          <p className="scan-journal__empty">{S.journalEmpty}</p>
        ) : (
          <ol className="scan-journal__entries">
            {screen.entries.map((entry) => (
              <EntryRow key={`${entry.table}-${entry.id}`} entry={entry} />
            ))}
          </ol>
        )}
        {screen.next !== null ? (
          <button
            type="button"
            className="btn btn-outlined scan-journal__more"
            disabled={screen.loading}
            onClick={() => void screen._loadMore()}
          >
            {S.more}
          </button>
        ) : null}
      </div>
      {progress !== null ? (
        <div className="scan-journal__progress">
          <ProgressBar
            value={progress.done}
            total={progress.total}
            caption={S.exporting(progress.done, progress.total)}
            label={S.exportLabel}
          />
        </div>
      ) : null}
      <ActionBar>
        {screen.canShare ? (
          <ActionButton
            label={S.share}
            onTap={screen.exporting ? null : () => void screen._share()}
          />
        ) : null}
        <ActionButton
          label={S.exportXlsx}
          onTap={screen.exporting || screen.total === 0 ? null : () => void screen._exportXlsx()}
        />
        <ActionButton
          label={S.exportCsv}
          primary
          onTap={screen.exporting || screen.total === 0 ? null : () => void screen._exportCsv()}
        />
      </ActionBar>
    </>
  );
}
