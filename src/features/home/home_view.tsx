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
import type { HomeScreen } from './home_screen';
import { homeTiles, type HomeTile } from './home_screen';
import './home.css';

const tileIcons: Record<HomeTile['icon'], ReactNode> = {
  move_to_inbox: <MoveToInboxIcon />,
  fact_check: <FactCheckIcon />,
  search: <SearchIcon />,
  broken_image: <BrokenImageIcon />,
};

function SyncStrip({ screen }: { screen: HomeScreen }) {
  const status = screen.sync;
  const error = screen.errorLine;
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
          style={{ background: status.online ? 'var(--online)' : 'var(--offline)' }}
        />
        <strong>{status.online ? S.online : S.offline}</strong>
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
      {error !== null ? <div className="home__strip-error">{error}</div> : null}
    </div>
  );
}

export function HomeView({ screen }: ViewProps<HomeScreen>) {
  return (
    <>
      <TopBar title={S.appTitle} />
      <div className="home">
        <p className="home__user">{screen.userLine}</p>
        {screen.storageAtRisk ? (
          <p className="home__storage" role="alert">
            {S.storageNotPersistent}
          </p>
        ) : null}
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
