import { S } from '../app/strings';
import type { PresenceRefreshStatus } from '../core/presence/presence_repository';

/** What the screens say of the unit list: a refresh under way with its share, or its size. */
export interface UnitListLine {
  readonly text: string;
  /** How far it has got ("изтеглени 45 %"), shown whole even where the text must be cut. */
  readonly detail: string | null;
  /** The share of the phase under way, 0 to 1; null when it is not known or nothing runs. */
  readonly share: number | null;
  readonly updating: boolean;
}

export function unitListLine(status: PresenceRefreshStatus): UnitListLine | null {
  const work = status.work;
  if (work !== null) {
    const percent = work.share === null ? null : Math.floor(work.share * 100);
    const detail =
      work.phase === 'downloading'
        ? percent === null
          ? S.unitListDownloading
          : S.unitListDownloaded(percent)
        : S.unitListStored(percent ?? 0);
    return { text: S.unitListUpdating, detail, share: work.share, updating: true };
  }
  const count = status.unitCount;
  return count === null
    ? null
    : { text: S.unitListHolds(count), detail: null, share: null, updating: false };
}
