/*
 * Checks the whole line that unitListLine derives from a PresenceRefreshStatus, which statusWith
 * first brings into the state each row describes.
 */
import { describe, expect, it } from 'vitest';
import {
  PresenceRefreshStatus,
  type PresenceRefreshWork,
} from '../core/presence/presence_repository';
import { FakeClock } from '../platform/clock/fake';
import { unitListLine } from './unit_list_line';

function statusWith(work: PresenceRefreshWork | null, countBefore: number | null) {
  const status = new PresenceRefreshStatus(new FakeClock());
  // Finishing before reporting leaves a count from an earlier refresh in place while a new one
  // runs. Work under way wins over that count, so the rows with 1200 never show it.
  if (countBefore !== null) status._finish(countBefore);
  if (work !== null) status._report(work);
  return status;
}

describe('the line about the unit list', () => {
  // The percentage is rounded down while the share stays exact: 0.457 gives 45 % and 0.457. A
  // count of 0 still makes a line; only null gives none. The groups of three are joined by a
  // no-break space.
  it.each([
    ['before any refresh: nothing', null, null, null],
    [
      'downloading, its length known',
      { phase: 'downloading', share: 0.457 },
      null,
      {
        text: 'Обновяване на единици',
        detail: 'изтеглени 45 %',
        share: 0.457,
        updating: true,
      },
    ],
    [
      'downloading, its length not known',
      { phase: 'downloading', share: null },
      1200,
      { text: 'Обновяване на единици', detail: 'изтегляне', share: null, updating: true },
    ],
    [
      'storing, the old count not shown meanwhile',
      { phase: 'storing', share: 1 },
      1200,
      { text: 'Обновяване на единици', detail: 'записани 100 %', share: 1, updating: true },
    ],
    [
      'done: how many units the list holds, in groups of three',
      null,
      200_000,
      { text: 'Единици в списъка: 200\u00a0000', detail: null, share: null, updating: false },
    ],
    [
      'done, empty',
      null,
      0,
      { text: 'Единици в списъка: 0', detail: null, share: null, updating: false },
    ],
  ] as const)('%s', (_name, work, count, expected) => {
    expect(unitListLine(statusWith(work, count))).toEqual(expected);
  });
});
