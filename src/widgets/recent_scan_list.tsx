import { memo } from 'react';
import { S } from '../app/strings';
import { bannerToneColor, type BannerTone } from '../app/theme/tokens';
import { splitBoldSuffix } from './bold_suffix';
import { inCapitals } from './capitals';
import { pressableArea } from './pressable_area';
import './widgets.css';

export interface RecentScanRow {
  /**
   * The row's own identity across list reads: a row pushed down by a newer one keeps what is
   * drawn of it instead of being drawn again with its neighbour's texts.
   */
  id: number;
  code: string;
  label: string;
  tone: BannerTone;
  detail?: string | null;
}

/** How many of the newest rows the list shows; the rest are behind "Всички". */
export const recentRowsShown = 3;

/** A code on one line: the last seven characters stand out, the rest is grey. */
function _BoldSuffixCode({ code }: { code: string }) {
  const { head, tail } = splitBoldSuffix(code);
  return (
    <span className="tv-bold-suffix tv-mono tv-one-line">
      {head ? <span className="tv-bold-suffix__head">{head}</span> : null}
      <span className="tv-bold-suffix__tail">{tail}</span>
    </span>
  );
}

/** Rows are made afresh for every list read; a row that reads the same is not drawn again. */
function sameRow(a: { row: RecentScanRow }, b: { row: RecentScanRow }): boolean {
  return (
    a.row.code === b.row.code &&
    a.row.label === b.row.label &&
    a.row.tone === b.row.tone &&
    (a.row.detail ?? null) === (b.row.detail ?? null)
  );
}

const _RecentScanRowView = memo(function _RecentScanRowView({ row }: { row: RecentScanRow }) {
  return (
    <li className="tv-recent__row">
      <span className="tv-recent__texts">
        <_BoldSuffixCode code={row.code} />
        {row.detail ? <span className="tv-recent__detail tv-one-line">{row.detail}</span> : null}
      </span>
      <span className="tv-pill tv-one-line" style={{ backgroundColor: bannerToneColor[row.tone] }}>
        {inCapitals(row.label)}
      </span>
    </li>
  );
}, sameRow);

export interface RecentScanListProps {
  /** Newest first; the first three are shown. */
  rows: readonly RecentScanRow[];
  /** How many rows there are in all, when `rows` holds only the newest of them. */
  total?: number;
  onShowAll?: (() => void) | null;
}

/**
 * The newest scans under a header with their total and the way to all of them. Drawn again only
 * when its props change: a screen keeps its rows while they are the same.
 */
export const RecentScanList = memo(function RecentScanList({
  rows,
  total = rows.length,
  onShowAll,
}: RecentScanListProps) {
  return (
    <section className="tv-recent">
      <div
        className={`tv-recent__header${onShowAll ? ' tv-pressable' : ''}`}
        {...pressableArea(onShowAll)}
      >
        <span className="tv-recent__title">
          {inCapitals(S.recent)} ({total})
        </span>
        <span className="tv-recent__all">{S.all}</span>
      </div>
      <ul className="tv-recent__rows">
        {rows.slice(0, recentRowsShown).map((row) => (
          <_RecentScanRowView key={row.id} row={row} />
        ))}
      </ul>
    </section>
  );
});
