import { describe, expect, it } from 'vitest';
import type { Haptics, ImpactStrength } from '../../platform/haptics/port';
import {
  MissingPluginError,
  PlatformError,
  type MethodChannel,
} from '../../platform/tone_channel/port';
import { Beeper } from './beeper';

class RecordingHaptics implements Haptics {
  impacts: ImpactStrength[] = [];
  failure: Error | null = null;

  /**
   * The call is recorded before the failure is thrown, so a test can still see that it was
   * attempted.
   */
  async impact(strength: ImpactStrength): Promise<void> {
    this.impacts.push(strength);
    if (this.failure) throw this.failure;
  }
}

class RecordingToneChannel implements MethodChannel {
  calls: { method: string; args: Record<string, string> }[] = [];
  failure: Error | null = null;

  async invokeMethod(method: string, args: Record<string, string>): Promise<void> {
    this.calls.push({ method, args });
    if (this.failure) throw this.failure;
  }
}

function setup(soundOn = true) {
  const haptics = new RecordingHaptics();
  const tone = new RecordingToneChannel();
  // Held in an object that the callback reads anew each time, so changing it affects a Beeper that
  // already exists.
  const sound = { on: soundOn };
  const beeper = new Beeper({ soundOn: () => sound.on, haptics, toneChannel: tone });
  return { haptics, tone, sound, beeper };
}

describe('Beeper', () => {
  it('vibrates by strength and sends the kind of each tone while sound is on', async () => {
    const { haptics, tone, beeper } = setup(true);
    await beeper.ok();
    await beeper.warn();
    await beeper.error();
    expect(haptics.impacts).toEqual(['light', 'medium', 'heavy']);
    expect(tone.calls).toEqual([
      { method: 'play', args: { kind: 'ok' } },
      { method: 'play', args: { kind: 'warn' } },
      { method: 'play', args: { kind: 'error' } },
    ]);
  });

  it('still vibrates with sound off and takes a change of the setting at the next feedback', async () => {
    const { haptics, tone, sound, beeper } = setup(false);
    await beeper.ok();
    await beeper.error();
    expect(haptics.impacts).toEqual(['light', 'heavy']);
    expect(tone.calls).toEqual([]);
    sound.on = true;
    await beeper.warn();
    expect(tone.calls).toEqual([{ method: 'play', args: { kind: 'warn' } }]);
    sound.on = false;
    await beeper.ok();
    // Still the one call from the warning: with sound off again, ok adds no tone.
    expect(tone.calls).toHaveLength(1);
  });

  it.each([
    ['no tone handler', new MissingPluginError('no handler for tavik/tone')],
    ['a platform error', new PlatformError('AUDIO', 'audio focus lost')],
  ])('finishes silently on %s from the tone channel', async (_what, failure) => {
    const { tone, beeper } = setup(true);
    tone.failure = failure;
    // The promise must resolve, because the caller awaits the feedback and would otherwise see a
    // device problem as its own error. The single recorded call shows that the tone is not
    // retried.
    await expect(beeper.error()).resolves.toBeUndefined();
    expect(tone.calls).toHaveLength(1);
  });

  it.each([
    ['no vibration handler', new MissingPluginError('no vibrator')],
    ['a platform error', new PlatformError('VIBRATE', 'denied')],
  ])('plays the tone although the vibration failed with %s', async (_what, failure) => {
    const { haptics, tone, beeper } = setup(true);
    haptics.failure = failure;
    await expect(beeper.ok()).resolves.toBeUndefined();
    // Vibration comes first and is guarded separately, so its platform failure doesn't end the
    // feedback.
    expect(tone.calls).toEqual([{ method: 'play', args: { kind: 'ok' } }]);
  });

  it('passes any other failure of either step to the caller', async () => {
    const toneFails = setup(true);
    toneFails.tone.failure = new TypeError('bad argument');
    await expect(toneFails.beeper.warn()).rejects.toThrow(TypeError);

    const hapticsFails = setup(true);
    hapticsFails.haptics.failure = new RangeError('broken');
    await expect(hapticsFails.beeper.warn()).rejects.toThrow(RangeError);
    // An error that isn't swallowed leaves the method at the vibration step, before the tone is
    // sent.
    expect(hapticsFails.tone.calls).toEqual([]);
  });
});
