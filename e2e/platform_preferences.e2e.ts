/*
 * Runs the web preferences store in a real browser page and checks what its getters return after a
 * reload, over damaged or foreign entries, after a refused write and after the browser is killed.
 * Each test loads a harness page through open, then works inside page.evaluate, where the store's
 * module hangs on window; plain results come back to be compared. Every write is awaited before
 * the step that endangers it, because a resolved write is what the store has to keep.
 */
import { expect, test, type Page } from '@playwright/test';
import { harnessUrl } from './fixtures/harness';
import { launchKillableBrowser } from './fixtures/killable_browser';
import type * as PreferencesModule from '../src/platform/preferences/web';

/**
 * The type import is erased at build time, so the module's code runs in the page alone and
 * callbacks reach it through this window shape.
 */
interface PreferencesWindow {
  preferences: typeof PreferencesModule;
  harnessReady?: boolean;
}

/**
 * Loading the page is not enough: until its script has set harnessReady, a callback could find no
 * preferences on window. The query is appended as it stands, so it brings its own question mark,
 * as in "?broken".
 */
async function open(page: Page, query = ''): Promise<void> {
  await page.goto(harnessUrl(`platform_preferences.html${query}`));
  await page.waitForFunction(() => (window as unknown as PreferencesWindow).harnessReady === true);
}

test.describe('preferences in localStorage', () => {
  test('typed values survive a reload; removed keys read as null', async ({ page }) => {
    await open(page);
    await page.evaluate(async () => {
      const store = await (window as unknown as PreferencesWindow).preferences.openWebPreferences();
      await store.setString('quarn.serverUrl', 'https://10.0.0.5:5110');
      await store.setString('quarn.deviceName', '');
      // false is a stored value, not an absence: a getter that tested for truthiness would answer
      // null, the result expected only for keys without a value.
      await store.setBool('quarn.soundOn', false);
      await store.setBool('quarn.hid', true);
      await store.setString('gone', 'x');
      await store.remove('gone');
    });
    // The reload throws away the store object and all page memory, so the values read below must
    // come from browser storage.
    await page.reload();
    // The reload made a new window, so the flag has to be waited for again.
    await page.waitForFunction(
      () => (window as unknown as PreferencesWindow).harnessReady === true,
    );
    const read = await page.evaluate(async () => {
      const store = await (window as unknown as PreferencesWindow).preferences.openWebPreferences();
      return {
        serverUrl: store.getString('quarn.serverUrl'),
        deviceName: store.getString('quarn.deviceName'),
        soundOn: store.getBool('quarn.soundOn'),
        hid: store.getBool('quarn.hid'),
        intent: store.getBool('quarn.intent'),
        gone: store.getString('gone'),
      };
    });
    expect(read).toEqual({
      serverUrl: 'https://10.0.0.5:5110',
      deviceName: '',
      soundOn: false,
      hid: true,
      intent: null,
      gone: null,
    });
  });

  test('a stored value of another type, or not ours, reads as null', async ({ page }) => {
    await open(page);
    const read = await page.evaluate(async () => {
      const { preferences } = window as unknown as PreferencesWindow;
      const store = await preferences.openWebPreferences();
      // The text looks like a boolean; getBool must go by the type it was stored with, not by its
      // content.
      await store.setString('text', 'true');
      await store.setBool('flag', true);
      // Four ways to be unreadable: not JSON, JSON without a type, a bool tag over a string, and a
      // tag neither getter serves. Both getters must answer null for each instead of throwing.
      const raw: [string, string][] = [
        ['garbage', 'not json'],
        ['untagged', 'true'],
        ['mistagged', '{"type":"bool","value":"yes"}'],
        ['unknownTag', '{"type":"number","value":3}'],
      ];
      // The module's own prefix makes these keys ones the store would look up; without it a null
      // would say nothing about the value.
      for (const [key, value] of raw)
        localStorage.setItem(preferences.preferencesKeyPrefix + key, value);
      // A key another script wrote without our prefix is not a preference of ours.
      localStorage.setItem('flag2', '{"type":"bool","value":true}');
      return {
        textAsBool: store.getBool('text'),
        flagAsString: store.getString('flag'),
        flag2: store.getBool('flag2'),
        raw: raw.map(([key]) => [store.getString(key), store.getBool(key)]),
      };
    });
    expect(read).toEqual({
      textAsBool: null,
      flagAsString: null,
      flag2: null,
      raw: [
        [null, null],
        [null, null],
        [null, null],
        [null, null],
      ],
    });
  });

  test('a write the browser refuses (storage full) rejects and keeps the old value', async ({
    page,
  }) => {
    await open(page);
    const outcome = await page.evaluate(async () => {
      const store = await (window as unknown as PreferencesWindow).preferences.openWebPreferences();
      await store.setString('quarn.deviceName', 'old');
      const chunk = 'x'.repeat(256 * 1024);
      // The loop has no bound of its own and ends when setItem throws. Each filler holds 262,144
      // characters, so the room left is smaller than one more such entry.
      for (let i = 0; ; i += 1) {
        try {
          localStorage.setItem(`filler${i}`, chunk);
        } catch {
          break;
        }
      }
      // Both outcomes become strings, so a rejection reaches the test as a name to compare instead
      // of failing evaluate.
      const write = await store.setString('quarn.deviceName', chunk).then(
        () => 'resolved',
        (error: unknown) => (error instanceof Error ? error.name : String(error)),
      );
      return { write, value: store.getString('quarn.deviceName') };
    });
    // The value is read from the same store object, so a refused write must not show through its
    // getters either.
    expect(outcome).toEqual({ write: 'QuotaExceededError', value: 'old' });
  });

  test('opening rejects when localStorage refuses access', async ({ page }) => {
    await open(page, '?broken');
    const outcome = await page.evaluate(() =>
      (window as unknown as PreferencesWindow).preferences.openWebPreferences().then(
        () => 'opened',
        (error: unknown) => (error instanceof Error ? error.name : String(error)),
      ),
    );
    expect(outcome).toBe('SecurityError');
  });

  test('what localStorage lost or holds older is repaired from the durable copy at open', async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(async () => {
      const { preferences } = window as unknown as PreferencesWindow;
      const store = await preferences.openWebPreferences();
      await store.setString('quarn.serverUrl', 'https://old:5110');
      // Taken between the two writes, this is a genuine earlier entry in the store's own format,
      // put back below to play the stale one.
      const older = localStorage.getItem(`${preferences.preferencesKeyPrefix}quarn.serverUrl`)!;
      await store.setString('quarn.serverUrl', 'https://new:5110');
      await store.setBool('quarn.soundOn', false);
      await store.setString('gone', 'x');
      // The repair must not bring a removed key back from the durable copy.
      await store.remove('gone');
      // As a browser killed before localStorage reached the disk leaves it: one value lost,
      // one at its previous state.
      localStorage.removeItem(`${preferences.preferencesKeyPrefix}quarn.soundOn`);
      localStorage.setItem(`${preferences.preferencesKeyPrefix}quarn.serverUrl`, older);
      // Set by hand, never through the store: it is kept, and kept from now on.
      localStorage.setItem(
        `${preferences.preferencesKeyPrefix}quarn.hid`,
        JSON.stringify({ type: 'bool', value: true }),
      );
    });
    await page.reload();
    await page.waitForFunction(
      () => (window as unknown as PreferencesWindow).harnessReady === true,
    );
    const read = await page.evaluate(async () => {
      const store = await (window as unknown as PreferencesWindow).preferences.openWebPreferences();
      const first = {
        serverUrl: store.getString('quarn.serverUrl'),
        soundOn: store.getBool('quarn.soundOn'),
        hid: store.getBool('quarn.hid'),
        gone: store.getString('gone'),
      };
      // With localStorage emptied, a true for quarn.hid has to come from the durable copy, which
      // shows that the first open took the hand-set value into it.
      localStorage.clear();
      const again = await (window as unknown as PreferencesWindow).preferences.openWebPreferences();
      return { first, hidAfterClear: again.getBool('quarn.hid') };
    });
    expect(read).toEqual({
      first: { serverUrl: 'https://new:5110', soundOn: false, hid: true, gone: null },
      hidAfterClear: true,
    });
  });
});

