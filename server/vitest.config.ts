import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { alias: { '@pelorin/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) } },
  test: { name: 'server', include: ['test/**/*.test.ts'], environment: 'node', globalSetup: ['test/global-setup.ts'] },
});
