import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

describe('the self-hosted ZXing reader', () => {
  it('is the very wasm build the barcode-detector glue code expects', () => {
    // web.ts imports the wasm by package path from this folder; if npm ever nests a second
    // zxing-wasm under barcode-detector, the copy we ship would no longer match its JS.
    const resolved = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const digest = createHash('sha256').update(readFileSync(resolved)).digest('hex');
    expect(digest).toBe(ZXING_WASM_SHA256);
  });
});
