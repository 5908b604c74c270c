import type { KnipConfig } from 'knip';

/** The module scripts of an HTML page, as imports: its src attributes and its inline bodies. */
function htmlScripts(text: string): string {
  const imports: string[] = [];
  for (const match of text.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g)) {
    imports.push(`import '${match[1]}';`);
  }
  for (const match of text.matchAll(/<script\b[^>]*type="module"[^>]*>([\s\S]*?)<\/script>/g)) {
    imports.push(match[1] ?? '');
  }
  return imports.join('\n');
}

const config: KnipConfig = {
  entry: [
    'src/shell/db_worker.ts',
    'src/shell/answer_worker.ts',
    'src/platform/camera_scanner/frame_worker_entry.ts',
    // Each benchmark is run by name (scripts/bench.mjs); an underscore marks a shared helper.
    'bench/*.ts',
    '!bench/_*.ts',
    // Run by hand after the icon's SVG changes; the other scripts are named in package.json.
    'scripts/make_icons.mjs',
    'e2e/harness/*.html',
    'bench/harness/*.html',
  ],
  project: [
    '{src,server,bench,scripts,e2e}/**/*.{ts,tsx,mjs}',
    '*.ts',
    '{index,e2e/harness/*,bench/harness/*}.html',
  ],
  playwright: { config: 'e2e/playwright.config.ts', entry: 'e2e/**/*.e2e.ts' },
  compilers: { html: htmlScripts },
  // The ZXing reader's wasm is taken from barcode-detector's own copy of zxing-wasm, so that it
  // is always the build its glue code expects (zxing_wasm.test.ts checks the digest).
  ignoreDependencies: ['zxing-wasm'],
  // A system tool a server test runs to make a throwaway certificate.
  ignoreBinaries: ['openssl'],
  // A stale entry or ignore here hides nothing silently: it fails the check like a finding.
  treatConfigHintsAsErrors: true,
};

export default config;
