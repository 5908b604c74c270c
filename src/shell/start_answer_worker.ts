/** Starts the worker that reads large answers; the page's side of it is `WorkerAnswerDecoder`. */
export function startAnswerWorker(): Worker {
  return new Worker(new URL('./answer_worker.ts', import.meta.url), { type: 'module' });
}
