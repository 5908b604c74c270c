import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/**
 * Serves the built terminal. Files under /assets/ carry a content hash in their names and never
 * change, so they are cached for a year; everything else (index.html, sw.js, the manifest) is
 * "no-cache": the browser asks again every time, which is how a new version gets seen at all.
 * A GET for a path without a file extension that names no file is a route of the single-page
 * terminal and gets index.html. Source maps are served only when asked for: they hand anyone
 * the terminal's whole source, comments included.
 */
export class TerminalAssets {
  private readonly root: string;

  constructor(
    distDir: string,
    private readonly sourceMaps = false,
  ) {
    this.root = resolve(distDir);
  }

  private fileFor(urlPath: string): { path: string; stats: Stats } | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const segments = decoded.split('/').filter((s) => s !== '');
    if (segments.some((s) => s === '..' || s === '.' || s.includes('\\'))) return null;
    const path = resolve(join(this.root, ...segments));
    if (path !== this.root && !path.startsWith(this.root + sep)) return null;
    try {
      const stats = statSync(path);
      if (stats.isDirectory()) {
        const index = join(path, 'index.html');
        const indexStats = statSync(index);
        return indexStats.isFile() ? { path: index, stats: indexStats } : null;
      }
      return stats.isFile() ? { path, stats } : null;
    } catch {
      return null;
    }
  }

  /** Answers the request when it names a file or a terminal route; false otherwise. */
  serve(request: FastifyRequest, reply: FastifyReply): boolean {
    const urlPath = request.url.split('?')[0] ?? '/';
    if (!this.sourceMaps && urlPath.toLowerCase().endsWith('.map')) return false;
    let file = this.fileFor(urlPath);
    if (file === null) {
      const last = urlPath.split('/').pop() ?? '';
      if (extname(last) !== '') return false;
      file = this.fileFor('/index.html');
      if (file === null) {
        reply
          .code(503)
          .header('Cache-Control', 'no-cache')
          .type('text/html; charset=utf-8')
          .send(notBuiltPage);
        return true;
      }
    }
    this.sendFile(request, reply, file.path, file.stats, urlPath);
    return true;
  }

  private sendFile(
    request: FastifyRequest,
    reply: FastifyReply,
    path: string,
    stats: Stats,
    urlPath: string,
  ): void {
    const etag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
    const immutable = urlPath.startsWith('/assets/');
    reply
      .header(
        'Content-Type',
        contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream',
      )
      .header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .header('ETag', etag)
      .header('Last-Modified', stats.mtime.toUTCString())
      .header('X-Content-Type-Options', 'nosniff');
    if (request.headers['if-none-match'] === etag) {
      reply.code(304).send();
      return;
    }
    reply.header('Content-Length', String(stats.size));
    if (request.method === 'HEAD') {
      reply.send();
      return;
    }
    reply.send(createReadStream(path));
  }
}

const notBuiltPage = `<!doctype html>
<html lang="bg"><head><meta charset="utf-8"><title>TAVIK Склад</title></head>
<body style="font-family: sans-serif; background: #0F1419; color: #E6EDF3; padding: 2em">
<h1>Терминалът не е изграден</h1>
<p>Изпълнете <code>npm start</code> (или <code>npm run build</code>) и презаредете страницата.</p>
<p>API на сървъра: <code>/v1/</code>; табели за опити: <a href="/demo-labels" style="color:#F2B233">/demo-labels</a></p>
</body></html>
`;
