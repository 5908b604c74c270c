import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Brotli or gzip, whichever the client prefers, for every answer worth it: the API's JSON and
 * the terminal's files (scripts, styles, the SQLite engine's wasm, the manifest, icons in SVG).
 *
 * Brotli runs at quality 4: close to the size of its slowest settings at a small share of their
 * CPU, which matters to a server answering many terminals. Anything but a small answer is
 * compressed in zlib's thread pool, off the event loop. Request bodies are not decompressed: no
 * terminal sends them compressed, and the body limit should count what arrives.
 */
const compressibleTypes =
  /^text\/(?!event-stream)|[+/]json(?:;|$)|[+/]xml(?:;|$)|^application\/wasm(?:;|$)/u;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: compressibleTypes,
  });
}
