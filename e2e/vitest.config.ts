import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { alias: { '@pelorin/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) } },
  test: {
    name: 'e2e',
    include: ['**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Each file drives its own browser and service: a few at a time keeps a shared machine responsive.
    maxWorkers: 3,
    testTimeout: 60_000,
    hookTimeout: 90_000,
  },
});
