/*
 * Draws a closed zone's findings as collapsible groups between a progress bar and the list of
 * other terminals, with the actions at the bottom. It reads its data from the `ZoneResultScreen`
 * it is given and hands taps back to that screen's methods, whose results show at the next render.
 * The one piece of state kept here is whether a group is open, which lives in the card.
 */
import { Fragment, useState } from 'react';
import type { ViewProps } from '../../app/navigation/views';
import { S } from '../../app/strings';
import { colors } from '../../app/theme/tokens';
import { ActionBar } from '../../widgets/action_bar';
import { ActionButton } from '../../widgets/action_button';
import { inCapitals } from '../../widgets/capitals';
import { CheckIcon } from '../../widgets/icons';
import { ProgressBar } from '../../widgets/progress_bar';
import { SectionHeader } from '../../widgets/section_header';
import { TopBar } from '../../widgets/top_bar';
import {
  deviceLine,
  resultSubtitleParts,
  resultTitle,
  type ResultGroup,
  type ZoneResultScreen,
} from './zone_result_screen';
import './revision.css';

/**
 * Rows are keyed by index because two findings may share a mark or a shipment; that works as long
 * as the rows hold no state of their own.
 */
function ResultGroupCard({ group }: { group: ResultGroup }) {
  // The flag is read when the card mounts; after that the taps decide. A changed prop alone would
  // not open the card, so the parent puts the flag in the key: if kinds 1, 2 and 3 are shown and a
  // refresh empties kind 1, kind 3 goes from key `3-false` to `3-true` and mounts again, open.
  const [expanded, setExpanded] = useState(group.initiallyExpanded);
  return (
    <section className="result-group">
      <button
        type="button"
        className="tv-pressable result-group__header"
        aria-expanded={expanded}
        style={{ color: group.color }}
        onClick={() => setExpanded(!expanded)}
      >
        <span className="tv-one-line">
          {`${inCapitals(group.label)} (${group.results.length})`}
        </span>
        <span className="result-group__chevron" aria-hidden>
          {expanded ? '▾' : '▸'}
        </span>
      </button>
      {expanded ? (
        <ul className="result-group__rows">
          {group.results.map((result, index) => (
            <li key={index} className="result-row">
              <span className="result-row__texts">
                <span
                  className={`result-row__title tv-one-line${result.mark !== '' ? ' tv-mono' : ''}`}
                >
                  {resultTitle(result)}
                </span>
                <span className="result-row__subtitle">
                  {resultSubtitleParts(result).map((part, i) => (
                    <Fragment key={i}>
                      {i > 0 ? ' · ' : null}
                      <span className="result-row__part">{part}</span>
                    </Fragment>
                  ))}
                </span>
              </span>
              {result.explained ? (
                <span className="result-row__explained" style={{ color: colors.good }}>
                  <CheckIcon />
                </span>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/**
 * After closing, the middle action closes the zone again; in review it asks to reopen it instead.
 */
export function ZoneResultView({ screen }: ViewProps<ZoneResultScreen>) {
  // A null handler while busy keeps a second request from starting over a running one. Next is
  // left enabled, since the screen's methods check `mounted` after their waits.
  const refresh = screen.busy ? null : () => void screen._refresh();
  const reclose = screen.busy ? null : () => void screen._recloseZone();
  const reopen = screen.busy ? null : () => void screen._reopenZone();
  return (
    <>
      <TopBar title={screen.title} />
      <div className="zone-result">
        <ProgressBar
          value={screen.zone.scannedCount}
          total={screen.zone.expectedCount}
          caption={S.foundOfExpected(screen.zone.scannedCount, screen.zone.expectedCount)}
        />
        {screen.mayBeStale ? <p className="zone-result__stale">{S.resultsStale}</p> : null}
        {screen.groups.map((group) => (
          <ResultGroupCard key={`${group.kind}-${group.initiallyExpanded}`} group={group} />
        ))}
        <SectionHeader title={S.otherDevicesInZone} />
        <ul className="zone-result__devices">
          {screen.otherDevices.length === 0 ? (
            <li>{S.noValue}</li>
          ) : (
            screen.otherDevices.map((device) => <li key={device.deviceId}>{deviceLine(device)}</li>)
          )}
        </ul>
      </div>
      <ActionBar>
        <ActionButton label={S.refresh} onTap={refresh} />
        {screen.mode === 'review' ? (
          <ActionButton label={S.reopenZone} onTap={reopen} />
        ) : (
          <ActionButton label={S.recloseZone} onTap={reclose} />
        )}
        <ActionButton label={S.next} primary onTap={() => screen._next()} />
      </ActionBar>
    </>
  );
}
