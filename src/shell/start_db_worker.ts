/** Starts the database worker; the page's side of it is `WebDbConnection`. */
export function startDbWorker(): Worker {
  return new Worker(new URL('./db_worker.ts', import.meta.url), { type: 'module' });
}
