/// <reference types="vitest/config" />
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_NAME, APP_NAME_DEFINE, appNamed, BRAND_COLOR, THEME_COLOR } from './build-settings.ts';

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
 * Drops the font sources on other sites that a package's stylesheet names after its own (a CDN
 * copy of a font): the app loads nothing from outside its own service, and its content policy
 * would refuse them anyway.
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

/**
 * The UI kit's icon styles carry its whole icon font; wherever a kit component asks for them, the
 * build takes the app's own icons instead (src/styles/icons.css: the few icons in use, drawn).
 */
function ownIcons(): Plugin {
  const own = fileURLToPath(new URL('./src/styles/icons.css', import.meta.url));
  return {
    name: 'pelorin-own-icons',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !source.endsWith('.css') || !/[\\/]vant[\\/]/.test(importer)) return null;
      const found = await this.resolve(source, importer, { ...options, skipSelf: true });
      return found && /[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/.test(found.id) ? own : null;
    },
  };
}

/**
 * The home tab's chunk and what it imports (scripts and styles), named in index.html: the frame's
 * script asks for them as soon as the page opens at the home tab, alongside the entry script,
 * instead of after the entry script has run and found them.
 */
function homeChunksAhead(view = '/src/pages/index/index.vue'): Plugin {
  const marker = '[] /* @home-chunks */';
  return {
    name: 'pelorin-home-chunks-ahead',
    enforce: 'post',
    apply: 'build',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') return;
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const home = chunks.find((c) => c.facadeModuleId?.endsWith(view));
      const entry = chunks.find((c) => c.isEntry);
      if (!home || !entry) throw new Error(`the build has no chunk for ${view}`);
      const files = new Set<string>();
      const visit = (file: string) => {
        const chunk = bundle[file];
        if (!chunk || chunk.type !== 'chunk' || chunk === entry || files.has(file)) return;
        files.add(file);
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
        chunk.imports.forEach(visit);
      };
      visit(home.fileName);
      // what the entry script already brings needs no second mention
      const known = new Set([entry.fileName, ...entry.imports, ...(entry.viteMetadata?.importedCss ?? [])]);
      const list = [...files].filter((f) => !known.has(f)).map((f) => `/${f}`);
      const text = String(html.source);
      if (!text.includes(marker)) throw new Error('index.html has no place for the home chunks');
      html.source = text.replace(marker, JSON.stringify(list));
    },
  };
}

/**
 * The web app's manifest (installable, standalone, named by the build setting) and its service
 * worker (Workbox): the build's files precached, pages always from the network and the offline
 * page when that fails, the service's answers never kept. A new worker waits until the app asks it
 * to take over (src/platform/web/service-worker.ts registers it, on the web build only).
 */
function offlineShell() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    strategies: 'generateSW',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: APP_NAME,
      short_name: APP_NAME,
      description: `${APP_NAME} 护考题库：护士、护师执业资格考试的章节练习、历年真题、模拟考试和名师课程。`,
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOR,
      background_color: BRAND_COLOR,
      icons: [
        { src: '/static/img/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/img/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/img/app-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // the app's own files; the page itself always comes from the service (its first banner and policy)
      globPatterns: ['**/*.{js,css,png,jpg,svg,webmanifest}', 'offline.html'],
      globIgnores: ['index.html', 'sw.js', 'workbox-*.js'],
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      maximumFileSizeToCacheInBytes: 1024 * 1024,
      runtimeCaching: [
        {
          // a page of the app: from the network, the offline page when there is none (never the API, never the console)
          urlPattern: ({ request, url }) => request.mode === 'navigate' && !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/console/'),
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: '/offline.html' } },
        },
      ],
    },
  });
}

const contract = fileURLToPath(new URL('../contract/src/index.ts', import.meta.url));

export default defineConfig({
  base: '/',
  plugins: [ownIcons(), vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), noRemoteFonts(), appNamed(), inlineEntryCss(), homeChunksAhead(), offlineShell()],
  envPrefix: 'PELORIN_',
  define: APP_NAME_DEFINE,
  resolve: { alias: { '@pelorin/contract': contract } },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 600,
    reportCompressedSize: false,
    rollupOptions: {
      input: { index: fileURLToPath(new URL('./index.html', import.meta.url)), offline: fileURLToPath(new URL('./offline.html', import.meta.url)) },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/demo': 'http://127.0.0.1:8080' } },
  test: {
    name: 'app',
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // the screens' service tests run the real service in the test's process (see server/vitest.config.ts)
    testTimeout: 30_000,
    hookTimeout: 30_000,
    server: { deps: { inline: ['vant'] } },
  },
});
