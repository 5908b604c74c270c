/*
 * Checks how server verdicts that disagree with the device's own are worded, collected and
 * counted. The wording cases feed hand-built refusals straight to the two text functions. The rest
 * go through the engine: `runWith` queues rows, scripts the server's verdicts and runs one sync,
 * and `ServerRefusals` picks the answers up from the engine or reads them back from the outbox.
 * Both the fixture and its clock are replaced before each test, and the clock decides which
 * refusals belong to today.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiResult } from '../api/api_result';
import { LocationSetResult } from '../api/models';
import type { Disagreement } from '../outcome/disagreement';
import { Broadcaster } from '../scan/broadcaster';
import type { ScanAnswer } from './drain_host';
import { announcementOf, ServerRefusals, todayLineOf, type Refusal } from './server_refusals';
import {
  createEngineFixture,
  verdict,
  type EngineFixture,
} from '../../testing/sync_engine.testing';
import { scanRow } from '../../testing/rows.testing';

/**
 * The disagreement is passed in rather than worked out from the outcomes, so the wording cases do
 * not depend on how a pair is classified. The barcode doubles as scan key, so entries in one list
 * need different codes.
 */
function refusal(rawBarcode: string, serverOutcome: number, disagreement: Disagreement): Refusal {
  return {
    scanKey: rawBarcode,
    rawBarcode,
    kind: 0,
    localOutcome: 9,
    serverOutcome,
    message: '',
    scannedAt: new Date(2025, 2, 14, 8, 59, 0),
    answeredAt: new Date(2025, 2, 14, 9, 0, 0),
    disagreement,
  };
}

describe('what the worker is told', () => {
  // A single refusal is announced with its code and verdict, several only as counts. The day line
  // gives counts even for one, and a kind with a count of zero is left out of both texts.
  it.each<[string, Refusal[], string, string]>([
    [
      'one refusal: its code and the server verdict',
      [refusal('2610200000034', 4, 'refused')],
      'Сървърът отказа 2610200000034: Не е в склада',
      'Сървърът отказа днес: 1',
    ],
    [
      'one good verdict turned to a warning',
      [refusal('2610200000041', 2, 'corrected')],
      'Сървърът поправи 2610200000041: Преместена',
      'Сървърът поправи днес: 1',
    ],
    [
      'three refusals at once: summed',
      [refusal('A', 4, 'refused'), refusal('B', 6, 'refused'), refusal('C', 13, 'refused')],
      'Сървърът отказа 3 сканирания',
      'Сървърът отказа днес: 3',
    ],
    [
      'refusals and a correction at once',
      [refusal('A', 4, 'refused'), refusal('B', 2, 'corrected'), refusal('C', 5, 'refused')],
      'Сървърът отказа 2 и поправи 1 сканирания',
      'Сървърът отказа днес: 2 · поправи: 1',
    ],
    [
      'two corrections at once',
      [refusal('A', 2, 'corrected'), refusal('B', 2, 'corrected')],
      'Сървърът поправи 2 сканирания',
      'Сървърът поправи днес: 2',
    ],
  ])('%s', (_what, refusals, announcement, todayLine) => {
    expect(announcementOf(refusals)).toBe(announcement);
    expect(todayLineOf(refusals)).toBe(todayLine);
  });
});

let f: EngineFixture;
/**
 * Months count from zero, so this is 14 March, 09:00 local time.
 */
const morning = new Date(2025, 2, 14, 9, 0, 0);

beforeEach(async () => {
  f = await createEngineFixture();
  f.clock.set(morning);
});

/** Lets queued publications and the start-up read reach their listeners. */
const delivered = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Waiting rows with the given code and local outcome; the server answers each by `answers`. */
async function runWith(rows: [code: string, local: number, server: number][]): Promise<void> {
  // Verdicts are looked up by barcode, so codes must differ within one call, and no row from
  // elsewhere may still be waiting: it would find no verdict here.
  const answers = new Map(rows.map(([code, , server]) => [code, server]));
  for (const [code, local] of rows) {
    await f.db.outbox.enqueue(scanRow({ rawBarcode: code, localOutcome: local }));
  }
  f.api.script.putawayScans = (items) =>
    new ApiResult(
      200,
      true,
      new LocationSetResult({
        items: items.map((item) => verdict(item, answers.get(item.rawBarcode)!, 'от сървъра')),
      }),
    );
  await f.engine.runOnce();
  await delivered();
}

