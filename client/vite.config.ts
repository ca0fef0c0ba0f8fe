import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';
import { transformWithEsbuild, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { API_ROOT } from '../contract/src/endpoint.ts';
import { findNewsById, getBanners } from '../contract/src/news.ts';
import { findInfoDetailById } from '../contract/src/infoSquare.ts';
import { HOME_SLIDES } from './src/pages/index/slides.ts';
import { startEarly, startPage, type EntryScreen, type StartOptions } from './src/app/startPage.ts';

/**
 * Vant's stylesheet carries its icon font inline (about 25 KB after compression), so every first
 * load paid for it. This moves the font into a file of its own that the browser fetches only
 * when an icon is drawn, and drops the remote fallback address.
 */
function vantIconFontAsFile(): Plugin {
  return {
    name: 'qiwan:vant-icon-font-file',
    enforce: 'pre',
    load(id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id) || !fs.existsSync(id)) return null;
      const css = fs.readFileSync(id, 'utf8');
      const inline = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/.exec(css);
      if (!inline) return null;
      const bytes = Buffer.from(inline[1], 'base64');
      const dir = path.resolve(path.dirname(id), '../../../.cache/qiwan');
      const name = `vant-icon-${createHash('sha256').update(bytes).digest('hex').slice(0, 8)}.woff2`;
      fs.mkdirSync(dir, { recursive: true });
      if (!fs.existsSync(path.join(dir, name))) fs.writeFileSync(path.join(dir, name), bytes);
      const url = path.relative(path.dirname(id), path.join(dir, name)).split(path.sep).join('/');
      return css.replace(inline[0], `src:url("${url}") format("woff2")`);
    },
  };
}

/**
 * The entry screens' code and stylesheets, from the bundle: the modules a screen imports, as
 * the router would ask for them once the app's code has run.
 */
function screenFiles(bundle: Rollup.OutputBundle, source: string): { styles: string[]; scripts: string[] } {
  const screen = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(source));
  if (!screen || screen.type !== 'chunk') throw new Error(`the bundle has no chunk of ${source}`);
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (chunk?.type !== 'chunk' || chunk.isEntry || scripts.has(name)) return;
    scripts.add(name);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    chunk.imports.forEach(visit);
  };
  visit(screen.fileName);
  return { styles: [...styles].map((f) => `/${f}`), scripts: [...scripts].map((f) => `/${f}`) };
}

type EntryScreenSource = Omit<EntryScreen, 'address' | 'styles' | 'scripts'> & { source: string; route: string };

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * Screens opened by their page address start sooner when index.html itself asks for their code
 * and stylesheet, beside the app's own code, instead of only after that code has run and asked
 * for the screen; so is their largest picture, and so is their first answer, which the app then
 * takes instead of asking again. Only when the page address names that screen (the entry
 * screen: also none): a screen opened by its address covers the entry screen, which is then
 * built only when uncovered, so its files would only slow that screen. The page also shows the
 * screen's first view in index.html (its bar and the parts above the fold) until the screen
 * itself has rendered. The script runs before the app's stylesheet is asked for, so it does not
 * wait for that file.
 */
function preloadEntryScreens(sources: EntryScreenSource[], api: boolean): Plugin {
  return {
    name: 'qiwan:preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        if (!bundle) return;
        const app = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/.exec(html);
        if (!app) throw new Error('index.html has no module script of the app');
        const screens: EntryScreen[] = sources.map(({ source, route, ...screen }) => ({
          ...screen,
          // The entry screen is also the page without an address.
          address: screen.view === 'home' ? `^(#\\/?(${escapeRegExp(route)})?([?].*)?)?$` : `^#\\/?${escapeRegExp(route)}([?].*)?$`,
          ...screenFiles(bundle, source),
        }));
        const options: StartOptions = { app: app[1], screens };
        // The head's part needs no file lists.
        const early = { app: options.app, api, screens: screens.map((s) => ({ ...s, styles: [], scripts: [], slides: [] })) };
        // Every byte of the page comes before its first paint.
        const script = async (run: (o: never) => void, o: object) => (await transformWithEsbuild(`(${run.toString()})(${JSON.stringify(o)})`, 'start.js', { minify: true, target: 'es2020' })).code.trim();
        const head = `<script>${await script(startEarly, early)}</script>\n    `;
        const body = `  <script>${await script(startPage, options)}</script>\n  </body>`;
        const style = /<style>([\s\S]*?)<\/style>/.exec(html);
        if (style) html = html.replace(style[0], `<style>${(await transformWithEsbuild(style[1], 'start.css', { loader: 'css', minify: true })).code.trim()}</style>`);
        // Replaced by functions: the texts put in may hold "$" patterns of their own.
        return html.replace(app[0], () => head).replace('</body>', () => body);
      },
    },
  };
}

