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
/**
 * How long the context keeps running after its last tone has ended. A running context renders
 * silence without pause on threads of its own: CPU that a one-core handheld's other work waits
 * for, and wake-ups that drain its battery; suspended, it costs nothing. A resume costs the
 * verdict it comes with a little, though, so the context sleeps only once the worker has
 * stopped scanning for a while, never between the scans of a stretch of work.
 */
const defaultIdleSuspendMs = 30_000;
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
 * play tries again. Once it has run, the channel suspends it itself when no tone has sounded
 * for half a minute, and the next play resumes it.
 */
export class WebToneChannel implements MethodChannel {
  private context: AudioContext | null = null;
  private unlockInstalled = false;
  /** The context has sounded or been unlocked: the autoplay policy no longer holds it back. */
  private hasRun = false;
  /** Context time at which the last scheduled beep ends. */
  private soundingUntil = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** A suspend under way: a beep scheduled before it settles would be held until the next resume. */
  private suspending: Promise<void> | null = null;

  private readonly idleSuspendMs: number;

  constructor(options: { idleSuspendMs?: number } = {}) {
    this.idleSuspendMs = options.idleSuspendMs ?? defaultIdleSuspendMs;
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
    clearTimeout(this.idleTimer);
    if (this.suspending !== null) await this.suspending;
    if (context.state !== 'running') {
      if (this.hasRun) {
        // Suspended here while idle: it resumes without a touch, and a beep scheduled on its
        // stopped clock sounds as soon as it runs again, so the scan does not wait for that.
        context.resume().then(
          () => this.suspendWhenIdle(context),
          () => {
            // Refused: the next play asks again.
          },
        );
      } else {
        const resuming = this.resume(context);
        // Before any touch the autoplay policy refuses for certain: do not wait for it.
        if (navigator.userActivation?.hasBeenActive !== false) await resuming;
      }
    }
    // Still held by the autoplay policy: this tone is silent. Scheduling it anyway would play
    // it late, at the next touch, long after its scan.
    if (context.state !== 'running' && !this.hasRun) return;
    this.hasRun = true;
    this.soundingUntil = Math.max(this.soundingUntil, schedule(context, pattern));
    this.suspendWhenIdle(context);
  }

  /** Suspends the context once its last beep has ended and no other has come for a while. */
  private suspendWhenIdle(context: AudioContext): void {
    clearTimeout(this.idleTimer);
    if (context.state !== 'running') return;
    const soundingMs = Math.max(0, this.soundingUntil - context.currentTime) * 1000;
    this.idleTimer = setTimeout(() => {
      if (context.state !== 'running') return;
      if (context.currentTime < this.soundingUntil) {
        this.suspendWhenIdle(context);
        return;
      }
      this.suspending = context
        .suspend()
        .catch(() => {
          // A context that cannot suspend keeps running: it only costs CPU.
        })
        .finally(() => {
          this.suspending = null;
        });
    }, soundingMs + this.idleSuspendMs);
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
    this.hasRun = false;
    this.soundingUntil = 0;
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
        this.hasRun = true;
        this.suspendWhenIdle(context);
      }
    });
  };
}

/** Schedules the beeps from now; answers the context time at which the last one ends. */
function schedule(context: AudioContext, pattern: readonly Beep[]): number {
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
  return at;
}