test('a setting saved a second before the browser is killed is there after the restart', async () => {
  // Two browser starts and a fixed one-second pause need more time than an ordinary test.
  test.setTimeout(90_000);
  const browser = await launchKillableBrowser();
  try {
    let page = await browser.newPage();
    await open(page);
    const openMs = await page.evaluate(async () => {
      const { preferences } = window as unknown as PreferencesWindow;
      const store = await preferences.openWebPreferences();
      await store.setString('quarn.serverUrl', 'https://10.0.0.9:5110');
      await store.setBool('quarn.soundOn', false);
      // Times a second open, when the durable copy already holds values. The figure is only
      // logged, so a slow machine cannot fail the test.
      const started = performance.now();
      await preferences.openWebPreferences();
      return performance.now() - started;
    });
    console.log(`[preferences] opening with the durable copy took ${openMs.toFixed(1)} ms`);
    // The power goes a second after the save: the fault itself, not a wait for something.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await browser.kill();
    await browser.relaunch();
    // The old page died with the killed browser, so the variable gets a new one.
    page = await browser.newPage();
    await open(page);
    const read = await page.evaluate(async () => {
      const store = await (window as unknown as PreferencesWindow).preferences.openWebPreferences();
      return {
        serverUrl: store.getString('quarn.serverUrl'),
        soundOn: store.getBool('quarn.soundOn'),
      };
    });
    expect(read).toEqual({ serverUrl: 'https://10.0.0.9:5110', soundOn: false });
  } finally {
    // Runs after a failed expectation too, so the browser does not outlive the test.
    await browser.close();
  }
});
