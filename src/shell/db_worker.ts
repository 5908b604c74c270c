// The database worker's entry point: the terminal's statement handler over the OPFS storage,
// with the operations that record scans in one round trip.
import { recordingOperations } from '../core/recording/recording_operations';
import { databaseFileName } from '../core/db/schema';
import { createDbHandler } from '../core/db/worker_logic';
import { serveDatabase } from '../platform/database/opfs_worker';

serveDatabase(
  (host, options) => createDbHandler(host, options, recordingOperations),
  databaseFileName,
);
