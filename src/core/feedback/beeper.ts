import type { Haptics, ImpactStrength } from '../../platform/haptics/port';
import { platform } from '../../platform/platform';
import {
  MissingPluginError,
  PlatformError,
  type MethodChannel,
} from '../../platform/tone_channel/port';

export type ToneKind = 'ok' | 'warn' | 'error';

export interface BeeperOptions {
  /** Asked at every feedback, so a change of the sound setting counts from the next tone. */
  soundOn: () => boolean;
  haptics?: Haptics;
  toneChannel?: MethodChannel;
}

/**
 * Confirms each verdict by touch and sound: a vibration always, a tone on the "tavik/tone"
 * channel when sound is on. A device without vibration or a tone player stays silent; that is
 * never an error for the scan that is being confirmed.
 */
export class Beeper {
  private readonly _soundOn: () => boolean;
  private readonly _haptics: Haptics;
  private readonly _tone: MethodChannel;

  constructor(options: BeeperOptions) {
    this._soundOn = options.soundOn;
    this._haptics = options.haptics ?? platform().haptics;
    this._tone = options.toneChannel ?? platform().toneChannel;
  }

  ok(): Promise<void> {
    return this._play('ok', 'light');
  }

  warn(): Promise<void> {
    return this._play('warn', 'medium');
  }

  error(): Promise<void> {
    return this._play('error', 'heavy');
  }

  private async _play(kind: ToneKind, strength: ImpactStrength): Promise<void> {
    // Each step is guarded on its own: a vibrator that fails must not also cost the tone.
    await silentOnPlatformFailure(() => this._haptics.impact(strength));
    if (!this._soundOn()) return;
    await silentOnPlatformFailure(() => this._tone.invokeMethod('play', { kind }));
  }
}

async function silentOnPlatformFailure(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (error instanceof MissingPluginError || error instanceof PlatformError) return;
    throw error;
  }
}
