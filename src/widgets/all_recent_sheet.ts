import { Screen } from '../app/navigation/screen';
import type { OutboxData } from '../core/db/scan_outbox_store';
import { effectiveOutcome } from '../core/outcome/outcome_table';

export interface AllRecentRow {
  readonly id: number;
  readonly rawBarcode: string;
  readonly shipmentId: number;
  /** The effective outcome code: the server's once acknowledged, else the local one. */
  readonly outcome: number;
}

/** Every recent scan of a scan screen, as it was when the sheet opened. */
export class AllRecentSheet extends Screen {
  readonly rows: readonly AllRecentRow[];

  constructor(rows: readonly OutboxData[]) {
    super();
    this.rows = rows.map((row) => ({
      id: row.id,
      rawBarcode: row.rawBarcode,
      shipmentId: row.shipmentId,
      outcome: effectiveOutcome(row),
    }));
  }
}

/** Opens at three quarters of the screen, draggable between 40 % and 95 %. */
export function showAllRecentSheet(screen: Screen, rows: readonly OutboxData[]): Promise<void> {
  return screen.navigator
    .showSheet(new AllRecentSheet(rows), { initialSize: 0.75, minSize: 0.4, maxSize: 0.95 })
    .then(() => undefined);
}
