import { memo } from 'react';
import { useListenable } from '../app/registry/hooks';
import type { PresenceRefreshStatus } from '../core/presence/presence_repository';
import { unitListLine } from './unit_list_line';
import './widgets.css';

/**
 * One quiet line about the unit list, with a thin bar while a refresh fills it. It follows the
 * refresh by itself: the screen around it is not drawn again for every percent, nor the line for
 * every redraw of the screen.
 */
export const UnitListLineView = memo(function UnitListLineView({
  status,
}: {
  status: PresenceRefreshStatus | null;
}) {
  useListenable(status);
  const line = status === null ? null : unitListLine(status);
  if (line === null) return null;
  return (
    <div className="tv-unit-list" role="status">
      <div className="tv-unit-list__line">
        <span className="tv-unit-list__text tv-one-line">{line.text}</span>
        {line.detail === null ? null : <span className="tv-unit-list__detail">{line.detail}</span>}
      </div>
      {line.updating ? (
        <div className="tv-unit-list__track" aria-hidden>
          <div
            className={`tv-unit-list__fill${line.share === null ? ' tv-unit-list__fill--unknown' : ''}`}
            style={line.share === null ? undefined : { transform: `scaleX(${line.share})` }}
          />
        </div>
      ) : null}
    </div>
  );
});
