import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { API_ROOT } from '../contract/src/endpoint.ts';
import { getBanners } from '../contract/src/news.ts';
import { HOME_SLIDES } from './src/pages/index/slides.ts';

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

interface StartOptions {
  /** Page addresses (location.hash) that name the entry screen. */
  entry: string;
  /** The app's own code. */
  app: string;
  /**
   * The carousel's pictures as the entry screen first draws them, which its first view in
   * index.html draws too: the first in the middle, the second to its right, the last to its left.
   */
  slides: string[];
  /** The entry screen's banner list, whose first picture is preloaded. */
  banners?: string;
  styles: string[];
  scripts: string[];
}

/**
 * The first part of the page's start-up script, in its head before the app's stylesheet (so it
 * does not wait for that file): it marks the page `boot-home` when the address names the entry
 * screen, or else asks for the app's code at once, as the page's own module script would.
 */
function startEarly(o: Pick<StartOptions, 'entry' | 'app'>): void {
  if (new RegExp(o.entry).test(location.hash)) {
    document.documentElement.classList.add('boot-home');
    return;
  }
  const l = document.createElement('link');
  l.rel = 'modulepreload';
  l.crossOrigin = '';
  l.href = o.app;
  document.head.appendChild(l);
}

/**
 * The page's start-up script, run at the end of its body. On the entry screen it shows that
 * screen's first view and lets its first picture be drawn before the app's code is asked for:
 * the picture is a kilobyte, the code fifty, and the view is the screen's largest paint, so
 * nothing else should share the line with it. The code follows once the picture has been drawn
 * (or could not be loaded, or after 1.5 s at most). Any other address starts the app at once.
 */
function startPage(o: StartOptions): void {
  const add = (rel: string, href: string, as?: string) => {
    const l = document.createElement('link');
    l.rel = rel;
    if (as) l.as = as;
    if (as === 'image') l.setAttribute('fetchpriority', 'high');
    else l.crossOrigin = '';
    l.href = href;
    document.head.appendChild(l);
  };
  const home = document.documentElement.classList.contains('boot-home');
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    if (home) {
      if (o.banners && /^https?:$/.test(location.protocol)) {
        fetch(o.banners)
          .then((r) => r.json())
          .then((a) => {
            const u = a && a.flag && Array.isArray(a.data) && a.data[0];
            if (typeof u === 'string') add('preload', u, 'image');
          })
          .catch(() => undefined);
      }
      o.styles.forEach((f) => add('preload', f, 'style'));
      o.scripts.forEach((f) => add('modulepreload', f));
    }
    const s = document.createElement('script');
    s.type = 'module';
    s.crossOrigin = '';
    s.src = o.app;
    document.head.appendChild(s);
  };
  if (!home) return start();
  const [first, next, ...rest] = o.slides;
  if (!first) return start();
  const picture = (place: string, src: string | undefined, high = false) => {
    const img = document.querySelector<HTMLImageElement>(`.boot-home__slide--${place} img`);
    if (img && high) img.setAttribute('fetchpriority', 'high');
    if (img && src) img.src = src;
    return img;
  };
  const shown = picture('on', first, true);
  picture('next', next);
  picture('prev', rest[rest.length - 1]);
  if (!shown) return start();
  // A page opened behind others draws no frames until it is shown: it starts at once.
  shown.onload = shown.onerror = () => (document.hidden ? start() : requestAnimationFrame(() => requestAnimationFrame(start)));
  setTimeout(start, 1500);
}

/**
 * The entry screen's code and stylesheet are asked for by index.html itself, beside the app's
 * own code, instead of only after that code has run and asked for the screen; so is its largest
 * picture, the carousel's first banner (asked for its address, then preloaded). Only when the
 * page address names that screen (or none): a screen opened by its address covers the entry
 * screen, which is then built only when uncovered, so its files would only slow that screen.
 * Then the page also marks itself `boot-home`, which shows the entry screen's first view in
 * index.html (its bar, its carousel with the fixed slides and its tab bar) until the screen
 * itself has rendered. The script runs before the app's stylesheet is asked for, so it does not
 * wait for that file.
 */
function preloadEntryScreen(source: string, route: string, pictures: { slides: string[]; banners?: string }): Plugin {
  return {
    name: 'qiwan:preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return;
        const screen = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(source));
        if (!screen || screen.type !== 'chunk') return;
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
        const app = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/.exec(html);
        if (!app) throw new Error('index.html has no module script of the app');
        const options: StartOptions = {
          entry: `^(#\\/?(${route.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')})?([?].*)?)?$`,
          app: app[1],
          slides: pictures.slides,
          // The answer is read for its first address only; the screen asks for the banners itself.
          banners: pictures.banners,
          styles: [...styles].map((f) => `/${f}`),
          scripts: [...scripts].map((f) => `/${f}`),
        };
        // Replaced by functions: the texts put in may hold "$" patterns of their own.
        const early = `<script>(${startEarly.toString()})(${JSON.stringify({ entry: options.entry, app: options.app })})</script>\n    `;
        return html.replace(app[0], () => early).replace('</body>', () => `  <script>(${startPage.toString()})(${JSON.stringify(options)})</script>\n  </body>`);
      },
    },
  };
}

/** Paths the shell never answers for: the API, pictures, the weather service and the development stand-ins. */
const SERVER_PATHS = /^\/(?:traffic|uploads|pics|weather_mini|dev|app)(?:\/|$)/;

/**
 * The installable shell: the web app manifest, and a service worker that keeps every file of
 * this build (so the app starts and opens any screen without a network) and the pictures seen
 * lately. API answers never go through its caches. A new build's worker waits until no page of
 * the old build runs (see app/shell.ts), so a page never mixes files of two builds.
 */
const shell = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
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
    globPatterns: ['**/*.{html,js,css,woff2,svg,png,jpg,webp}'],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [SERVER_PATHS],
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
    runtimeCaching: [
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

// Vant components are resolved per use, so only what a screen uses reaches the bundle.
export default defineConfig({
  plugins: [vantIconFontAsFile(), vue(), Components({ dts: false, resolvers: [VantResolver()] }), preloadEntryScreen(
      '/src/pages/index/index.vue',
      'pages/index/index',
      {
        // The carousel's slides before the banners have come: the home screen's fixed pictures
        // on the static host (see pages/index/index.vue).
        slides: process.env.VITE_STATIC_URL ? [] : HOME_SLIDES.map((name) => `/pics/${name}`),
        // A build for another API host (the phone build) gains nothing from it.
        banners: process.env.VITE_API_ROOT ? undefined : `${API_ROOT}${getBanners.path}?type=index`,
      },
    ), shell],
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
