/*
 * Starts a real server over a temporary folder of terminal files and checks how its answers are
 * coded on the wire. The setup fills the folder, starts the server and signs in once; the tests
 * then share that address and token and send nothing but GET requests. Each test goes through one
 * raw fetch that keeps the received bytes beside the decoded ones, so an answer's coding, transfer
 * size and content can be checked separately. An uncoded answer serves as the reference that coded
 * ones are compared with.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../test_support/running_server.testing';
import { startTestServer } from '../test_support/running_server.testing';

/**
 * What goes over the wire, read with a plain HTTP client that decodes nothing by itself: the
 * coding, the size and the bytes that a terminal's browser gets.
 */
interface WireAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The bytes as received, still coded; `body` holds them after decoding, and is the same buffer
   * when there was no coding.
   */
  wire: Buffer;
  body: Buffer;
}

/**
 * Buffers the whole answer and decodes it by its own Content-Encoding, not by what was asked for.
 * A coding other than br or gzip is left undecoded, so a comparison with the plain body would
 * fail.
 */
function fetchRaw(url: string, headers: Record<string, string>): Promise<WireAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => {
        const wire = Buffer.concat(parts);
        const coding = res.headers['content-encoding'];
        const body =
          coding === 'br'
            ? brotliDecompressSync(wire)
            : coding === 'gzip'
              ? gunzipSync(wire)
              : wire;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, body });
      });
      // A connection that breaks after the headers is reported on the response, one that fails
      // earlier on the request, so both must reject.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

let t: TestServer;
let token: string;
let dist: string;
/**
 * Rows such as `{id:0,name:"ред 0"}`, about 114 KB in all: far over the 1024-byte threshold and
 * repetitive enough to shrink well. The Cyrillic letters take two bytes each in UTF-8, so a mix-up
 * of characters and bytes would show.
 */
const script = `export const rows = [${Array.from({ length: 4000 }, (_, i) => `{id:${i},name:"ред ${i}"}`).join(',')}];\n`;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tavik-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>TAVIK</title>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), script);
  writeFileSync(join(dist, 'assets', 'engine-abc123.wasm'), Buffer.alloc(64 * 1024, 7));
  // Equal bytes would compress very well, so if the photo goes out uncoded, its type decided that
  // and not its content.
  writeFileSync(join(dist, 'assets', 'photo-abc123.jpg'), Buffer.alloc(8 * 1024, 3));
  t = await startTestServer({ distDir: dist });
  token = await t.signIn();
});
afterAll(async () => {
  // The server stops first, so it no longer serves from the folder when that is deleted.
  await t.stop();
  rmSync(dist, { recursive: true, force: true });
});

describe('compressed answers', () => {
  const paths = [
    { name: 'a /v1 JSON answer', path: '/v1/zones?includeRetired=true', auth: true },
    { name: 'the streamed contents of all zones', path: '/v1/zones/0/contents', auth: true },
    { name: 'the terminal script', path: '/assets/index-abc123.js', auth: false },
    { name: 'the SQLite engine', path: '/assets/engine-abc123.wasm', auth: false },
  ];
  const codings = [
    { accept: 'br, gzip', coding: 'br' },
    { accept: 'gzip', coding: 'gzip' },
    { accept: 'gzip;q=0.5, br;q=1', coding: 'br' },
    { accept: 'identity', coding: undefined },
  ];

  it.each(paths)('$name: each coding gives the same bytes, smaller', async ({ path, auth }) => {
    const headers = auth ? { Authorization: `Bearer ${token}` } : ({} as Record<string, string>);
    const plain = await fetchRaw(`${t.url}${path}`, { ...headers, 'Accept-Encoding': 'identity' });
    expect(plain.status).toBe(200);
    for (const { accept, coding } of codings) {
      const answer = await fetchRaw(`${t.url}${path}`, { ...headers, 'Accept-Encoding': accept });
      // `accept` is on both sides so that a failure names the header that caused it.
      expect({ accept, status: answer.status, coding: answer.headers['content-encoding'] }).toEqual(
        { accept, status: 200, coding },
      );
      expect(answer.body.equals(plain.body)).toBe(true);
      if (coding !== undefined) {
        expect(answer.wire.byteLength).toBeLessThan(plain.body.byteLength / 2);
        // Without Vary, a shared cache could hand a br answer to a client that accepts only gzip.
        expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding');
      }
    }
  });

  it('leaves alone what does not shrink: a photo, a small answer, a not-modified answer', async () => {
    const photo = await fetchRaw(`${t.url}/assets/photo-abc123.jpg`, { 'Accept-Encoding': 'br' });
    expect(photo.headers['content-encoding']).toBeUndefined();
    expect(photo.wire.byteLength).toBe(8 * 1024);
    // This is JSON, a compressible type, so its size below the threshold is what keeps it uncoded.
    const me = await fetchRaw(`${t.url}/v1/auth/me`, {
      Authorization: `Bearer ${token}`,
      'Accept-Encoding': 'br',
    });
    expect(me.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(me.body.toString('utf8')).ok).toBe(true);
    const first = await fetchRaw(`${t.url}/assets/index-abc123.js`, { 'Accept-Encoding': 'br' });
    const again = await fetchRaw(`${t.url}/assets/index-abc123.js`, {
      'Accept-Encoding': 'br',
      'If-None-Match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.wire.byteLength).toBe(0);
  });

  it('a streamed answer declares its decoded size, and its exact length when not coded', async () => {
    const path = `${t.url}/v1/zones/0/contents`;
    const auth = { Authorization: `Bearer ${token}` };
    const coded = await fetchRaw(path, { ...auth, 'Accept-Encoding': 'gzip' });
    expect(coded.headers['x-uncompressed-length']).toBe(String(coded.body.byteLength));
    // The coded size isn't known when the headers of a streamed answer leave.
    expect(coded.headers['content-length']).toBeUndefined();
    const plain = await fetchRaw(path, { ...auth, 'Accept-Encoding': 'identity' });
    expect(plain.headers['content-length']).toBe(String(plain.body.byteLength));
    const envelope = JSON.parse(plain.body.toString('utf8'));
    // Compares order as well as names, since the streamed envelope is assembled as text.
    expect(Object.keys(envelope)).toEqual(['ok', 'result', 'errors', 'warnings']);
    const units = envelope.result.shipments.flatMap((s: { units: unknown[] }) => s.units);
    expect(envelope.result.unitsTotal).toBe(units.length);
    // Keeps the count check above from passing on an empty or tiny list.
    expect(units.length).toBeGreaterThan(1000);
  });

  it('a terminal on another origin may read the coding and the declared size', async () => {
    const answer = await fetchRaw(`${t.url}/v1/zones/0/contents`, {
      Authorization: `Bearer ${token}`,
      Origin: 'https://terminal.example',
      'Accept-Encoding': 'br',
    });
    // Browsers hide these headers from scripts of another origin unless the server lists them
    // here.
    const exposed = String(answer.headers['access-control-expose-headers']).toLowerCase();
    expect(exposed).toContain('content-encoding');
    expect(exposed).toContain('x-uncompressed-length');
  });
});
