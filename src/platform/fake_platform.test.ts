/*
 * Checks that the two halves returned by createFakePlatform are connected: `platform` holds the
 * ports that application code uses, `fakes` the handles a test steers and inspects. The tests act
 * on one half and assert on the other, then cover replacing a port and the typing of stored
 * preferences.
 */
import { describe, expect, test } from 'vitest';
import type { ConnectionKind } from './connectivity/port';
import { CameraUnavailableError } from './camera_scanner/port';
import { createFakePlatform } from './fake_platform';
import type { KeyEventData } from './keyboard/port';
import type { LifecycleState } from './lifecycle/port';

describe('the fake platform', () => {
  test('each handle drives the port the platform hands out', async () => {
    const { platform, fakes } = createFakePlatform();
    const kinds: ConnectionKind[][] = [];
    const states: LifecycleState[] = [];
    const keys: KeyEventData[] = [];
    const scans: unknown[] = [];
    platform.connectivity.onChanged((k) => kinds.push(k));
    platform.lifecycle.onChanged((s) => states.push(s));
    // The handler's return value says whether it consumed the key. Only Enter gives true, so
    // press('A') reports false and A alone ends up in `passedThrough`.
    platform.keyboard.addHandler((e) => {
      keys.push(e);
      return e.key === 'Enter';
    });
    const cancel = platform.scannerChannel.listen(
      (payload) => scans.push(payload),
      () => undefined,
    );

    fakes.connectivity.emit(['none']);
    fakes.lifecycle.emit('resumed');
    expect(fakes.keyboard.press('A')).toBe(false);
    expect(fakes.keyboard.press('Enter')).toBe(true);
    fakes.scanner.deliver('ABC');
    // Cancelling between the two deliveries shows that a listener stops at once: 'ABC' is
    // recorded, 'LATE' is not.
    cancel();
    fakes.scanner.deliver('LATE');
    await platform.toneChannel.invokeMethod('play', { kind: 'ok' });
    await platform.haptics.impact('heavy');
    // Months count from zero in the Date constructor, so 2 is March.
    fakes.clock.set(new Date(2025, 2, 14, 9, 26, 53));
    fakes.deviceId.id = '0123456789abcdef';
    const prefs = await platform.openPreferences();
    await prefs.setBool('quarn.soundOn', false);

    expect(kinds).toEqual([['none']]);
    // A later check answers with the kinds last emitted, not just the listeners.
    expect(await platform.connectivity.check()).toEqual(['none']);
    expect(states).toEqual(['resumed']);
    expect(keys).toEqual([
      { type: 'down', key: 'A', character: 'A' },
      { type: 'down', key: 'Enter', character: null },
    ]);
    expect(fakes.keyboard.passedThrough).toEqual([keys[0]]);
    expect(scans).toEqual(['ABC']);
    expect(fakes.scanner.cancelCount).toBe(1);
    expect(fakes.tone.calls).toEqual([{ method: 'play', args: { kind: 'ok' } }]);
    expect(fakes.haptics.impacts).toEqual(['heavy']);
    expect(platform.clock.now()).toEqual(new Date(2025, 2, 14, 9, 26, 53));
    expect(await platform.deviceId.deviceId()).toBe('0123456789abcdef');
    expect(fakes.preferences.values.get('quarn.soundOn')).toBe(false);
    // The identifier is predictable, so a test can name it in advance. This call must precede the
    // next check, because `issued` lists what has been handed out.
    expect(platform.uuid()).toBe('00000000-0000-4000-8000-000000000001');
    expect(fakes.uuid.issued).toEqual(['00000000-0000-4000-8000-000000000001']);
  });

  test('overrides replace single ports; the camera is the driven fake', async () => {
    const clock = { now: () => new Date(0), monotonicMs: () => 0 };
    const { platform, fakes } = createFakePlatform({ clock });
    // Identity, not equality: the override itself is handed out, neither copied nor wrapped.
    expect(platform.clock).toBe(clock);
    fakes.camera.failWith('missing');
    // The two callbacks turn a rejection into its error and a success into null, so an open that
    // wrongly succeeds fails the instance check below instead of passing unnoticed.
    const error: unknown = await platform.cameraScanner.open({} as HTMLVideoElement).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CameraUnavailableError);
    expect((error as CameraUnavailableError).reason).toBe('missing');
  });
});

describe('the fake preferences are typed per key like the web store', () => {
  test('a value of the other type reads as null; every open answers the same values', async () => {
    const { platform, fakes } = createFakePlatform();
    const first = await platform.openPreferences();
    await first.setString('quarn.hid', 'true');
    // Seeded after the first open yet visible through the second, so the values belong to the fake
    // and not to one opened object.
    fakes.preferences.seed('quarn.serverUrl', false);
    const second = await platform.openPreferences();
    // No conversion between types: the string 'true' is not read as a boolean, nor the boolean
    // false as the string 'false'.
    expect(second.getBool('quarn.hid')).toBeNull();
    expect(second.getString('quarn.hid')).toBe('true');
    expect(second.getString('quarn.serverUrl')).toBeNull();
    // Set only now, because both opens above have to succeed; the next one rejects with this
    // error.
    fakes.preferences.openFailure = new Error('unreadable');
    await expect(platform.openPreferences()).rejects.toThrow('unreadable');
  });
});
