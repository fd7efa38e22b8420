import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { alias: { '@pelorin/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) } },
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
    // Tests here drive a real service and database (some hundreds of requests, child processes):
    // on a loaded CI machine they have run past Vitest's default 5 s. A hang still fails.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
