import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

// Shipped pictures and texts are served from /assets/img and /assets/i18n (public/assets), so the
// bundler's own output goes elsewhere.
export default defineConfig({
  plugins: [
    vue(),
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
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,json,svg,png,jpg,jpeg,webp,ico,webmanifest}'],
        globIgnores: ['.vite/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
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
        moduleSideEffects: (id: string) =>
          !/node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  server: { port: 5173 },
});
