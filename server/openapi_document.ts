import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scratchServerOptions } from './scratch_options';
import { buildSiteServer } from './site_server';

/** Where the document is kept in the repository, beside this file. */
export const openApiFile = new URL('./openapi.json', import.meta.url);

/** The OpenAPI document exactly as a server built now serves it. */
export async function makeOpenApiDocument(): Promise<Record<string, unknown>> {
  const scratch = mkdtempSync(join(tmpdir(), 'tavik-openapi-'));
  const { app, context } = await buildSiteServer(scratchServerOptions(scratch));

  try {
    await app.ready();
    return structuredClone(app.swagger()) as unknown as Record<string, unknown>;
  } finally {
    await app.close();
    context.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
