/**
 * The one answer shape of every /v1/ endpoint: {"ok", "result", "errors", "warnings"}, all four
 * members always present. Failures carry one error whose code is the HTTP status, except where a
 * terminal reacts to a code of its own (36884: a revision is already open).
 */
export interface WireError {
  code: number;
  message: string;
}

export interface Envelope {
  ok: boolean;
  result: object | null;
  errors: WireError[];
  warnings: WireError[];
}

export function okEnvelope(result: object, warnings: WireError[] = []): Envelope {
  return { ok: true, result, errors: [], warnings };
}

export function failEnvelope(errors: WireError[]): Envelope {
  return { ok: false, result: null, errors, warnings: [] };
}

/** A refusal that the error handler turns into its status and envelope. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: number = status,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export const errorCodes = {
  revisionAlreadyOpen: 36884,
} as const;

export function badRequest(message: string): ApiFailure {
  return new ApiFailure(400, message);
}

export function notFound(message: string): ApiFailure {
  return new ApiFailure(404, message);
}

export function conflict(message: string, code = 409): ApiFailure {
  return new ApiFailure(409, message, code);
}

export function unauthorized(
  message = 'Сесията е невалидна или изтекла. Влезте отново.',
): ApiFailure {
  return new ApiFailure(401, message);
}
