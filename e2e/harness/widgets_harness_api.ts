/** What the widgets harness pages expose to their tests on `window.widgetsHarness`. */
export type HarnessTone = 'good' | 'warn' | 'bad' | 'neutral' | 'idle';

export interface HarnessResult {
  tone: HarnessTone;
  verb?: string | null;
  code?: string | null;
  message?: string | null;
}

export interface WidgetsHarness {
  /** How often each tappable element ran its action, by name. */
  taps: Record<string, number>;
  /** Replaces the fake synchroniser's status and notifies, as the sync engine does. */
  setSync(status: { online: boolean; pending: number; photosPending: number }): void;
  /** Makes the toggled button lose (or regain) its action, as "Отмени" does with no rows. */
  setToggleEnabled(enabled: boolean): void;
  /** Gives the first counter of the changing tiles a new value, as a scan does "днес". */
  setCounterValue(value: number): void;
  /** Shows a new verdict in the result panel. */
  setResult(result: HarnessResult): void;
  /** Rebuilds the zone chip with this label. */
  setChipLabel(label: string | null): void;
  /** Opens the zone picker over the screen, with the mixed fixture or only retired zones. */
  openPicker(zones: 'mixed' | 'retired'): void;
  /** Opens a second page over the first, as a menu tile opens a scan screen. */
  openSecondPage(): void;
  /** The picker's last answer: the zone's name, or "none" when dismissed. */
  picked: string | null;
}

declare global {
  interface Window {
    widgetsHarness: WidgetsHarness;
  }
}

/** A harness whose operations all fail until a page puts its own in place. */
export function unsetHarness(): WidgetsHarness {
  const missing = (what: string) => () => {
    throw new Error(`this harness page has no ${what}`);
  };
  return {
    taps: {},
    setSync: missing('sync indicator'),
    setToggleEnabled: missing('toggled button'),
    setCounterValue: missing('changing counters'),
    setResult: missing('result panel'),
    setChipLabel: missing('zone chip'),
    openPicker: missing('zone picker'),
    openSecondPage: missing('navigator'),
    picked: null,
  };
}
