/**
 * One Vite dev server over the project on a free loopback port, for benchmarks that open a
 * harness page of their own (bench/harness/*.html, e2e/harness/*.html) in Chromium.
 */
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

export interface PageServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  close(): Promise<void>;
}

export async function startPageServer(): Promise<PageServer> {
  const vite = await createServer({
    root: fileURLToPath(new URL('..', import.meta.url)),
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    await vite.close();
    throw new Error('the bench page server has no port');
  }
  return { origin: `http://127.0.0.1:${address.port}`, close: () => vite.close() };
}
