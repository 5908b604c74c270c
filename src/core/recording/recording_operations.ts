import type { AnyDbOperation } from '../db/db_operation';
import { putawayScanOperation } from './putaway_scan';
import { zoneScanOperation } from './zone_scan';

/** Every operation the database worker serves for recording scans. */
export const recordingOperations: readonly AnyDbOperation[] = [
  putawayScanOperation,
  zoneScanOperation,
];