/** The query parameter an endpoint that takes one names its record by. */
function onlyQueryKey(endpoint: { query?: unknown }): string {
  const keys = Object.keys((endpoint.query as { properties?: object } | undefined)?.properties ?? {});
  if (keys.length !== 1) throw new Error('the endpoint takes more than one query parameter');
  return keys[0];
}

/** Paths the shell never answers for: the API, pictures, the weather service and the development stand-ins. */
const SERVER_PATHS = /^\/(?:traffic|uploads|pics|weather_mini|dev|app)(?:\/|$)/;

/**
 * The files the shell's worker fetches ahead: the page, the app's start-up code, the home tab's
 * screen and the message parts with the code and styles they import (not the icon font or
 * pictures, kept once drawn), and the tab bar's icons. Every other file of the
 * build is kept as it is first used (see `shell`), so installing the shell after a first visit
 * costs little more than the first screen itself.
 */
function shellFiles(screens: string[]): Plugin & { files: Set<string> } {
  const files = new Set<string>(['index.html', 'favicon.svg']);
  return {
    name: 'qiwan:shell-files',
    apply: 'build',
    files,
    generateBundle(_options, bundle) {
      const add = (fileName: string) => {
        if (files.has(fileName)) return;
        files.add(fileName);
        const chunk = bundle[fileName];
        if (chunk?.type !== 'chunk') return;
        const meta = (chunk as Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }).viteMetadata;
        for (const css of meta?.importedCss ?? []) files.add(css);
        // The icon font is fetched only when an icon is drawn, and most screens draw none; a
        // picture only when it is drawn (a shared chunk may carry other screens' pictures).
        for (const asset of meta?.importedAssets ?? []) if (!/\.(?:woff2|jpe?g|png|webp|gif)$/.test(asset)) files.add(asset);
        for (const imported of chunk.imports) add(imported);
      };
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const source = item.facadeModuleId && '/' + path.relative(path.dirname(fileURLToPath(import.meta.url)), item.facadeModuleId).split(path.sep).join('/');
        if (item.isEntry || (source && screens.includes(source))) add(item.fileName);
      }
    },
  };
}

/**
 * `build.json`: what the release tool and `npm start` read of a build: its resource bundle
 * version, the app id and the update keys it pins (public keys).
 */
function buildRecord(): Plugin {
  return {
    name: 'qiwan:build-record',
    apply: 'build',
    generateBundle() {
      const appVersion = /APP_VERSION = \{ name: '([^']+)'/.exec(fs.readFileSync(fileURLToPath(new URL('./src/app/screens.ts', import.meta.url)), 'utf8'))?.[1];
      if (!appVersion) throw new Error('APP_VERSION not found in src/app/screens.ts');
      const record = {
        bundleVersion: process.env.VITE_BUNDLE_VERSION || appVersion,
        appId: process.env.VITE_APP_ID || 'qiwanxing',
        updateKeys: (process.env.VITE_UPDATE_KEYS ?? '').split(',').map((k) => k.trim()).filter(Boolean),
      };
      this.emitFile({ type: 'asset', fileName: 'build.json', source: JSON.stringify(record, null, 2) + '\n' });
    },
  };
}

// The home tab, and the message parts that tell of a missing network.
const firstFiles = shellFiles(['/src/pages/index/index.vue', '/src/platform/ui/vant.ts']);

/**
 * The installable shell: the web app manifest, and a service worker that keeps the files of
 * this build the app starts with (see shellFiles), every other file of it once used, and the
 * pictures seen lately. API answers never go through its caches. A new build's worker waits
 * until no page of the old build runs (see app/shell.ts), so a page never mixes files of two
 * builds; the server keeps serving an earlier build's files for the pages still on it.
 */
