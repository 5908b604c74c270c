import type { OutboxData } from '../core/db/scan_outbox_store';
import { isStorageFull } from '../core/db/storage_full';
import { effectiveOutcome, outcomeLabel, outcomeTone } from '../core/outcome/outcome_table';
import { resultToneOf, type ResultTone } from '../core/outcome/tones';
import { S } from '../app/strings';
import type { RecentScanRow } from './recent_scan_list';

/** What a scan screen's result panel shows: the last verdict, or a prompt. */
export interface PanelResult {
  readonly tone: ResultTone;
  readonly verb: string | null;
  readonly code: string | null;
  readonly message: string | null;
}

/** The panel before the first verdict; a screen adds its prompt as the message. */
export const idleResult: PanelResult = Object.freeze({
  tone: 'idle',
  verb: null,
  code: null,
  message: null,
});

/** A scan screen's own rows as its recent list shows them, each with its current verdict. */
export function recentScanRows(rows: readonly OutboxData[]): RecentScanRow[] {
  return rows.map((row) => {
    const code = effectiveOutcome(row);
    return {
      id: row.id,
      code: row.rawBarcode,
      label: outcomeLabel(code),
      tone: outcomeTone(code),
      detail: row.shipmentId >= 1 ? `${S.shipment} ${row.shipmentId}` : undefined,
    };
  });
}

/**
 * The recent list's rows of a screen, made once for each list it reads: a redraw for anything
 * else (a verdict, the synchroniser's count) hands the list the same rows, so it is not drawn
 * again.
 */
export class RecentRows {
  private _of: readonly OutboxData[] | null = null;
  private _rows: RecentScanRow[] = [];

  rowsOf(recent: readonly OutboxData[]): RecentScanRow[] {
    if (recent !== this._of) {
      this._of = recent;
      this._rows = recentScanRows(recent);
    }
    return this._rows;
  }
}

/** What a scan screen's result panel shows of one scan. */
export interface ScanVerdict {
  tone: ResultTone;
  verb: string;
  code: string;
  message: string | null;
}

/**
 * The scan whose verdict a result panel shows, so that the panel and the list under it never
 * disagree: once the server's verdict for that scan is in and differs from the one shown, the
 * panel is to show it too. (The refusal itself is announced on its own, on whatever screen.)
 */
export class PanelScan {
  private _shown: { scanKey: string; outcome: number } | null = null;

  /** The panel now shows the local verdict of this scan. */
  show(scanKey: string, outcome: number): void {
    this._shown = { scanKey, outcome };
  }

  /** The scan the panel shows the verdict of; null when it shows something else. */
  get scanKey(): string | null {
    return this._shown?.scanKey ?? null;
  }

  /** The panel now shows something else (a zone, a prompt, an error). */
  clear(): void {
    this._shown = null;
  }

  /**
   * The verdict to show instead, when the rows hold a new answer for the scan on the panel;
   * null when nothing changed. `message` gives the line under the code for the row.
   */
  follow(
    rows: readonly OutboxData[],
    message: (row: OutboxData) => string | null,
  ): ScanVerdict | null {
    const shown = this._shown;
    if (shown === null) return null;
    const row = rows.find((r) => r.scanKey === shown.scanKey);
    if (row === undefined) return null;
    const outcome = effectiveOutcome(row);
    if (outcome === shown.outcome) return null;
    shown.outcome = outcome;
    return {
      tone: resultToneOf(outcomeTone(outcome)),
      verb: outcomeLabel(outcome),
      code: row.rawBarcode,
      message: message(row),
    };
  }
}

/** What the panel says of a scan that could not be handled: full storage is the worker's to mend. */
export function scanFailureText(error: unknown): string {
  return isStorageFull(error) ? S.scanStorageFull : S.scanHandlingFailed;
}
