import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSeed } from './seed/demo_warehouse';
import { buildSiteServer } from './site_server';

/** Where the document is kept in the repository, beside this file. */
export const openApiFile = new URL('./openapi.json', import.meta.url);

/** The OpenAPI document exactly as a server built now serves it. */
export async function makeOpenApiDocument(): Promise<Record<string, unknown>> {
  const scratch = mkdtempSync(join(tmpdir(), 'tavik-openapi-'));
  const { app, context } = await buildSiteServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: ':memory:',
    photosDir: join(scratch, 'photos'),
    seed: defaultSeed,
    reset: false,
    testControls: false,
    tls: null,
    distDir: join(scratch, 'dist'),
    bodyLimitBytes: 8 * 1024 * 1024,
    demoUser: 'demo',
    demoPassword: 'demo',
    demoPasswordIsDefault: true,
    tokenTtlMs: 3_600_000,
  });
  try {
    await app.ready();
    return structuredClone(app.swagger()) as unknown as Record<string, unknown>;
  } finally {
    await app.close();
    context.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
