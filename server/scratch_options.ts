import { join } from 'node:path';
import { defaultServerLimits } from './http/limits';
import { defaultSeed } from './seed/demo_warehouse';
import type { SiteServerOptions } from './site_server';

/**
 * A server on a free loopback port over a database in memory, its photos and terminal folder
 * under `scratch`, the demo sign-in: for tests, benchmarks and making the OpenAPI document.
 */
export function scratchServerOptions(
  scratch: string,
  overrides: Partial<SiteServerOptions> = {},
): SiteServerOptions {
  return {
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
    limits: defaultServerLimits,
    sourceMaps: false,
    demoUser: 'demo',
    demoPassword: 'demo',
    demoPasswordIsDefault: true,
    tokenTtlMs: 12 * 3_600_000,
    ...overrides,
  };
}