const shell = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  // The browser fetches the manifest's icons itself when it installs the app.
  includeManifestIcons: false,
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    id: '/',
    name: '栖湾行',
    short_name: '栖湾行',
    description: '栖湾人的生活服务',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: '#ffffff',
    icons: [
      { src: '/icons/app-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/app-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icons/app-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // Pushes: shown as notifications, a tap opens the app at the screen they name.
    importScripts: ['/push-sw.js'],
    globPatterns: ['**/*.{html,js,css,woff2,svg,png,jpg,webp,webmanifest}'],
    // Only the start-up files, and the tab bar's icons, are fetched ahead.
    manifestTransforms: [
      async (entries) => ({
        manifest: entries.filter((e) => firstFiles.files.has(e.url) || /^static\/(?:tabbar\/|mes\.png$)/.test(e.url)),
        warnings: [],
      }),
    ],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [SERVER_PATHS],
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
    runtimeCaching: [
      {
        // The rest of the build, kept once used: names under /assets/ are their content's hash,
        // so a kept copy never goes stale; the files of an earlier build go with their worker.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\//.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'build-files',
          expiration: { maxEntries: 400, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        // The build's fixed files that carry no hash in their names (icons, figures).
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(?:static|icons)\//.test(url.pathname),
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'build-fixed-files', expiration: { maxEntries: 100, purgeOnQuotaError: true }, cacheableResponse: { statuses: [200] } },
      },
      {
        // Pictures of this server only; uploads are never rewritten and fixed pictures change
        // only with a release, so a kept copy is good until the cache makes room.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(?:uploads|pics)\//.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'pictures',
          expiration: { maxEntries: 150, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
          // A small copy not made yet answers with its picture by a redirect: not kept under
          // the copy's address, so the copy is shown once it exists.
          plugins: [{ cacheWillUpdate: async ({ response }) => (response.redirected ? null : response) }],
        },
      },
    ],
  },
});

// A build for another API host (the phone build) asks for no answer before its code runs.
const answersEarly = !process.env.VITE_API_ROOT;

// Vant components are resolved per use, so only what a screen uses reaches the bundle.
export default defineConfig({
  plugins: [vantIconFontAsFile(), vue(), Components({ dts: false, resolvers: [VantResolver()] }), preloadEntryScreens(
      [
        {
          source: '/src/pages/index/index.vue',
          route: 'pages/index/index',
          view: 'home',
          // The carousel's slides before the banners have come: the home screen's fixed pictures
          // on the static host (see pages/index/index.vue).
          slides: process.env.VITE_STATIC_URL ? [] : HOME_SLIDES.map((name) => `/pics/${name}`),
          // The answer is read for its first address only; the screen takes it as its own.
          answer: answersEarly ? { url: `${API_ROOT}${getBanners.path}?type=index` } : undefined,
        },
        {
          source: '/src/pages/index/newsDetail.vue',
          route: 'pages/index/newsDetail',
          view: 'news',
          answer: { url: `${API_ROOT}${findNewsById.path}`, key: onlyQueryKey(findNewsById), from: 'newsId' },
        },
        {
          source: '/src/pages/infos/zhuanrang/zrDetail.vue',
          route: 'pages/infos/zhuanrang/zrDetail',
          view: 'info',
          answer: { url: `${API_ROOT}${findInfoDetailById.path}`, key: onlyQueryKey(findInfoDetailById), from: 'id' },
        },
      ],
      answersEarly,
    ), buildRecord(), firstFiles, shell],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // Every component of the app and of Vant is written with setup(): Vue's Options API support
  // (data, methods, mixins …) is left out of the start-up code. Tests still mount small
  // option-style components.
  define: process.env.VITEST ? {} : { __VUE_OPTIONS_API__: 'false' },
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 2048,
    rollupOptions: {
      // Screens share many tiny modules (Vant's helpers, the API families); on their own each
      // was a request whose headers outweighed it, and a screen opened by its address waited
      // for rounds of them. Chunks below this size are merged into others where that changes
      // no order of execution.
      output: { experimentalMinChunkSize: 8 * 1024 },
    },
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
    setupFiles: ['test/setup.ts'],
    // Vant's modules import their own CSS; let Vite handle them instead of Node.
    server: { deps: { inline: ['vant'] } },
  },
});
