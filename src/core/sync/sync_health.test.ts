/*
 * Checks how the health watch turns the engine's status and the age of the oldest waiting scan
 * into a look, and when it notifies. A real engine runs on scripted answers, and the watch listens
 * to it and to the settings. Time is faked, so thresholds are tested to the millisecond. The watch
 * reads queue ages asynchronously after each notification, so tests let pending work settle before
 * they look at it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResult } from '../api/api_result';
import { LocationSetResult } from '../api/models';
import { SettingsStore } from '../settings/settings_store';
import { FakePreferences } from '../../platform/preferences/fake';
import { SyncHealth } from './sync_health';
import {
  createEngineFixture,
  verdict,
  type EngineFixture,
} from '../../testing/sync_engine.testing';
import { scanRow } from '../../testing/rows.testing';

type Items = readonly { scanKey: string }[];
const acceptAll = (items: Items) =>
  new ApiResult(200, true, new LocationSetResult({ items: items.map((item) => verdict(item, 9)) }));

const start = new Date(2025, 2, 14, 9, 0, 0);

let f: EngineFixture;
let settings: SettingsStore;
let health: SyncHealth;
let notifications: number;

beforeEach(async () => {
  f = await createEngineFixture();
  settings = await SettingsStore.load(new FakePreferences().open);
  // The settings are loaded in real time; the clock is faked and set before the watch is built,
  // because its constructor already starts reading ages.
  vi.useFakeTimers();
  vi.setSystemTime(start);
  health = new SyncHealth(f.engine, f.db.health, settings, f.clock);
  notifications = 0;
  health.addListener(() => (notifications += 1));
});

afterEach(() => {
  health.dispose();
  f.engine.dispose();
  vi.useRealTimers();
});

/**
 * Moving the clock by nothing lets pending promises go on while the ages stay the same.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('a held answer', () => {
  it('turns the look to stalled once the scan has waited past the threshold, and back when the queue moves', async () => {
    await f.db.outbox.enqueue(scanRow({ createdAt: start, deviceTime: start }));
    // Does nothing until the engine makes its request; the script then puts in the function that
    // completes the answer.
    let answer: (items: Items) => void = () => undefined;
    f.api.script.putawayScans = () =>
      new Promise((resolve) => (answer = (sent) => resolve(acceptAll(sent))));
    // Not awaited, because the run cannot end before the test gives the answer below.
    const run = f.engine.runOnce();
    await settle();
    expect(health.health).toMatchObject({ look: 'online', oldestScanAgeMs: 0 });
    const heardBefore = notifications;

    // A scan exactly as old as the threshold is not stalled yet; at 300,001 ms it is.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(health.health).toMatchObject({ look: 'online', oldestScanAgeMs: 300_000 });
    await vi.advanceTimersByTimeAsync(1);
    expect(health.health).toMatchObject({ look: 'stalled', scansStalled: true });
    // One notification per shown minute of age, and one for the stall: no busy redrawing.
    expect(notifications - heardBefore).toBe(6);

    // The first argument of the first call is the batch the engine sent, so the answer covers just
    // those rows.
    answer(f.api.callsOf('putawayScans')[0]![0] as Items);
    await run;
    await settle();
    expect(health.health).toMatchObject({
      look: 'online',
      scansStalled: false,
      oldestScanAgeMs: null,
    });
  });

  it('notifies on every notification of the synchroniser, so the waiting count beside the dot follows', async () => {
    f.api.script.putawayScans = acceptAll;
    const engineBefore = f.notified.length;
    await f.engine.runOnce();
    f.engine.clearZoneClosedNotice();
    expect(f.notified.length - engineBefore).toBe(3);
    // At least, because the watch may also notify for a change it finds itself, for instance after
    // reading the ages.
    expect(notifications).toBeGreaterThanOrEqual(3);
    // The same object, not a copy: the watch hands on the engine's current status.
    expect(health.status).toBe(f.engine.status);
  });
});

describe('the same error coming back', () => {
  it('is a stall after the error threshold, with something waiting; a success ends it', async () => {
    // An hour's wait threshold keeps the age of the scan out of play, so only the repeated error
    // can cause the stall.
    settings.stallWaitSeconds = 3_600;
    settings.stallErrorSeconds = 120;
    await f.db.outbox.enqueue(scanRow({ createdAt: start, deviceTime: start }));
    f.api.script.putawayScans = () => {
      throw new Error('worker gone');
    };
    // The run takes the thrown error into its status instead of rejecting, or this await would
    // fail the test.
    await f.engine.runOnce();
    await vi.advanceTimersByTimeAsync(60_000);
    await f.engine.runOnce();
    // The repeat at 60,000 ms does not restart the count, which runs from the first error: this
    // step reaches 119,999 ms, and one more reaches the threshold of 120,000.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(health.look).toBe('online');
    await vi.advanceTimersByTimeAsync(1);
    expect(health.health).toMatchObject({
      look: 'stalled',
      scansStalled: false,
      repeatedErrorMs: 120_000,
    });

    f.api.script.putawayScans = acceptAll;
    await f.engine.runOnce();
    await settle();
    expect(health.health).toMatchObject({ look: 'online', repeatedErrorMs: null });
  });

  it('while the server is away the look says so, before and after any threshold', async () => {
    await f.db.outbox.enqueue(scanRow({ createdAt: start, deviceTime: start }));
    // A time-out means no usable answer, which sets the server as away; the thrown error in the
    // test above did not.
    f.api.script.putawayScans = () => ApiResult.transport('timeout');
    await f.engine.runOnce();
    await settle();
    expect(health.look).toBe('serverAway');
    await vi.advanceTimersByTimeAsync(600_000);
    // The scan does count as stalled by now, but the look names the absent server first.
    expect(health.health).toMatchObject({ look: 'serverAway', scansStalled: true });
    // Starting the engine makes it take up the connectivity set here, and being offline then
    // outranks the absent server.
    f.connectivity.current = ['none'];
    f.engine.start();
    await settle();
    expect(health.look).toBe('offline');
  });
});

describe('the thresholds', () => {
  it('a changed threshold applies at the next notification of the settings', async () => {
    await f.db.outbox.enqueue(scanRow({ createdAt: start, deviceTime: start }));
    await f.engine.runOnce();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(health.look).not.toBe('stalled');
    // Assigning the value alone is not what the test relies on: saving notifies the watch, which
    // judges again with 5 s against a scan 10 s old.
    settings.stallWaitSeconds = 5;
    await settings.save();
    // The scan is unanswered (the fixture's server is away): away says more than stalled.
    expect(health.health.scansStalled).toBe(true);
  });
});

describe('after dispose', () => {
  it('neither the synchroniser nor the clock makes it notify', async () => {
    await f.db.outbox.enqueue(scanRow({ createdAt: start, deviceTime: start }));
    await f.engine.runOnce();
    await settle();
    // Disposing takes the watch off the engine and the settings and clears its timer, so neither
    // the run nor the 15 minutes below can reach the listener.
    health.dispose();
    const before = notifications;
    await f.engine.runOnce();
    await vi.advanceTimersByTimeAsync(900_000);
    expect(notifications).toBe(before);
  });
});
