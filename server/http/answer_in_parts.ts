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
  parts: Iterable<string | Buffer>,
): Promise<FastifyReply> {
  const chunks: Buffer[] = [];
  let length = 0;
  for (const part of parts) {
    const chunk = typeof part === 'string' ? Buffer.from(part, 'utf8') : part;
    chunks.push(chunk);
    length += chunk.byteLength;
    await nextTurn();
    if (reply.raw.destroyed) return reply;
  }
  return reply
    .type('application/json; charset=utf-8')
    .header('Content-Length', String(length))
    .header(uncompressedLengthHeader, String(length))
    .send(Readable.from(chunks, { objectMode: false }));
}

/**
 * The text of an envelope whose result is `head` with one more member, a list written as
 * `items` parts, last: `{"ok":true,"result":{...head,"name":[...items]},"errors":[],...}`.
 */
export function envelopeWithList(
  head: object,
  name: string,
  items: Iterable<readonly object[]>,
  tail: () => object = () => ({}),
): Generator<string | Buffer> {
  return envelopeWithListText(head, name, listTexts(items), tail);
}

/**
 * The same, with the list given as the texts of its parts: each the JSON of its items without
 * the brackets, empty for a part with none.
 */
export function* envelopeWithListText(
  head: object,
  name: string,
  texts: Iterable<string | Buffer>,
  tail: () => object = () => ({}),
): Generator<string | Buffer> {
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
