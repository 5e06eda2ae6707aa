import { defineConfig, type Plugin } from 'vite';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// Requests that never go through the offline cache: live data, content files, storage objects and the
// analytics sink. Downloads are kept by the app itself in the device's files and boxes.
const NETWORK_ONLY = /^\/(api|files|storage)\//;

/**
 * Writes a brotli and a gzip copy beside each built text file, at the highest levels, so that the
 * server sends them as they are instead of compressing on every request.
 */
function precompress(): Plugin {
  return {
    name: 'quillmark-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(name)) continue;
        const path = join(dir, name);
        const data = readFileSync(path);
        if (data.length < 1024) continue;
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(data, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
          }),
        );
        writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

/**
 * The start page fetches the app's files (src/main.tsx and what it imports) beside the start-up script,
 * which loads them itself only once it has run.
 */
function preloadApp(): Plugin {
  return {
    name: 'quillmark-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const app = Object.values(bundle).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/main.tsx'),
        );
        if (!app || app.type !== 'chunk') throw new Error('The app chunk is missing from the build');
        const isEntry = (f: string) => {
          const c = bundle[f];
          return c?.type === 'chunk' && c.isEntry;
        };
        const scripts = [app.fileName, ...app.imports.filter((f) => !isEntry(f))];
        const styles = [...(app.viteMetadata?.importedCss ?? [])];
        return [
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: `/${f}` } })),
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${f}` } })),
        ].map((t) => ({ ...t, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    precompress(),
    preloadApp(),
    VitePWA({
      strategies: 'generateSW',
      filename: 'sw.js',
      // Registered by the app itself (src/platform/service_worker.ts).
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: '/',
        name: 'Quillmark',
        short_name: 'Quillmark',
        description: 'Exam preparation: national exams, results and notes.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#f5f5f5',
        theme_color: '#3f51b5',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      includeManifestIcons: false,
      workbox: {
        // The shell, its code (every screen, KaTeX included), the fonts and the pictures it draws.
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,ico}'],
        // The hosted-backend client is fetched only where the hosted backend is configured, and kept
        // on first use below, so that students of the bundled backend never download it.
        // The script cipher is fetched only on pages that are not secure contexts, which have no worker.
        globIgnores: ['**/firebase_backend-*.js', '**/aes-*.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [NETWORK_ONLY, /^\/config\.json$/],
        // A new version waits until every window of the old one is closed: it takes over on the next
        // start, never in the middle of an attempt. The first version takes control at once.
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Built files outside the precache list (names carry their content hash).
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'quillmark-assets', expiration: { maxEntries: 40 } },
          },
          {
            // The runtime settings: fresh when the server answers, the last copy when it does not.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
            handler: 'NetworkFirst',
            options: { cacheName: 'quillmark-config', networkTimeoutSeconds: 4 },
          },
        ],
      },
    }),
  ],
  publicDir: 'public',
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
  },
});
