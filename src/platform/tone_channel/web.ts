import { missingPluginCode, shellInvokeMethod } from '../native_shell';
import { MissingPluginError, PlatformError, toneChannelName, type MethodChannel } from './port';

interface Beep {
  /** Start after the previous beep's end, in seconds. */
  gap: number;
  seconds: number;
  frequency: number;
  wave: OscillatorType;
}

/**
 * What each kind sounds like: a verdict must be told by ear on a noisy floor without looking,
 * so the three differ in pitch, count and length, not only in pitch.
 */
const tonePatterns: Record<string, readonly Beep[]> = {
  ok: [{ gap: 0, seconds: 0.09, frequency: 1760, wave: 'sine' }],
  warn: [
    { gap: 0, seconds: 0.11, frequency: 880, wave: 'triangle' },
    { gap: 0.07, seconds: 0.11, frequency: 880, wave: 'triangle' },
  ],
  error: [{ gap: 0, seconds: 0.45, frequency: 196, wave: 'square' }],
};

const volume = 0.3;
/** Ramps at both ends of a beep, so it starts and ends without a click. */
const ramp = 0.005;
/** How long a play waits for a suspended context to resume before giving up on that tone. */
const resumeWaitMs = 100;
const gestureEvents = ['pointerdown', 'keydown', 'touchend', 'click'] as const;

type AudioContextConstructor = new () => AudioContext;

function audioContextConstructor(): AudioContextConstructor | null {
  const scope = globalThis as typeof globalThis & { webkitAudioContext?: AudioContextConstructor };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

function shellFailure(error: unknown): Error {
  const { code, message } =
    error !== null && typeof error === 'object'
      ? (error as { code?: unknown; message?: unknown })
      : { code: undefined, message: error };
  const text = typeof message === 'string' ? message : String(message ?? code ?? 'failed');
  if (code === missingPluginCode) return new MissingPluginError(text);
  return new PlatformError(typeof code === 'string' ? code : 'error', text);
}

/**
 * The tone channel. Inside a native shell the call goes to the shell's method bridge; in a
 * browser, "play" makes the beeps with Web Audio on one AudioContext, which browsers keep
 * suspended until the user has touched the page: the first touch or key resumes it, and each
 * play tries again.
 */
export class WebToneChannel implements MethodChannel {
  private context: AudioContext | null = null;
  private unlockInstalled = false;

  constructor() {
    if (typeof window !== 'undefined' && audioContextConstructor() !== null) {
      for (const name of gestureEvents) {
        window.addEventListener(name, this.unlock, { capture: true, passive: true });
      }
      this.unlockInstalled = true;
    }
  }

  async invokeMethod(method: string, args: Record<string, string>): Promise<void> {
    const bridge = shellInvokeMethod();
    if (bridge !== null) {
      try {
        await bridge(toneChannelName, method, args);
      } catch (error) {
        throw shellFailure(error);
      }
      return;
    }
    if (method !== 'play') {
      throw new MissingPluginError(`No implementation for method ${method} on ${toneChannelName}`);
    }
    const kind = args.kind ?? '';
    const pattern = tonePatterns[kind];
    if (pattern === undefined) throw new PlatformError('bad-args', `Unknown tone kind "${kind}"`);
    const context = this.audioContext();
    if (context === null) throw new MissingPluginError('Web Audio is not available');
    if (context.state !== 'running') {
      const resuming = this.resume(context);
      // Before any touch the autoplay policy refuses for certain: do not wait for it.
      if (navigator.userActivation?.hasBeenActive !== false) await resuming;
    }
    // Still held by the autoplay policy: this tone is silent. Scheduling it anyway would play
    // it late, at the next touch, long after its scan.
    if (context.state !== 'running') return;
    schedule(context, pattern);
  }

  private audioContext(): AudioContext | null {
    if (this.context !== null && this.context.state !== 'closed') return this.context;
    const Constructor = audioContextConstructor();
    if (Constructor === null) return null;
    try {
      this.context = new Constructor();
    } catch {
      return null;
    }
    return this.context;
  }

  private async resume(context: AudioContext): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // A resume without a user gesture may never settle; do not hold the scan's feedback.
      await Promise.race([
        context.resume(),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, resumeWaitMs);
        }),
      ]);
    } catch {
      // A refused resume leaves the context suspended; the caller sees that.
    } finally {
      clearTimeout(timer);
    }
  }

  private readonly unlock = (): void => {
    const context = this.audioContext();
    if (context === null) return;
    void this.resume(context).then(() => {
      if (context.state === 'running' && this.unlockInstalled) {
        for (const name of gestureEvents) {
          window.removeEventListener(name, this.unlock, { capture: true });
        }
        this.unlockInstalled = false;
      }
    });
  };
}

function schedule(context: AudioContext, pattern: readonly Beep[]): void {
  let at = context.currentTime + 0.01;
  for (const beep of pattern) {
    at += beep.gap;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = beep.wave;
    oscillator.frequency.value = beep.frequency;
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(volume, at + ramp);
    gain.gain.setValueAtTime(volume, at + beep.seconds - ramp);
    gain.gain.linearRampToValueAtTime(0, at + beep.seconds);
    oscillator.connect(gain).connect(context.destination);
    oscillator.onended = () => {
      oscillator.disconnect();
      gain.disconnect();
    };
    oscillator.start(at);
    oscillator.stop(at + beep.seconds);
    at += beep.seconds;
  }
}
