/**
 * The answers too large to read on the page's main thread, each with its reader: the client
 * hands their bytes to an `AnswerDecoder` (a worker in the terminal, this thread in tests), which
 * reads them here exactly as the client reads every other answer: strict UTF-8, the envelope,
 * the reader's checks.
 */
import type { AnswerDecoder, DecodedAnswer } from '../../platform/answer_decoding/port';
import { readPresenceRows, type PresenceRows } from './presence_rows';
import { readSnapshotRows, type SnapshotRows } from './snapshot_rows';
import { ApiResult } from './api_result';
import type { RecordReader } from './wire_readers';

export interface LargeAnswers {
  /** What is where, for all zones, read into the presence cache's rows. */
  presenceRows: PresenceRows;
  /** A revision's snapshot, its expected units read into the snapshot cache's rows. */
  snapshotRows: SnapshotRows;
}

export type LargeAnswerName = keyof LargeAnswers;

const readers: { readonly [K in LargeAnswerName]: RecordReader<LargeAnswers[K]> } = {
  presenceRows: readPresenceRows,
  snapshotRows: readSnapshotRows,
};

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function joined(body: readonly Uint8Array[]): Uint8Array {
  if (body.length === 1) return body[0]!;
  const bytes = new Uint8Array(body.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of body) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}

/** Reads one answer's bytes as the named answer; an unknown name is refused. */
export function decodeLargeAnswer(
  answer: string,
  status: number,
  body: readonly Uint8Array[],
): DecodedAnswer {
  if (!Object.hasOwn(readers, answer)) throw new Error(`no reader for the answer ${answer}`);
  const reader: RecordReader<unknown> = readers[answer as LargeAnswerName];
  return decodeAnswerBytes(status, body, reader);
}

/** Reads an answer's bytes with a reader, as `ApiClient` reads every answer. */
export function decodeAnswerBytes<T>(
  status: number,
  body: readonly Uint8Array[],
  reader: RecordReader<T>,
): DecodedAnswer {
  let text: string;
  try {
    text = strictUtf8.decode(joined(body));
  } catch {
    return { kind: 'malformed' };
  }
  const result = ApiResult.decode(status, text, reader);
  return {
    kind: 'result',
    status: result.status,
    ok: result.ok,
    value: result.value,
    errors: result.errors.map(({ code, message }) => ({ code, message })),
  };
}

/** Reads answers on the caller's own thread. */
export const inThreadAnswerDecoder: AnswerDecoder = {
  decode: async (answer, status, body) => decodeLargeAnswer(answer, status, body),
};
