import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Shipped pictures and texts are served from /assets/img and /assets/i18n (public/assets), so the
// bundler's own output goes elsewhere.
export default defineConfig({
  plugins: [vue()],
  publicDir: 'public',
  build: {
    assetsDir: 'build',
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
