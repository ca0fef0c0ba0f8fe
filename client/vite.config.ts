import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// Vant components are resolved per use, so only what a screen uses reaches the bundle.
export default defineConfig({
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] })],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 2048,
  },
  server: {
    proxy: {
      '/traffic': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/pics': 'http://127.0.0.1:8080',
      '/weather_mini': 'http://127.0.0.1:8080',
    },
  },
  test: {
    name: 'client',
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // Vant's modules import their own CSS; let Vite handle them instead of Node.
    server: { deps: { inline: ['vant'] } },
  },
});
