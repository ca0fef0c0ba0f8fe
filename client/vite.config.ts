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

/** A screen whose first view the start-up script draws before the app's code has run. */
interface EntryScreen {
  /** Page addresses (location.hash) that name the screen. */
  address: string;
  /** The view's name: while it shows the page is marked `boot-<view>` (see index.html). */
  view: string;
  /**
   * Its first answer (a GET of one endpoint, the same for everyone), asked for by the start-up
   * script and handed to the app's first call of it (api/api.ts): `url` is its address, and with
   * `from` it is asked for at once, its query `key` being the address's parameter `from`, and it
   * fills the first view; without, it is asked for with the app's code.
   */
  answer?: { url: string; key?: string; from?: string };
  /**
   * The carousel's pictures as the entry screen first draws them, which its first view in
   * index.html draws too: the first in the middle, the second to its right, the last to its left.
   */
  slides?: string[];
  styles: string[];
  scripts: string[];
}

interface StartOptions {
  /** The app's own code. */
  app: string;
  screens: EntryScreen[];
}

/** What the first part of the start-up script leaves for the second and for the app. */
interface StartState {
  /** The addressed screen, when it has a first view. */
  screen?: EntryScreen;
  /** Answers asked for before the app's code ran, by their full address; the app takes each once. */
  answers: Record<string, Promise<{ status: number; text: string } | null>>;
  ask: (url: string) => Promise<{ status: number; text: string } | null>;
  /** The addressed screen's own answer. */
  first?: Promise<{ status: number; text: string } | null>;
}

/**
 * The first part of the page's start-up script, in its head before the app's stylesheet (so it
 * does not wait for that file). When the address names a screen with a first view it marks the
 * page for it (home's is drawn at once, with fixed pictures) or asks at once for the screen's
 * answer, whose record fills its view; any other address asks for the app's code at once, as
 * the page's own module script would.
 */
function startEarly(o: Pick<StartOptions, 'app' | 'screens'> & { api: boolean }): void {
  const answers: StartState['answers'] = {};
  const ask = (url: string) => {
    const full = location.origin + url;
    return (answers[full] = fetch(full)
      .then((r) => r.text().then((text) => ({ status: r.status, text })))
      .catch(() => null));
  };
  const state: StartState = { answers, ask };
  (window as unknown as { qiwanStart: StartState }).qiwanStart = state;
  const hash = location.hash;
  const query = new URLSearchParams(hash.slice(hash.indexOf('?') + 1 || hash.length));
  for (const screen of o.screens) {
    if (!new RegExp(screen.address).test(hash)) continue;
    const from = screen.answer?.from;
    if (!from) {
      state.screen = screen;
      document.documentElement.classList.add(`boot-${screen.view}`);
      return;
    }
    const value = query.get(from);
    if (o.api && /^https?:$/.test(location.protocol) && screen.answer?.key && value) {
      state.screen = screen;
      state.first = ask(`${screen.answer.url}?${new URLSearchParams({ [screen.answer.key]: value })}`);
      return;
    }
  }
  const l = document.createElement('link');
  l.rel = 'modulepreload';
  l.crossOrigin = '';
  l.href = o.app;
  document.head.appendChild(l);
}

/**
 * The page's start-up script, run at the end of its body. On a screen with a first view it
 * shows that view and lets its picture be drawn before the app's code is asked for: the picture
 * is a few kilobytes, the code fifty, and the view is the screen's largest paint, so nothing
 * else should share the line with it. The code follows once the picture has been drawn (or
 * could not be loaded, or after 1.5 s at most), and at once when the screen's answer did not
 * bring its record. Any other address starts the app at once.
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
  const state = (window as unknown as { qiwanStart?: StartState }).qiwanStart;
  // The head's part knew the screen without its files.
  const screen = o.screens.find((s) => s.view === state?.screen?.view);
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    if (screen && state) {
      const answer = screen.answer;
      if (answer && !answer.from && /^https?:$/.test(location.protocol)) {
        state.ask(answer.url).then((a) => {
          try {
            const u = a && JSON.parse(a.text);
            const first = u && u.flag && Array.isArray(u.data) && u.data[0];
            if (typeof first === 'string') add('preload', first, 'image');
          } catch {
            // no picture to preload
          }
        });
      }
      screen.styles.forEach((f) => add('preload', f, 'style'));
      screen.scripts.forEach((f) => add('modulepreload', f));
    }
    const s = document.createElement('script');
    s.type = 'module';
    s.crossOrigin = '';
    s.src = o.app;
    document.head.appendChild(s);
  };
  if (!screen || !state) return start();
  // A page opened behind others draws no frames until it is shown: it starts at once.
  const drawn = () => {
    if (document.hidden) start();
    else requestAnimationFrame(() => requestAnimationFrame(start));
  };
  // Drawn means presented: a browser that reports its largest paints says when the picture was,
  // which can be frames after it loaded. Where the picture is not the largest paint (a long text
  // above it), or in a browser that does not report them, the code follows its load.
  const waitFor = (img: HTMLImageElement | null) => {
    if (!img || !img.getAttribute('src') || document.hidden) return drawn();
    img.onerror = drawn;
    if (!PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
      img.onload = drawn;
      return;
    }
    new PerformanceObserver((list, observer) => {
      if (!list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element }).element === img)) return;
      observer.disconnect();
      start();
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    img.onload = () => setTimeout(drawn, 250);
  };
  setTimeout(start, 1500);
  if (!state.first) {
    const [first, next, ...rest] = screen.slides ?? [];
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
    return shown ? waitFor(shown) : start();
  }
  // The record fills the view's marked places: `data-text` with a field's text, `data-picture`
  // with the first picture of a list, `data-count` with "1/n" of a list; `data-if` shows a place
  // only when the field has a value.
  state.first.then((a) => {
    let record: Record<string, unknown> | undefined;
    try {
      const body = a && a.status === 200 && JSON.parse(a.text);
      if (body && body.flag === true && body.data && typeof body.data === 'object') record = body.data;
    } catch {
      // not the screen's record
    }
    const view = document.querySelector<HTMLElement>(`.boot-${screen.view}__view`);
    if (!record || !view || started) return start();
    const field = (el: Element, name: string) => record[el.getAttribute(`data-${name}`) ?? ''];
    const list = (value: unknown) => (Array.isArray(value) ? value.filter((v) => typeof v === 'string' && v !== '') : []);
    view.querySelectorAll('[data-if]').forEach((el) => {
      const value = field(el, 'if');
      (el as HTMLElement).hidden = Array.isArray(value) ? list(value).length === 0 : !value;
    });
    view.querySelectorAll('[data-text]').forEach((el) => (el.textContent = String(field(el, 'text') ?? '')));
    view.querySelectorAll('[data-count]').forEach((el) => (el.textContent = `1/${list(field(el, 'count')).length}`));
    let shown: HTMLImageElement | null = null;
    for (const img of Array.from(view.querySelectorAll<HTMLImageElement>('img[data-picture]'))) {
      const src = list(field(img, 'picture'))[0];
      if (!src) continue;
      img.setAttribute('fetchpriority', 'high');
      img.src = src;
      shown = shown ?? img;
    }
    document.documentElement.classList.add(`boot-${screen.view}`);
    waitFor(shown);
  });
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
    // Pushes: shown as notifications, a tap opens the app at the screen they name.
    importScripts: ['/push-sw.js'],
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
