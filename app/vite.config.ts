/// <reference types="vitest/config" />
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

/**
 * Puts the entry stylesheet into index.html itself, so the first paint waits for no
 * stylesheet request (the screens' own styles come with their chunks).
 */
function inlineEntryCss(): Plugin {
  return {
    name: 'pelorin-inline-entry-css',
    enforce: 'post',
    apply: 'build',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') return;
      let text = String(html.source);
      text = text.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
        const css = bundle[file];
        if (!css || css.type !== 'asset') return tag;
        return `<style>${String(css.source)}</style>`;
      });
      html.source = text;
    },
  };
}

/**
 * Drops the font sources on other sites from the stylesheets of packages (the icon font of the
 * UI kit names a CDN copy after the one inlined in its styles): the app loads nothing from
 * outside its own service, and its content policy would refuse them anyway.
 */
function noRemoteFonts(): Plugin {
  return {
    name: 'pelorin-no-remote-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('/node_modules/') || !/\.css($|\?)/.test(id)) return null;
      const kept = code.replace(/,\s*url\((["']?)(?:https?:)?\/\/[^)]*\1\)(\s*format\([^)]*\))?/g, '');
      return kept === code ? null : { code: kept, map: null };
    },
  };
}

const contract = fileURLToPath(new URL('../contract/src/index.ts', import.meta.url));

export default defineConfig({
  base: '/',
  plugins: [vue(), noRemoteFonts(), inlineEntryCss()],
  envPrefix: 'PELORIN_',
  resolve: { alias: { '@pelorin/contract': contract } },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 600,
    reportCompressedSize: false,
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/demo': 'http://127.0.0.1:8080' } },
  test: {
    name: 'app',
    include: ['src/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
  },
});
