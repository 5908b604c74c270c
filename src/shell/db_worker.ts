// The database worker's entry point: the terminal's statement handler over the OPFS storage.
import { databaseFileName } from '../core/db/schema';
import { createDbHandler } from '../core/db/worker_logic';
import { serveDatabase } from '../platform/database/opfs_worker';

serveDatabase(createDbHandler, databaseFileName);