describe('the refusals heard from the synchroniser', () => {
  it('a run tells its refusals once, in answer order; silent pairs stay out', async () => {
    // Created before the run, because this test is about answers heard live rather than read back.
    const refusals = new ServerRefusals(f.engine, f.db.health, f.clock);
    const heard: string[][] = [];
    refusals.heard.listen((batch) => heard.push(batch.map((r) => r.rawBarcode)));
    await runWith([
      ['PLACED-THEN-GONE', 9, 4],
      ['WAITED-THEN-PLACED', 0, 9],
      ['EXPECTED-THEN-MOVED', 1, 2],
      ['RETIRED-AND-UNKNOWN', 12, 11],
      ['WAITED-THEN-UNKNOWN', 0, 5],
    ]);
    // The pairs 9→4, 1→2 and 0→5 are told in one batch; 0→9 and 12→11 stay silent.
    expect(heard).toEqual([['PLACED-THEN-GONE', 'EXPECTED-THEN-MOVED', 'WAITED-THEN-UNKNOWN']]);
    // Newest first, the reverse of the order in which they were announced.
    expect(refusals.unseen.map((r) => [r.rawBarcode, r.disagreement, r.message])).toEqual([
      ['WAITED-THEN-UNKNOWN', 'refused', 'от сървъра'],
      ['EXPECTED-THEN-MOVED', 'corrected', 'от сървъра'],
      ['PLACED-THEN-GONE', 'refused', 'от сървъра'],
    ]);
    refusals.dispose();
  });

  it('looking at them stops them counting as new; a later refusal counts again', async () => {
    const refusals = new ServerRefusals(f.engine, f.db.health, f.clock);
    await runWith([['A', 9, 4]]);
    let notified = 0;
    // Added after the first run, so only `markSeen` can raise the count. The second call finds
    // nothing new and must not notify.
    refusals.addListener(() => (notified += 1));
    refusals.markSeen();
    refusals.markSeen();
    expect(notified).toBe(1);
    expect(refusals.unseen).toEqual([]);
    expect(refusals.today.map((r) => r.rawBarcode)).toEqual(['A']);
    await runWith([['B', 0, 6]]);
    expect(refusals.unseen.map((r) => r.rawBarcode)).toEqual(['B']);
    expect(refusals.today.map((r) => r.rawBarcode)).toEqual(['B', 'A']);
    refusals.dispose();
  });

  it('the day ends at local midnight: yesterday’s refusals leave the count', async () => {
    f.clock.set(new Date(2025, 2, 14, 23, 59, 0));
    const refusals = new ServerRefusals(f.engine, f.db.health, f.clock);
    await runWith([['LATE', 9, 4]]);
    expect(refusals.unseen).toHaveLength(1);
    // Only the clock moves, with no run in between: the lists must be judged against the current
    // day when read, and 00:00 already belongs to the new day.
    f.clock.set(new Date(2025, 2, 15, 0, 0, 0));
    expect(refusals.unseen).toEqual([]);
    expect(refusals.today).toEqual([]);
    refusals.dispose();
  });

  it('after a restart the day’s refusals are read back from the outbox, not told again', async () => {
    f.clock.set(new Date(2025, 2, 13, 16, 0, 0));
    await runWith([['YESTERDAY', 9, 4]]);
    f.clock.set(morning);
    await runWith([
      ['TODAY-1', 9, 4],
      ['TODAY-AGREED', 0, 9],
    ]);
    f.clock.set(new Date(2025, 2, 14, 9, 5, 0));
    await runWith([['TODAY-2', 0, 13]]);

    // No list existed during the three runs, so whatever it shows must come from the outbox.
    const restarted = new ServerRefusals(f.engine, f.db.health, f.clock);
    const heard: unknown[] = [];
    restarted.heard.listen((batch) => heard.push(batch));
    await delivered();
    expect(heard).toEqual([]);
    // YESTERDAY drops out by date and TODAY-AGREED because 0→9 is no disagreement. The answer
    // times are the stored ones, not the time of the restart.
    expect(restarted.unseen.map((r) => [r.rawBarcode, r.serverOutcome, r.answeredAt])).toEqual([
      ['TODAY-2', 13, new Date(2025, 2, 14, 9, 5, 0)],
      ['TODAY-1', 4, morning],
    ]);
    restarted.dispose();
  });

  it('a refusal heard while the start-up read runs is kept once', async () => {
    await runWith([['BOTH', 9, 4]]);
    const [row] = await f.db.outbox.recent(0);
    // The stored answer reaches the new list twice: from the outbox, and from the synchroniser
    // (say a resend after a lost answer) before that read has finished.
    const source = { answers: new Broadcaster<readonly ScanAnswer[]>('test', false) };
    const refusals = new ServerRefusals(source, f.db.health, f.clock);
    // Published with no await after the constructor, so the live answer arrives before the
    // start-up read is waited for.
    source.answers.publish([{ row: row!, serverOutcome: 4, message: '' }]);
    await delivered();
    expect(refusals.today.map((r) => r.rawBarcode)).toEqual(['BOTH']);
    refusals.dispose();
  });
});
