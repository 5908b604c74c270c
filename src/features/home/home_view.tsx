/*
 * Draws the home page from one HomeScreen object that owns the state: the components here keep
 * none of their own, read the screen's ready-made texts and flags while rendering, and hand clicks
 * back to its methods. HomeView lays out the page and passes the same screen on to RefusalLine,
 * StallWarning and SyncStrip. The first two render nothing while there is nothing to report,
 * whereas the strip is there in every state. Tiles come from homeTiles and open their route
 * through the screen.
 */
import type { ReactNode } from 'react';
import type { ViewProps } from '../../app/navigation/views';
import { S } from '../../app/strings';
import {
  BrokenImageIcon,
  FactCheckIcon,
  GearIcon,
  MoveToInboxIcon,
  SearchIcon,
} from '../../widgets/icons';
import { TopBar } from '../../widgets/top_bar';
import { UnitListLineView } from '../../widgets/unit_list_line_view';
import type { HomeScreen } from './home_screen';
import { homeTiles, type HomeTile } from './home_screen';
import './home.css';

/**
 * The elements are created once, when the module loads, and reused on each render; a tile picks
 * its own through tile.icon.
 */
const tileIcons: Record<HomeTile['icon'], ReactNode> = {
  move_to_inbox: <MoveToInboxIcon />,
  fact_check: <FactCheckIcon />,
  search: <SearchIcon />,
  broken_image: <BrokenImageIcon />,
};

/**
 * serverAway and stalled share the warning colour, so the dot's colour alone does not tell them
 * apart; the data-look attribute on the dot still does.
 */
const lookColour: Record<HomeScreen['syncLook'], string> = {
  online: 'var(--online)',
  serverAway: 'var(--sync-warning)',
  stalled: 'var(--sync-warning)',
  offline: 'var(--offline)',
};

/**
 * The strip is a div with a button role because HTML does not allow the retry button inside
 * another button. The away, ages and error lines are independent of each other: each is left out
 * on null, and an empty string would still draw its empty row.
 */
function SyncStrip({ screen }: { screen: HomeScreen }) {
  const status = screen.sync;
  const error = screen.errorLine;
  const away = screen.serverAwayLine;
  const ages = screen.ageLine;
  return (
    <div
      className="home__strip"
      role="button"
      tabIndex={0}
      aria-expanded={screen.stripExpanded}
      onClick={() => screen.toggleStrip()}
      onKeyDown={(event) => {
        if (event.key === ' ') screen.toggleStrip();
      }}
    >
      <div className="home__strip-line">
        <span
          className="home__dot"
          data-look={screen.syncLook}
          style={{ background: lookColour[screen.syncLook] }}
        />
        <strong>{screen.connectionWord}</strong>
        <span className="home__sep">·</span>
        <span>
          {S.waiting} <span className="mono">{status.pending}</span>
        </span>
        <span className="home__sep">·</span>
        <span>
          {S.failed} <span className="mono">{status.failed}</span>
        </span>
        {status.failed >= 1 ? (
          <button
            type="button"
            className="btn btn-text home__retry"
            onClick={(event) => {
              // The retry button lies inside the clickable strip. Without this the click would
              // bubble up and also expand or collapse the strip.
              event.stopPropagation();
              void screen.retryFailed();
            }}
          >
            {S.retry}
          </button>
        ) : null}
        <span className="home__sep">·</span>
        <span>
          {S.last} <span className="mono">{screen.lastSuccessText}</span>
        </span>
        {status.busy ? <span className="spinner spinner--small home__busy" aria-hidden /> : null}
      </div>
      {away !== null ? <div className="home__strip-away">{away}</div> : null}
      {ages !== null ? <div className="home__strip-ages">{ages}</div> : null}
      {error !== null ? <div className="home__strip-error">{error}</div> : null}
      <UnitListLineView status={screen.unitListStatus} />
    </div>
  );
}

/** A stalled queue: what is wrong, and a retry that runs at once. */
function StallWarning({ screen }: { screen: HomeScreen }) {
  // Each line's text doubles as its React key below, so the lines of one list have to differ from
  // each other.
  const lines = screen.stallLines;
  // Leaving early on an empty list keeps an empty alert box, with a retry button and no reason,
  // off the page.
  if (lines.length === 0) return null;
  return (
    <div className="home__stall" role="alert">
      <div className="home__stall-text">
        {lines.map((line) => (
          <p key={line}>{line}</p>
        ))}
      </div>
      <button
        type="button"
        className="btn btn-text home__retry"
        onClick={() => void screen.retryStalled()}
      >
        {S.retry}
      </button>
    </div>
  );
}

/** The day's scans the server refused, until someone has looked at them. */
function RefusalLine({ screen }: { screen: HomeScreen }) {
  const line = screen.refusalLine;
  // Null alone hides the line; an empty string would still draw a button without text.
  if (line === null) return null;
  return (
    <button type="button" className="home__refusals" onClick={() => void screen.openRefusals()}>
      {line}
    </button>
  );
}

/**
 * The top bar is told to leave out its sync word; the strip further down shows connectionWord
 * itself. While screen.busy is set, the logout button is disabled and its text gives way to a
 * spinner, whose aria-label keeps the button's name for screen readers. The tiles and the settings
 * button stay usable meanwhile.
 */
export function HomeView({ screen }: ViewProps<HomeScreen>) {
  return (
    <>
      <TopBar title={S.appTitle} syncWord={false} />
      <div className="home">
        <p className="home__user">{screen.userLine}</p>
        {screen.storageAtRisk ? (
          <p className="home__storage" role="alert">
            {S.storageNotPersistent}
          </p>
        ) : null}
        <RefusalLine screen={screen} />
        <StallWarning screen={screen} />
        <nav className="home__tiles">
          {homeTiles.map((tile) => (
            <button
              key={tile.route}
              type="button"
              className="home__tile"
              onClick={() => screen.open(tile.route)}
            >
              <span className="home__tile-icon">{tileIcons[tile.icon]}</span>
              <span className="home__tile-label">{tile.label}</span>
            </button>
          ))}
        </nav>
        <SyncStrip screen={screen} />
        <div className="home__bottom">
          <button
            type="button"
            className="btn btn-outlined home__gear"
            aria-label={S.settings}
            title={S.settings}
            onClick={() => screen.open('/settings')}
          >
            <GearIcon />
          </button>
          <button
            type="button"
            className="btn btn-outlined home__logout"
            disabled={screen.busy}
            onClick={() => void screen._confirmLogout()}
          >
            {screen.busy ? (
              <span className="spinner spinner--small" aria-label={S.logout} />
            ) : (
              S.logout
            )}
          </button>
        </div>
      </div>
    </>
  );
}
