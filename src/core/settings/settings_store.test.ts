/*
 * Exercises SettingsStore against a fake preferences store: what loading makes of absent, mistyped
 * or malformed values, what saving writes back, and how an unnamed terminal is labelled. Round
 * trips load twice through the same fake, so the second store sees only what the first one
 * persisted.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../../platform/preferences/fake';
import { SettingsStore, settingsKeys } from './settings_store';

describe('loading the settings', () => {
  it('a fresh installation gets the loopback server, no name and every switch on', async () => {
    const settings = await SettingsStore.load(new FakePreferences().open);
    expect(settings).toMatchObject({
      serverUrl: 'http://127.0.0.1:5110',
      deviceName: '',
      soundOn: true,
      hidEnabled: true,
      intentEnabled: true,
      stallWaitSeconds: 300,
      stallErrorSeconds: 300,
      doubleReadWindowMs: 300,
    });
  });

  // Zero is a legal width, unlike for the stall thresholds: '0' passes the digits-only pattern and
  // becomes 0, while '12.5', '-5' and '' fail it and take the default of 300.
  it.each([
    ['a stored width', '120', 120],
    ['0, the check turned off', '0', 0],
    ['a text that is not whole milliseconds', '12.5', 300],
    ['a negative width', '-5', 300],
    ['an empty text', '', 300],
  ])('the double-read window reads %s', async (_case, stored, windowMs) => {
    const prefs = new FakePreferences();
    prefs.seed(settingsKeys.doubleReadWindowMs, stored);
    expect((await SettingsStore.load(prefs.open)).doubleReadWindowMs).toBe(windowMs);
  });

  // '0' passes the digit pattern here too, but a threshold must be at least 1, so it falls back to
  // 300. The boolean row reaches the same default earlier, because reading it as a string finds
  // nothing.
  it.each<[string, string | boolean, number]>([
    ['whole seconds', '45', 45],
    ['one second', '1', 1],
    ['zero', '0', 300],
    ['a negative number', '-5', 300],
    ['a fraction', '2.5', 300],
    ['words', 'five', 300],
    ['the empty text', '', 300],
    ['a number stored as a boolean', true, 300],
  ])('a stall threshold of %s reads as %i seconds', async (_what, stored, seconds) => {
    const prefs = new FakePreferences();
    prefs.seed(settingsKeys.stallWaitSeconds, stored);
    // Both keys get the same stored value, so each row checks that the two thresholds follow one
    // rule.
    prefs.seed(settingsKeys.stallErrorSeconds, stored);
    const settings = await SettingsStore.load(prefs.open);
    expect([settings.stallWaitSeconds, settings.stallErrorSeconds]).toEqual([seconds, seconds]);
  });

  it('a key holding a value of the other type reads as absent', async () => {
    const prefs = new FakePreferences();
    // The text 'false' is not converted to a boolean. It reads as absent, so the switch comes out
    // on.
    prefs.seed(settingsKeys.soundOn, 'false');
    prefs.seed(settingsKeys.serverUrl, true);
    const settings = await SettingsStore.load(prefs.open);
    expect(settings.soundOn).toBe(true);
    expect(settings.serverUrl).toBe('http://127.0.0.1:5110');
  });

  it('fails when the platform store cannot be read', async () => {
    const prefs = new FakePreferences();
    // The failure comes from opening the store, before any field is read, so load rejects instead
    // of handing out a set of defaults.
    prefs.openFailure = new Error('storage disabled');
    await expect(SettingsStore.load(prefs.open)).rejects.toThrow('storage disabled');
  });
});

describe('saving the settings', () => {
  it('a new load yields the saved values, and listeners hear one notification', async () => {
    const prefs = new FakePreferences();
    const settings = await SettingsStore.load(prefs.open);
    let notified = 0;
    // The eight assignments below are plain field writes and tell nobody; the single notification
    // comes from save, after its last write.
    settings.addListener(() => (notified += 1));
    settings.serverUrl = 'https://wms.example:8443';
    settings.deviceName = 'Рампа 3';
    settings.soundOn = false;
    settings.hidEnabled = false;
    settings.intentEnabled = false;
    settings.stallWaitSeconds = 90;
    settings.stallErrorSeconds = 600;
    settings.doubleReadWindowMs = 450;
    await settings.save();
    expect(notified).toBe(1);

    const reloaded = await SettingsStore.load(prefs.open);
    expect(reloaded).toMatchObject({
      serverUrl: 'https://wms.example:8443',
      deviceName: 'Рампа 3',
      soundOn: false,
      hidEnabled: false,
      intentEnabled: false,
      stallWaitSeconds: 90,
      stallErrorSeconds: 600,
      doubleReadWindowMs: 450,
    });
    // Looks at the raw store under literal keys: renaming a key would still pass the round trip
    // above, yet lose what terminals have already stored. The numbers must be kept as text,
    // because loading reads them with getString.
    expect(prefs.values.get('quarn.hid')).toBe(false);
    expect(prefs.values.get('quarn.stallWaitSeconds')).toBe('90');
    expect(prefs.values.get('quarn.doubleReadWindowMs')).toBe('450');
    expect(prefs.values.get('quarn.intent')).toBe(false);
  });
});

describe('naming the terminal', () => {
  it.each([
    ['', 'PDA-'],
    ['7f3', 'PDA-7f3'],
    ['7f3a', 'PDA-7f3a'],
    ['51b8e07f3a', 'PDA-7f3a'],
  ])('the short label of %j is %j', (deviceId, label) => {
    expect(SettingsStore.shortDeviceLabel(deviceId)).toBe(label);
  });

  it('only the empty name falls back to the short label; a blank is kept', async () => {
    const settings = await SettingsStore.load(new FakePreferences().open);
    expect(settings.displayDeviceName('51b8e07f3a')).toBe('PDA-7f3a');
    // The name is compared with the empty string and not trimmed, so one space counts as a given
    // name.
    settings.deviceName = ' ';
    expect(settings.displayDeviceName('51b8e07f3a')).toBe(' ');
  });
});
