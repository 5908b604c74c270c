import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebToneChannel } from './web';

/**
 * Enough of an AudioContext to follow its clock and state: the clock runs only while the
 * context runs (on the fake timers' time), and a suspend or resume settles on a microtask, or
 * when the test lets it go while `hold` is set.
 */
class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  state: AudioContextState = 'running';
  hold = false;
  readonly beeps: { start: number; stop: number }[] = [];
  readonly destination = {};
  private readonly held: (() => void)[] = [];
  private frozenAt = 0;
  private runningSince = Date.now();

  constructor() {
    FakeAudioContext.made.push(this);
  }

  get currentTime(): number {
    if (this.state !== 'running') return this.frozenAt;
    return this.frozenAt + (Date.now() - this.runningSince) / 1000;
  }

  suspend(): Promise<void> {
    return this.settle(() => {
      this.frozenAt = this.currentTime;
      this.state = 'suspended';
    });
  }

  resume(): Promise<void> {
    return this.settle(() => {
      if (this.state === 'running') return;
      this.runningSince = Date.now();
      this.state = 'running';
    });
  }

  release(): void {
    for (const settle of this.held.splice(0)) settle();
  }

  createOscillator() {
    const beep = { start: NaN, stop: NaN };
    return {
      type: 'sine',
      frequency: { value: 0 },
      onended: null,
      connect: (node: unknown) => node,
      disconnect: () => undefined,
      start: (when: number) => {
        beep.start = when;
        this.beeps.push(beep);
      },
      stop: (when: number) => {
        beep.stop = when;
      },
    };
  }

  createGain() {
    return {
      gain: { setValueAtTime: () => undefined, linearRampToValueAtTime: () => undefined },
      connect: (node: unknown) => node,
      disconnect: () => undefined,
    };
  }

  private settle(change: () => void): Promise<void> {
    return new Promise((resolve) => {
      const settle = () => {
        change();
        resolve();
      };
      if (this.hold) this.held.push(settle);
      else queueMicrotask(settle);
    });
  }
}

/** The delay after a tone's end at which the context is suspended, as built. */
const idleMs = 30_000;

let channel: WebToneChannel;

beforeEach(() => {
  vi.useFakeTimers();
  FakeAudioContext.made = [];
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('navigator', { userActivation: { hasBeenActive: true } });
  channel = new WebToneChannel();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function theContext(): FakeAudioContext {
  expect(FakeAudioContext.made).toHaveLength(1);
  return FakeAudioContext.made[0]!;
}

/** Lets the fake time pass, and the suspends and resumes it started settle. */
async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Milliseconds from now to the end of the last beep, on the context's clock. */
function soundingMs(context: FakeAudioContext): number {
  const end = Math.max(...context.beeps.map((beep) => beep.stop));
  return (end - context.currentTime) * 1000;
}

describe('between tones the context is suspended, and the next tone resumes it', () => {
  it.each(['ok', 'warn', 'error'])(
    'a lone "%s" tone plays to its end, then the context suspends after the idle time',
    async (kind) => {
      await channel.invokeMethod('play', { kind });
      const context = theContext();
      await pass(soundingMs(context) + idleMs - 5);
      expect(context.state).toBe('running');
      await pass(10);
      expect(context.state).toBe('suspended');
    },
  );

  it('a tone that comes while another still sounds moves the suspend past its own end', async () => {
    await channel.invokeMethod('play', { kind: 'error' });
    const context = theContext();
    await pass(300);
    await channel.invokeMethod('play', { kind: 'warn' });
    const untilWarnEnds = soundingMs(context);
    await pass(untilWarnEnds + idleMs - 5);
    expect(context.state).toBe('running');
    await pass(10);
    expect(context.state).toBe('suspended');
  });

  it('a tone on the suspended context is scheduled at once, sounds when it runs again, and only once', async () => {
    await channel.invokeMethod('play', { kind: 'ok' });
    const context = theContext();
    await pass(idleMs + 1000);
    expect(context.state).toBe('suspended');
    const stoppedAt = context.currentTime;

    context.hold = true;
    // The scan does not wait for the resume: the play answers while it is still under way.
    await channel.invokeMethod('play', { kind: 'warn' });
    expect(context.state).toBe('suspended');
    expect(context.beeps.slice(1).map((beep) => beep.start >= stoppedAt)).toEqual([true, true]);
    context.release();
    context.hold = false;
    await pass(0);
    expect(context.state).toBe('running');
    // Running until the warn tone has ended, then suspended again: the tone was not cut.
    await pass(soundingMs(context) + idleMs - 5);
    expect(context.state).toBe('running');
    await pass(10);
    expect(context.state).toBe('suspended');
    expect(context.beeps).toHaveLength(3);
  });

  it('a tone that comes while the suspend is under way waits for it and then resumes the context', async () => {
    await channel.invokeMethod('play', { kind: 'ok' });
    const context = theContext();
    context.hold = true;
    await pass(soundingMs(context) + idleMs + 5);
    // The suspend has been asked for and not yet settled: the context still says running.
    expect(context.state).toBe('running');
    const playing = channel.invokeMethod('play', { kind: 'error' });
    context.release();
    context.hold = false;
    await playing;
    await pass(0);
    expect(context.state).toBe('running');
    expect(context.beeps).toHaveLength(2);
    // It runs through the error tone: the tone was not held back in a suspended context.
    const [, error] = context.beeps;
    await pass(Math.ceil((error!.stop - context.currentTime) * 1000) + 1);
    expect(context.state).toBe('running');
    expect(context.currentTime).toBeGreaterThanOrEqual(error!.stop);
  });

  it('two tones during one resume each sound once', async () => {
    await channel.invokeMethod('play', { kind: 'ok' });
    const context = theContext();
    await pass(idleMs + 1000);
    context.hold = true;
    await Promise.all([
      channel.invokeMethod('play', { kind: 'ok' }),
      channel.invokeMethod('play', { kind: 'error' }),
    ]);
    context.release();
    await pass(0);
    expect(context.state).toBe('running');
    expect(context.beeps).toHaveLength(3);
  });

  it('before any touch, a context the autoplay policy holds schedules nothing and is not suspended later', async () => {
    vi.stubGlobal('navigator', { userActivation: { hasBeenActive: false } });
    vi.stubGlobal(
      'AudioContext',
      class extends FakeAudioContext {
        override state: AudioContextState = 'suspended';
        override hold = true;
      },
    );
    const held = new WebToneChannel();
    await held.invokeMethod('play', { kind: 'ok' });
    const context = theContext();
    const suspend = vi.spyOn(context, 'suspend');
    await pass(5000);
    expect(context.beeps).toEqual([]);
    expect(suspend).not.toHaveBeenCalled();
  });
});
