import type { AnyDbOperation } from '../db/db_operation';
import {
  putawayListingOperation,
  putawayScanOperation,
  putawayZoneRowsOperation,
} from './putaway_scan';
import { zoneListingOperation, zoneRowsOperation, zoneScanOperation } from './zone_scan';

/** Every operation the database worker serves for recording scans. */
export const recordingOperations: readonly AnyDbOperation[] = [
  putawayScanOperation,
  putawayListingOperation,
  putawayZoneRowsOperation,
  zoneScanOperation,
  zoneListingOperation,
  zoneRowsOperation,
];
