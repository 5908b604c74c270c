/*
 * Sets up the Node test run; Vitest reads this instead of vite.config.ts, so both build constants
 * are defined again here.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('test'),
    __SITE_LAN_HOST__: JSON.stringify('192.168.1.10'),
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
