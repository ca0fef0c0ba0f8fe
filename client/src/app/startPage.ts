/**
 * The page's start-up script, written into index.html at build (see vite.config.ts): it runs
 * before any of the app's code, so each function here is sent as its own text and may use
 * nothing outside itself but the browser's globals and its options.
 */

/** A screen whose first view the start-up script draws before the app's code has run. */
export interface EntryScreen {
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

export interface StartOptions {
  /** The app's own code. */
  app: string;
  screens: EntryScreen[];
}

/** What the first part of the start-up script leaves for the second and for the app. */
export interface StartState {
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
export function startEarly(o: Pick<StartOptions, 'app' | 'screens'> & { api: boolean }): void {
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
export function startPage(o: StartOptions): void {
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
