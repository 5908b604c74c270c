import type { AnyDbOperation } from '../db/db_operation';
import { putawayListingOperation, putawayScanOperation } from './putaway_scan';
import { zoneListingOperation, zoneScanOperation } from './zone_scan';

/** Every operation the database worker serves for recording scans. */
export const recordingOperations: readonly AnyDbOperation[] = [
  putawayScanOperation,
  putawayListingOperation,
  zoneScanOperation,
  zoneListingOperation,
];
