import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

// The console is served by the server at /console/; Element Plus components are resolved per
// use, so only what a page uses (and its stylesheet) reaches the bundle.
export default defineConfig({
  base: '/console/',
  plugins: [vue(), Components({ dts: false, resolvers: [ElementPlusResolver({ importStyle: 'css' })] })],
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
  server: { proxy: { '/console/api': 'http://127.0.0.1:8080' } },
});
