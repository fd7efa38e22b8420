import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { APP_NAME_DEFINE, appNamed } from '../app/build-settings.ts';

const contract = fileURLToPath(new URL('../contract/src/index.ts', import.meta.url));

/** The operators' console, served by the service at /console/: each page is a chunk of its own; named by the app's name setting. */
export default defineConfig({
  base: '/console/',
  plugins: [vue(), appNamed()],
  define: APP_NAME_DEFINE,
  resolve: { alias: { '@pelorin/contract': contract } },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1200,
    reportCompressedSize: false,
  },
  server: { proxy: { '/console/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/demo': 'http://127.0.0.1:8080' } },
});
