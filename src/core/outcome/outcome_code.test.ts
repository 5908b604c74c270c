/*
 * Pins the label and tone shown for outcome codes, the choice between an outbox row's two
 * outcomes, and the mapping from banner tone to result panel tone. The functions are pure, so the
 * cases need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { effectiveOutcome, outcomeLabel, outcomeTone } from './outcome_table';
import { resultToneOf, type BannerTone } from './tones';

describe('outcome code table', () => {
  // The last three codes lie outside the table, which ends at 13, so they take the fallbacks: the
  // number as text and the neutral tone.
  it.each<[number, string, BannerTone]>([
    [0, 'Чака сървъра', 'neutral'],
    [1, 'Очаквана', 'good'],
    [2, 'Преместена', 'warn'],
    [3, 'Извън режима', 'neutral'],
    [4, 'Не е в склада', 'bad'],
    [5, 'Непознат баркод', 'bad'],
    [6, 'Нееднозначен', 'bad'],
    [7, 'Дублирана', 'neutral'],
    [8, 'Повторен опит', 'warn'],
    [9, 'Подредена', 'good'],
    [10, 'Повторена', 'neutral'],
    [11, 'Непозната зона', 'bad'],
    [12, 'Изведена зона', 'bad'],
    [13, 'Отхвърлена', 'bad'],
    [14, '14', 'neutral'],
    [-1, '-1', 'neutral'],
    [255, '255', 'neutral'],
  ])('code %i reads %j in %s', (code, label, tone) => {
    expect(outcomeLabel(code)).toBe(label);
    expect(outcomeTone(code)).toBe(tone);
  });
});

describe('effective outcome of an outbox row', () => {
  // Server outcome 0 is a real answer: a truthiness test instead of the null test would show the
  // local 9 in the second case.
  it.each([
    ['acknowledged with a server outcome', { status: 2, localOutcome: 0, serverOutcome: 9 }, 9],
    ['acknowledged with server outcome 0', { status: 2, localOutcome: 9, serverOutcome: 0 }, 0],
    [
      'acknowledged without a server outcome',
      { status: 2, localOutcome: 7, serverOutcome: null },
      7,
    ],
    ['sent, server outcome already present', { status: 1, localOutcome: 0, serverOutcome: 5 }, 0],
    ['pending', { status: 0, localOutcome: 12, serverOutcome: null }, 12],
    ['failed with a stale server outcome', { status: 3, localOutcome: 1, serverOutcome: 8 }, 1],
  ])('%s shows %j', (_what, row, code) => {
    expect(effectiveOutcome(row)).toBe(code);
  });
});

describe('result panel tone of a banner tone', () => {
  it.each<BannerTone>(['good', 'warn', 'bad', 'neutral'])('%s maps to %s', (tone) => {
    expect(resultToneOf(tone)).toBe(tone);
  });
});
