import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  base: './',
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      filename: 'sw.js',
      // The icons are precached with every other asset; listing them twice makes the worker's install fail.
      includeManifestIcons: false,
      manifest: {
        name: 'Dov Azede',
        short_name: 'Dov Azede',
        description: 'The day, the time, the weather and reminders, in large plain words.',
        display: 'fullscreen',
        orientation: 'landscape',
        background_color: '#ffffff',
        theme_color: '#1f4e5f',
        start_url: './',
        scope: './',
        icons: [
          { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // A new version takes over at once; the page reloads itself onto it.
        clientsClaim: true,
        skipWaiting: true,
        globPatterns: ['**/*.{js,mjs,css,html,png,svg,mp3,woff,woff2}'],
        globIgnores: ['**/config.json'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/socket\.io\//,
          /^\/media\//,
          /^\/img\//,
          /^\/admin\//,
          /^\/analytics\//,
        ],
        runtimeCaching: [
          {
            // The settings file: the network first, the copy from the last start when offline.
            urlPattern: ({ url }) => url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'runtime-settings', networkTimeoutSeconds: 5 },
          },
          {
            // Cue pictures through the image proxy (whatever its origin): kept, so that an offline tablet still
            // shows the pictures of its due reminders. The display fetches them ahead when its cues arrive.
            urlPattern: ({ url }) => /\/width\/\d+\/q\d+\//.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'cue-pictures',
              cacheableResponse: { statuses: [0, 200] },
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 86_400 },
              // Kept under the address without its grant, which changes twice a day: a picture cached with
              // yesterday's grant is still found offline today.
              plugins: [
                {
                  cacheKeyWillBeUsed: async ({ request }) => {
                    const url = new URL(request.url);
                    url.searchParams.delete('grant');
                    return url.href;
                  },
                },
              ],
            },
          },
        ],
      },
    }),
  ],
  resolve: {
    // The socket client's diagnostics never print on a display; keep them out of the first bundle.
    alias: { debug: fileURLToPath(new URL('./src/platform/debug_stub.cjs', import.meta.url)) },
  },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 2048 },
  server: { port: 5173 },
});
