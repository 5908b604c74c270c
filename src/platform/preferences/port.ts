/** Typed values that survive restarts. Reads are synchronous once the store has been opened. */
export interface PreferencesStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Opens the platform's preferences store; fails when the platform store cannot be read. */
export type OpenPreferences = () => Promise<PreferencesStore>;
