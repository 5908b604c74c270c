/*
 * Drives the web tone channel in Chromium and checks tones as recorded data, not as sound. Tests
 * call the channel through invoke, which folds each outcome into a string, and read the scheduled
 * beeps from an array on window. That array and the channel's audio context live as long as the
 * page, so earlier tones count unless the array is emptied first. The cases cover browser audio,
 * its idle and locked states, and a native bridge that takes the calls over.
 */
import { chromium, expect, test, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from './fixtures/chromium';
import { harnessUrl } from './fixtures/harness';
import type * as ToneModule from '../src/platform/tone_channel/web';
import type * as TonePort from '../src/platform/tone_channel/port';

/**
 * Times are in seconds on the audio context's clock, which is why stop can be compared with
 * currentTime. A null stop means none was recorded, and beepsOf then counts the length as zero.
 */
interface Beep {
  frequency: number;
  start: number;
  stop: number | null;
}

interface ToneWindow {
  tone: typeof ToneModule & typeof TonePort;
  channel: ToneModule.WebToneChannel;
  beeps: Beep[];
  tavikShell?: unknown;
  harnessReady?: boolean;
}

async function open(page: Page, query = ''): Promise<void> {
  await page.goto(harnessUrl(`platform_tone.html${query}`));
  await page.waitForFunction(() => (window as unknown as ToneWindow).harnessReady === true);
}

/** Calls the channel; answers "ok" or the name of the error it rejected with. */
function invoke(page: Page, method: string, args: Record<string, string>): Promise<string> {
  // The callback is serialized into the page and cannot see this function's variables, so method
  // and args travel as evaluate's second parameter.
  return page.evaluate(
    ({ method, args }) =>
      (window as unknown as ToneWindow).channel.invokeMethod(method, args).then(
        () => 'ok',
        (error: unknown) => (error instanceof Error ? error.name : `non-error ${String(error)}`),
      ),
    { method, args },
  );
}

/**
 * Empties the record, plays one kind and reads what was added, so the beeps must be scheduled by
 * the time "play" resolves. Lengths are rounded to the millisecond to drop floating-point noise: a
 * start of 1.2 and a stop of 1.35 give 0.15.
 */
async function beepsOf(page: Page, kind: string): Promise<{ count: number; seconds: number[] }> {
  await page.evaluate(() => {
    (window as unknown as ToneWindow).beeps = [];
  });
  expect(await invoke(page, 'play', { kind })).toBe('ok');
  const beeps = await page.evaluate(() => (window as unknown as ToneWindow).beeps);
  return {
    count: beeps.length,
    seconds: beeps.map((b) => Math.round(((b.stop ?? b.start) - b.start) * 1000) / 1000),
  };
}

test.describe('the tone channel on Web Audio', () => {
  test('after a touch, "play" sounds three kinds that differ in count and length', async ({
    page,
  }) => {
    await open(page);
    await page.locator('#touch').click();
    const ok = await beepsOf(page, 'ok');
    const warn = await beepsOf(page, 'warn');
    const error = await beepsOf(page, 'error');
    expect(ok.count).toBe(1);
    expect(warn.count).toBe(2);
    expect(error.count).toBe(1);
    // An ok beep of 0.1 s would require an error beep longer than 0.3 s. The fallback to 0 is
    // never used here, since ok.count was just found to be 1.
    expect(error.seconds[0]).toBeGreaterThan(3 * (ok.seconds[0] ?? 0));
    // One context for the whole run, not one per tone.
    const contexts = await page.evaluate(async () => {
      const { channel } = window as unknown as ToneWindow;
      // The cast reaches into the channel's inside, so renaming its context field breaks this at
      // run time, not at compile time. The comparison happens in the page because an object's
      // identity does not survive evaluate.
      const before = (channel as unknown as { context: AudioContext }).context;
      await channel.invokeMethod('play', { kind: 'ok' });
      return {
        same: before === (channel as unknown as { context: AudioContext }).context,
        state: before.state,
      };
    });
    expect(contexts).toEqual({ same: true, state: 'running' });
  });

  test('left idle, the context is suspended; the next tone resumes it and sounds to its end', async ({
    page,
  }) => {
    await open(page, '?idleMs=200');
    await page.locator('#touch').click();
    expect(await invoke(page, 'play', { kind: 'ok' })).toBe('ok');
    // Awaited twice: once after the first tone, and again at the end to show that the second tone
    // is followed by a new suspension.
    const suspended = () =>
      page.waitForFunction(
        () =>
          (window as unknown as { channel: { context: AudioContext } }).channel.context.state ===
          'suspended',
        undefined,
        { polling: 10 },
      );
    await suspended();
    // Drops the first tone's beep, so the two counted below belong to "warn".
    await page.evaluate(() => {
      (window as unknown as ToneWindow).beeps = [];
    });
    expect(await invoke(page, 'play', { kind: 'warn' })).toBe('ok');
    const beeps = await page.evaluate(() => (window as unknown as ToneWindow).beeps);
    expect(beeps).toHaveLength(2);
    // The context's clock runs again past the second beep's end: the tone was heard whole,
    // and then the context goes back to sleep.
    await page.waitForFunction(
      (end) => {
        // Both conditions must hold at one moment. A suspended clock stands still, so a context
        // put to sleep too early would never reach the end time; the 10 ms polling keeps the short
        // running spell from being missed.
        const { context } = (window as unknown as { channel: { context: AudioContext } }).channel;
        return context.state === 'running' && context.currentTime >= end;
      },
      beeps[1]!.stop!,
      { polling: 10 },
    );
    await suspended();
  });

  test('where sound waits for a touch, "play" resolves at once and silent; a touch unlocks it', async () => {
    // Chrome's own default outside headless: no sound before the user has touched the page.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...chromiumArgs, '--autoplay-policy=document-user-activation-required'],
    });
    try {
      const page = await browser.newPage();
      // Resolves with the rest of the first console line that starts with the prefix:
      // "tone-after-touch running" gives "running". It hears only messages logged after the call,
      // so it must be called before the action that causes them.
      const report = (prefix: string) =>
        page
          .waitForEvent('console', (message) => message.text().startsWith(prefix))
          .then((message) => message.text().slice(prefix.length));
      const atLoad = report('tone-at-load ');
      await page.goto(harnessUrl('platform_tone.html?playAtLoad'));
      const before = JSON.parse(await atLoad) as { ms: number; state: string; beeps: number };
      // A "play" that waited for the touch would not finish at all here, as nobody has clicked
      // yet.
      expect(before.ms).toBeLessThan(1000);
      // Held-back tones are dropped, not played late at the next touch.
      expect(before).toMatchObject({ state: 'suspended', beeps: 0 });
      const afterTouch = report('tone-after-touch ');
      await page.locator('#touch').click();
      expect(await afterTouch).toBe('running');
      // Unlocked, a tone sounds, also once the idle context has gone back to sleep.
      expect(await invoke(page, 'play', { kind: 'ok' })).toBe('ok');
      // The array was not emptied: it held 0 at load, so exactly 1 also shows that the touch
      // released no held-back tone.
      expect(await page.evaluate(() => (window as unknown as ToneWindow).beeps.length)).toBe(1);
    } finally {
      await browser.close();
    }
  });

  test('an unknown method is a missing plugin; an unknown kind a platform error', async ({
    page,
  }) => {
    await open(page);
    expect(await invoke(page, 'stop', {})).toBe('MissingPluginError');
    expect(await invoke(page, 'play', { kind: 'fanfare' })).toBe('PlatformError');
    // A missing kind is refused in the same way as an unknown one.
    expect(await invoke(page, 'play', {})).toBe('PlatformError');
  });

  test('without Web Audio, "play" is a missing plugin', async ({ page }) => {
    await open(page, '?noaudio');
    expect(await invoke(page, 'play', { kind: 'ok' })).toBe('MissingPluginError');
  });

  test("inside a native shell, calls go to the shell's bridge with its failures mapped", async ({
    page,
  }) => {
    await open(page);
    // The bridge appears after the page has loaded, so the channel has to look for it when called.
    await page.evaluate(() => {
      const w = window as unknown as ToneWindow & { shellCalls: unknown[] };
      w.shellCalls = [];
      w.tavikShell = {
        // Records the call first, then answers by kind. The rejections are plain objects, as
        // invoke would reveal: passed on unmapped, they would read "non-error [object Object]".
        invokeMethod(channel: string, method: string, args: Record<string, string>) {
          w.shellCalls.push([channel, method, args]);
          if (args.kind === 'warn') return Promise.reject({ code: 'missing-plugin' });
          if (args.kind === 'error') return Promise.reject({ code: 'AUDIO', message: 'no sink' });
          return Promise.resolve(null);
        },
      };
      w.beeps = [];
    });
    expect(await invoke(page, 'play', { kind: 'ok' })).toBe('ok');
    expect(await invoke(page, 'play', { kind: 'warn' })).toBe('MissingPluginError');
    // Calls the channel directly because invoke keeps just the error's name, while the code and
    // message must come through as well.
    const failure = await page.evaluate(() =>
      (window as unknown as ToneWindow).channel.invokeMethod('play', { kind: 'error' }).then(
        () => null,
        (error: unknown) => {
          const e = error as TonePort.PlatformError;
          return { name: e.name, code: e.code, message: e.message };
        },
      ),
    );
    expect(failure).toEqual({ name: 'PlatformError', code: 'AUDIO', message: 'no sink' });
    const seen = await page.evaluate(() => {
      const w = window as unknown as ToneWindow & { shellCalls: unknown[] };
      return { calls: w.shellCalls, beeps: w.beeps.length };
    });
    // Zero beeps: even a call the shell fails must not fall back to Web Audio.
    expect(seen).toEqual({
      calls: [
        ['tavik/tone', 'play', { kind: 'ok' }],
        ['tavik/tone', 'play', { kind: 'warn' }],
        ['tavik/tone', 'play', { kind: 'error' }],
      ],
      beeps: 0,
    });
  });
});
