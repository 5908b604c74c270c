import { ChangeNotifier } from '../observable';
import { defaultDoubleReadWindowMs } from '../scan/double_read_window';
import { platform } from '../../platform/platform';
import type { OpenPreferences, PreferencesStore } from '../../platform/preferences/port';

export const settingsKeys = {
  serverUrl: 'quarn.serverUrl',
  deviceName: 'quarn.deviceName',
  soundOn: 'quarn.soundOn',
  hidEnabled: 'quarn.hid',
  intentEnabled: 'quarn.intent',
  stallWaitSeconds: 'quarn.stallWaitSeconds',
  stallErrorSeconds: 'quarn.stallErrorSeconds',
  doubleReadWindowMs: 'quarn.doubleReadWindowMs',
} as const;

const defaultServerUrl = 'http://127.0.0.1:5110';

/** Five minutes: how long a scan may wait, or one error keep coming back, before it is a stall. */
const defaultStallSeconds = 300;

/** A whole number of seconds of at least one, kept as text; anything else reads as absent. */
function secondsOf(text: string | null): number | null {
  if (text === null || !/^\d{1,9}$/.test(text)) return null;
  const seconds = Number(text);
  return seconds >= 1 ? seconds : null;
}

/** Whole milliseconds as the preferences store keeps them: decimal digits in a text. */
function millisecondsOf(text: string | null, fallback: number): number {
  return text !== null && /^\d{1,9}$/.test(text) ? Number(text) : fallback;
}

/**
 * The user settings, loaded once at start and kept in memory. The fields are plain and
 * writable; the settings screen validates before it assigns them, and `save` persists them.
 */
export class SettingsStore extends ChangeNotifier {
  serverUrl: string;
  deviceName: string;
  soundOn: boolean;
  hidEnabled: boolean;
  intentEnabled: boolean;
  /**
   * While online, a scan waiting longer than this means the queue has stalled. Site tuning, not
   * a switch on the settings screen: a device management profile or a test sets it.
   */
  stallWaitSeconds: number;
  /** While online, the same error coming back for this long means the queue has stalled. */
  stallErrorSeconds: number;
  /** How close together the two scanner channels' deliveries of one code count as one scan. */
  doubleReadWindowMs: number;

  private constructor(private readonly _prefs: PreferencesStore) {
    super();
    // A key holding a value of another type than ours reads as absent and takes the default.
    this.serverUrl = _prefs.getString(settingsKeys.serverUrl) ?? defaultServerUrl;
    this.deviceName = _prefs.getString(settingsKeys.deviceName) ?? '';
    this.soundOn = _prefs.getBool(settingsKeys.soundOn) ?? true;
    this.hidEnabled = _prefs.getBool(settingsKeys.hidEnabled) ?? true;
    this.intentEnabled = _prefs.getBool(settingsKeys.intentEnabled) ?? true;
    this.doubleReadWindowMs = millisecondsOf(
      _prefs.getString(settingsKeys.doubleReadWindowMs),
      defaultDoubleReadWindowMs,
    );
    this.stallWaitSeconds =
      secondsOf(_prefs.getString(settingsKeys.stallWaitSeconds)) ?? defaultStallSeconds;
    this.stallErrorSeconds =
      secondsOf(_prefs.getString(settingsKeys.stallErrorSeconds)) ?? defaultStallSeconds;
  }

  /**
   * The preferences store the settings were loaded from, for the few other plain values the
   * terminal keeps across restarts (the last sync success, the signed-in user's name).
   */
  get preferences(): PreferencesStore {
    return this._prefs;
  }

  /** Waits for the platform preferences store and reads the settings. */
  static async load(open: OpenPreferences = platform().openPreferences): Promise<SettingsStore> {
    return new SettingsStore(await open());
  }

  /** Persists the current values, then notifies once. */
  async save(): Promise<void> {
    await this._prefs.setString(settingsKeys.serverUrl, this.serverUrl);
    await this._prefs.setString(settingsKeys.deviceName, this.deviceName);
    await this._prefs.setBool(settingsKeys.soundOn, this.soundOn);
    await this._prefs.setBool(settingsKeys.hidEnabled, this.hidEnabled);
    await this._prefs.setBool(settingsKeys.intentEnabled, this.intentEnabled);
    await this._prefs.setString(settingsKeys.stallWaitSeconds, String(this.stallWaitSeconds));
    await this._prefs.setString(settingsKeys.stallErrorSeconds, String(this.stallErrorSeconds));
    await this._prefs.setString(settingsKeys.doubleReadWindowMs, String(this.doubleReadWindowMs));
    this.notifyListeners();
  }

  /** The name the user gave the terminal, or its short label when the name is empty. */
  displayDeviceName(deviceId: string): string {
    return this.deviceName !== '' ? this.deviceName : SettingsStore.shortDeviceLabel(deviceId);
  }

  /** "PDA-" and the last four characters of the device id (the whole id when shorter). */
  static shortDeviceLabel(deviceId: string): string {
    return `PDA-${deviceId.length >= 4 ? deviceId.slice(-4) : deviceId}`;
  }
}
