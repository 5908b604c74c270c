import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../test_support/running_server.testing';
import { startTestServer } from '../test_support/running_server.testing';

let t: TestServer;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tavik-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'icons'));
  // The file contents are chosen for the table of paths below, which looks for a piece of each in
  // the answer.
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><title>TAVIK Склад</title><div id="root"></div>',
  );
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("install", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"TAVIK Склад"}');
  writeFileSync(join(dist, 'assets', 'index-B2x9Qa1c.js'), 'console.log("app")');
  // The map exists on disk, so the 404 expected for it later comes from the sourceMaps setting and
  // not from a missing file.
  writeFileSync(join(dist, 'assets', 'index-B2x9Qa1c.js.map'), '{"version":3,"sources":[]}');
  // The last three bytes spell "asm" and those of the PNG below spell "PNG", which lets binary
  // files be checked as text too.
  writeFileSync(join(dist, 'assets', 'sqlite3-Df3k.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dist, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  t = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  // The server stops before its folder is removed, so no request is still reading from it.
  await t.stop();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Sends the path exactly as written and gives back the status alone. A URL parser would resolve
 * "/../" and "/%2e%2e/" before sending, and the server would never see them.
 */
function rawGet(path: string): Promise<number> {
  const url = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      // The body must be drained even though nobody reads it: without this "end" does not fire and
      // the promise never settles.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built terminal', () => {
  // Paths such as /putaway/zone/17 name no file and have no extension in their last segment, so
  // they get index.html as routes of the single-page terminal. Only paths under /assets/ are
  // cached as immutable.
  it.each([
    ['/', 'text/html', 'no-cache', '<div id="root">'],
    ['/index.html', 'text/html', 'no-cache', '<div id="root">'],
    ['/revisions', 'text/html', 'no-cache', '<div id="root">'],
    ['/putaway/zone/17', 'text/html', 'no-cache', '<div id="root">'],
    ['/sw.js', 'text/javascript', 'no-cache', 'install'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', 'TAVIK'],
    ['/assets/index-B2x9Qa1c.js', 'text/javascript', 'immutable', 'app'],
    ['/assets/sqlite3-Df3k.wasm', 'application/wasm', 'immutable', 'asm'],
    ['/icons/icon-192.png', 'image/png', 'no-cache', 'PNG'],
  ])('serves %s as %s with %s caching', async (path, type, cache, content) => {
    const answer = await t.request('GET', path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.headers.get('cache-control')).toContain(cache);
    expect(answer.text).toContain(content);
  });

  it('answers HEAD with the headers of the file and no body', async () => {
    const answer = await t.request('HEAD', '/sw.js');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/javascript');
    expect(answer.text).toBe('');
  });

  it('serves source maps only to a server started to serve them', async () => {
    // The shared server was started without sourceMaps. The second one uses the same folder, so
    // the option is the only difference between the 404 and the 200.
    expect((await t.request('GET', '/assets/index-B2x9Qa1c.js.map')).status).toBe(404);
    const withMaps = await startTestServer({ distDir: dist, sourceMaps: true });
    try {
      const answer = await withMaps.request('GET', '/assets/index-B2x9Qa1c.js.map');
      expect(answer.status).toBe(200);
      expect(answer.text).toContain('"version":3');
    } finally {
      await withMaps.stop();
    }
  });

  // The extension decides: "missing-1234.js" has one, so there is no fallback to index.html. With
  // the fallback, a browser asking for a script would get HTML with status 200.
  it('answers 404 for a missing file rather than the page', async () => {
    const answer = await t.request('GET', '/assets/missing-1234.js');
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('root');
  });

  // Once decoded, the third path splits into "assets", "..", "..", "package.json", and the fourth
  // is one segment holding a backslash. All end in .json, so the single-page fallback cannot turn
  // a refusal into a 200.
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/assets/..%2f..%2fpackage.json',
    '/..%5cpackage.json',
  ])('never serves a file outside the folder for %s', async (path) => {
    const status = await rawGet(path);
    expect(status).toBe(404);
  });

  it('answers a repeated request with 304 when the file has not changed', async () => {
    const first = await t.request('GET', '/sw.js');
    // The tag is the size and modification time in hex: sw.js has 43 bytes, so its tag begins with
    // 2b. The check below fails here if the header is missing, before an empty tag is sent back.
    const etag = first.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    const again = await t.request('GET', '/sw.js', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  it('tells the user to build the terminal when there is no build', async () => {
    const bare = await startTestServer();
    try {
      // "/" has no extension, so the server falls back to index.html, and when that is missing too
      // it sends the 503 page with the build command.
      const answer = await bare.request('GET', '/');
      expect(answer.status).toBe(503);
      expect(answer.text).toContain('npm start');
    } finally {
      await bare.stop();
    }
  });
});

describe('CORS', () => {
  it('answers a preflight for the API from any origin with the headers the terminal sends', async () => {
    const answer = await t.request('OPTIONS', '/v1/putaway/scans', {
      headers: {
        Origin: 'http://192.168.1.50:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    // Header names are case-insensitive, hence the lower-casing. Authorization has to be listed by
    // name, because a "*" in this header does not cover it in browsers.
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    );
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'content-type',
    );
    expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
  });

  // Without the CORS header on the refusal, the browser would hide the status and the page would
  // see only a failed request.
  it('lets a foreign page read refusals too, so it sees a 401 as a 401', async () => {
    const answer = await t.request('GET', '/v1/zones', {
      headers: { Origin: 'http://elsewhere.test' },
    });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  // Only the absence of the header is checked, not the status: that is enough for a browser to
  // block the cross-origin call.
  it('grants no CORS to the test controls', async () => {
    const answer = await t.request('OPTIONS', '/test/reset', {
      headers: { Origin: 'http://evil.test', 'Access-Control-Request-Method': 'POST' },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('demo labels', () => {
  it('prints every zone and a unit of each kind as Code 128, with the demo sign-in', async () => {
    const answer = await t.request('GET', '/demo-labels');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/html');
    const svgs = answer.text.match(/<svg /g) ?? [];
    // A lower bound, so demo data may grow without breaking the test.
    expect(svgs.length).toBeGreaterThanOrEqual(40 + 10);
    for (const text of [
      'Собствен етикет',
      'SSCC, 18 цифри',
      '(00)',
      'Текстов етикет',
      'Нееднозначен',
      'Експедирана',
      'Повредена',
    ]) {
      expect(answer.text).toContain(text);
    }
    // The shared server runs with the default sign-in, so its password is printed; the last test
    // of this group covers a chosen one.
    expect(answer.text).toContain('потребител <b>demo</b>, парола <b>demo</b>');
  });

  it('names zones and halls as the terminal does: "Зона 1-05" in "Хале 1", never by the label', async () => {
    const answer = await t.request('GET', '/demo-labels');
    // Each caption becomes a pair: the bold title and the text after the line break, up to the
    // next tag.
    const captions = [...answer.text.matchAll(/<figcaption><b>([^<]*)<\/b><br>([^<]*)</g)].map(
      (m) => [m[1], m[2]],
    );
    expect(captions).toContainEqual(['Зона 1-05', 'Хале 1']);
    expect(captions).toContainEqual(['Зона 3-01', 'Хале 3']);
    expect(captions).toContainEqual(['Зона 2-14', 'Хале 2 · изведена']);
    expect(answer.text).not.toMatch(/Склад \d/);
    // Only captions are searched, since the barcode itself, such as Z-01-05, rightly stands as
    // text under the bars.
    expect(captions.flat().some((text) => /Z-\d\d-\d\d/.test(text!))).toBe(false);
    // A unit's zone is named as the zone chip names it, not by its barcode.
    const unitNotes = captions.map(([, note]) => note!).filter((note) => note.startsWith('ТЕ '));
    // This also proves that there are unit notes at all; on an empty list the check below would
    // pass without testing anything.
    expect(unitNotes.some((note) => /, в Зона \d-\d\d$/.test(note))).toBe(true);
    expect(unitNotes.some((note) => /Z-\d\d-\d\d/.test(note))).toBe(false);
  });

  it('prints each label’s code as text under its bars, GS1-128 labels in their printed form', async () => {
    const answer = await t.request('GET', '/demo-labels');
    // The lazy [^]*? crosses line breaks and stops at the first closing svg tag, so each match
    // stays within one label.
    const labels = [
      ...answer.text.matchAll(
        /<figure class="label">\s*<div class="code"><svg [^]*?<\/svg>\s*<\/div>\s*<div class="code-text">([^<]*)<\/div>\s*<figcaption><b>([^<]*)</g,
      ),
    ].map((m) => ({ code: m[1]!, title: m[2]! }));
    // Every figure has its code as text: none was left out of the pattern above.
    expect(labels).toHaveLength((answer.text.match(/<figure /g) ?? []).length);
    expect(labels).toContainEqual({ code: 'Z-01-05', title: 'Зона 1-05' });
    expect(labels).toContainEqual({ code: 'NEPOZNAT-0001', title: 'Непознат баркод' });
    const gs1 = labels.filter((l) => l.title.startsWith('GS1-128'));
    // The order counts here: first the label with the SSCC alone, then the one that adds an order
    // number under (400).
    expect(gs1.map((l) => l.code)).toEqual([
      expect.stringMatching(/^\(00\)\d{18}$/),
      expect.stringMatching(/^\(00\)\d{18}\(400\)PO4711$/),
    ]);
    // Both carry the SSCC printed under the plain 18-digit label.
    const sscc = labels.find((l) => l.title === 'SSCC, 18 цифри')!.code;
    // Skips the four characters of "(00)" and takes the next 18 digits, positions 4 to 21.
    for (const l of gs1) expect(l.code.slice(4, 22)).toBe(sscc);
  });

  // The user name is still printed; only the password is held back when it is not the default.
  it('does not print a password that the operator chose', async () => {
    const other = await startTestServer({
      demoUser: 'maria',
      demoPassword: 'Tajna-123',
      demoPasswordIsDefault: false,
    });
    try {
      const answer = await other.request('GET', '/demo-labels');
      expect(answer.text).toContain('maria');
      expect(answer.text).not.toContain('Tajna-123');
    } finally {
      await other.stop();
    }
  });
});
