import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { cspServers } from './scripts/csp-servers.ts';
import { ionicComponents } from './scripts/ionic-components.ts';
import { precompress } from './scripts/precompress.ts';
import { styleVersions } from './scripts/style-versions.ts';
import { SHARE_FILES_FIELD, SHARE_TARGET_PATH } from './src/platform/share-target/web-target.ts';

// Shipped pictures and texts are served from /assets/img and /assets/i18n (public/assets), so the
// bundler's own output goes elsewhere.
export default defineConfig({
  plugins: [
    vue(),
    // Which versions of the built-in styles the app paints itself (src/platform/painter/versions.ts).
    styleVersions(),
    // Each page chunk carries the Ionic components it uses, rather than the entry chunk all of them.
    ionicComponents(),
    // Which servers the pages may connect to, for the Content-Security-Policy of the server that serves them.
    cspServers(),
    // The service worker (src/sw.ts) precaches the build so that the app starts offline, and serves
    // the app's stored files. It is registered by the app itself (src/shell/offline.ts).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['favicon.ico', 'icons/*.png', 'icons/*.svg'],
      manifest: {
        id: './',
        name: 'Mirelo',
        short_name: 'Mirelo',
        description: 'Mirelo turns a photograph into an artwork.',
        lang: 'en',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#1d1b2e',
        background_color: '#1d1b2e',
        categories: ['photo'],
        // "Share → Mirelo" from the phone's gallery once the app is installed: the service worker
        // (src/sw.ts) receives the post.
        share_target: {
          action: `./${SHARE_TARGET_PATH}`,
          method: 'POST',
          enctype: 'multipart/form-data',
          params: {
            title: 'title',
            text: 'text',
            url: 'url',
            files: [{ name: SHARE_FILES_FIELD, accept: ['image/*'] }],
          },
        },
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,json,svg,png,jpg,jpeg,webp,ico,webmanifest}'],
        // The tutorial is shown once, on the first start, which is always online: its pictures would
        // only add to what a first visit downloads in the background.
        globIgnores: ['.vite/**', 'assets/img/tuto_*.jpg'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
    // Last: .br and .gz copies of the finished build, service worker included, for the server to
    // send. MIRELO_PRECOMPRESS=off (the native shell's build, npm run cap:sync) writes none.
    precompress({ enabled: process.env.MIRELO_PRECOMPRESS !== 'off' }),
  ],
  publicDir: 'public',
  build: {
    assetsDir: 'build',
    // Read by scripts/bundle-size.ts, which prints the initial JavaScript's size.
    manifest: true,
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // Ionic's component files carry no side-effect marks; without this hint the whole library ships.
        // The app's services do nothing on import either: marked so, a service module that only a
        // lazily loaded page uses leaves the entry chunk even though the services' index re-exports it.
        moduleSideEffects: (id: string) =>
          !/node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id) &&
          !/\/src\/services\/[\w-]+\.ts$/.test(id),
      },
    },
  },
  // The dev server hands the API requests on to `npm run server` (MIRELO_DEV_API, by default
  // http://127.0.0.1:8100), so the app under it talks to its own origin and needs no CORS.
  server: {
    port: 5173,
    proxy: { '/fst/': { target: process.env.MIRELO_DEV_API || 'http://127.0.0.1:8100' } },
  },
});
