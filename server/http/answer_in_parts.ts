import type { FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * The size of an answer's body before any content coding. A compressed answer has no useful
 * Content-Length for its reader (it counts the coded bytes, or is absent when streamed), so a
 * terminal that shows how far a large download has come reads the size from here.
 */
export const uncompressedLengthHeader = 'X-Uncompressed-Length';

/**
 * Sends a large JSON answer built one part at a time: each part (a page of rows read from the
 * database and its text) is made on its own turn of the event loop, so the other terminals'
 * scans are answered between them instead of waiting a second or more behind one download.
 * The parts are kept until the whole is made, which gives the exact size for the progress of
 * the reader, then go out as a stream that the compression codes in its thread pool.
 *
 * Stops early, without sending, when the client has gone away meanwhile.
 */
export async function sendJsonInParts(
  reply: FastifyReply,
  parts: Iterable<AnswerPart>,
): Promise<FastifyReply> {
  const chunks: Buffer[] = [];
  let length = 0;
  for (const part of parts) {
    for (const chunk of typeof part === 'string' ? [Buffer.from(part, 'utf8')] : [part].flat()) {
      chunks.push(chunk);
      length += chunk.byteLength;
    }
    await nextTurn();
    if (reply.raw.destroyed) return reply;
  }
  return reply
    .type('application/json; charset=utf-8')
    .header('Content-Length', String(length))
    .header(uncompressedLengthHeader, String(length))
    .send(Readable.from(inSlices(chunks), { objectMode: false }));
}

/** Text, a buffer, or buffers that are kept elsewhere and shared by other answers. */
export type AnswerPart = string | Buffer | readonly Buffer[];

/**
 * The chunks joined into slices of about 64 KiB as the stream is read: a list of many small
 * shared buffers goes out without a stream chunk for each, and without a copy of the whole.
 */
function* inSlices(chunks: readonly Buffer[]): Generator<Buffer> {
  let slice: Buffer[] = [];
  let size = 0;
  for (const chunk of chunks) {
    slice.push(chunk);
    size += chunk.byteLength;
    if (size >= sliceBytes) {
      yield Buffer.concat(slice, size);
      slice = [];
      size = 0;
    }
  }
  if (size > 0) yield Buffer.concat(slice, size);
}

const sliceBytes = 64 * 1024;

/**
 * The text of an envelope whose result is `head` with one more member, a list written as
 * `items` parts, last: `{"ok":true,"result":{...head,"name":[...items]},"errors":[],...}`.
 */
export function envelopeWithList(
  head: object,
  name: string,
  items: Iterable<readonly object[]>,
  tail: () => object = () => ({}),
): Generator<AnswerPart> {
  return envelopeWithListText(head, name, listTexts(items), tail);
}

/**
 * The same, with the list given as the texts of its parts: each the JSON of its items without
 * the brackets, empty (no text or no buffers) for a part with none.
 */
export function* envelopeWithListText(
  head: object,
  name: string,
  texts: Iterable<AnswerPart>,
  tail: () => object = () => ({}),
): Generator<AnswerPart> {
  const headText = JSON.stringify(head);
  const open = headText === '{}' ? '{' : `${headText.slice(0, -1)},`;
  yield `{"ok":true,"result":${open}${JSON.stringify(name)}:[`;
  let first = true;
  for (const text of texts) {
    if (text.length === 0) continue;
    if (!first) yield ',';
    yield text;
    first = false;
  }
  const tailText = JSON.stringify(tail());
  yield `]${tailText === '{}' ? '' : `,${tailText.slice(1, -1)}`}},"errors":[],"warnings":[]}`;
}

function* listTexts(items: Iterable<readonly object[]>): Generator<string> {
  for (const page of items) yield JSON.stringify(page).slice(1, -1);
}
