/**
 * Debug log lines in the house format: "[Component] what failed: " error, and for failures whose
 * origin matters, a line end and the stack. Never pass a token, a password or photo bytes here.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

/** Replaces where log lines go; tests capture them with this. Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Writes one plain debug line, for example "[Presence] zones=12 units=400". */
export function logLine(line: string): void {
  sink(line);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** "[Component] what failed: error" without a stack. */
export function logError(component: string, what: string, error: unknown): void {
  sink(`[${component}] ${what}: ${errorText(error)}`);
}

/** "[Component] what failed: error", a line end and the stack trace. */
export function logErrorWithStack(component: string, what: string, error: unknown): void {
  const stack = error instanceof Error && error.stack ? error.stack : (new Error().stack ?? '');
  sink(`[${component}] ${what}: ${errorText(error)}\n${stack}`);
}
