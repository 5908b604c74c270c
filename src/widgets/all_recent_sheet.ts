import { Screen } from '../app/navigation/screen';
import { S } from '../app/strings';
import { logErrorWithStack } from '../platform/log';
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

/**
 * Reads the rows and opens the sheet over them, at three quarters of the screen, draggable
 * between 40 % and 95 %. The screens hold only their newest rows, so the list is read for the
 * sheet; a read that fails says so and opens nothing.
 */
export async function showAllRecentSheet(
  screen: Screen,
  read: () => Promise<readonly OutboxData[]>,
): Promise<void> {
  let rows: readonly OutboxData[];
  try {
    rows = await read();
  } catch (error) {
    logErrorWithStack('AllRecentSheet', 'reading the whole list failed', error);
    if (screen.mounted) screen.navigator.showSnackBar(S.listUnreadable);
    return;
  }
  if (!screen.mounted) return;
  await screen.navigator.showSheet(new AllRecentSheet(rows), {
    initialSize: 0.75,
    minSize: 0.4,
    maxSize: 0.95,
  });
}
