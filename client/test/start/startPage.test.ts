/*
 * Runs the two start-up functions from their source text and checks what they leave in the
 * document. They share no variables: `startEarly` records its state in `window.qiwanStart`, and
 * the address in `location.hash` decides which way it goes. Each test therefore sets the hash
 * first and then runs the scripts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startEarly, startPage, type EntryScreen } from '@/app/startPage';

// The build writes each start-up function into index.html as its own text: run it the same way,
// in a scope of its own, so that a use of anything of its module fails here and not on a phone.
function asWritten<T>(fn: (o: T) => void, o: T): void {
  // The options travel as JSON text, so only plain data arrives; this is why a screen's address is
  // a pattern string and not a RegExp.
  new Function(`(${fn.toString()})(${JSON.stringify(o)})`)();
}

/**
 * The home pattern also accepts an empty hash, "#" and "#/", while "#/pages/my/index" matches
 * neither entry.
 */
const screens: EntryScreen[] = [
  { address: '^(#\\/?(pages\\/index\\/index)?([?].*)?)?$', view: 'home', styles: [], scripts: [] },
  { address: '^#\\/?pages\\/index\\/newsDetail([?].*)?$', view: 'news', answer: { url: '/traffic/news/findNewsById', key: 'id', from: 'newsId' }, styles: [], scripts: [] },
];

describe('the start-up script as written into the page', () => {
  // All of this is global to the document: a `boot-home` class left behind would fail the next
  // test's check for an empty class.
  afterEach(() => {
    document.documentElement.className = '';
    document.head.querySelectorAll('link, script').forEach((l) => l.remove());
    delete (window as unknown as { qiwanStart?: unknown }).qiwanStart;
    location.hash = '';
  });

  it('marks the entry screen for its first view without asking for the app', () => {
    location.hash = '#/pages/index/index';
    asWritten(startEarly, { app: '/assets/index.js', api: true, screens });
    expect(document.documentElement.classList.contains('boot-home')).toBe(true);
    expect(document.head.querySelector('link[rel="modulepreload"]')).toBeNull();
    expect((window as unknown as { qiwanStart?: { screen?: EntryScreen } }).qiwanStart?.screen?.view).toBe('home');
  });

  it('asks at once for the app on an address without a first view', () => {
    location.hash = '#/pages/my/index';
    asWritten(startEarly, { app: '/assets/index.js', api: true, screens });
    expect(document.documentElement.className).toBe('');
    expect(document.head.querySelector('link[rel="modulepreload"]')?.getAttribute('href')).toBe('/assets/index.js');
  });

  it('starts the app at once when no first view was marked', () => {
    location.hash = '#/pages/my/index';
    asWritten(startEarly, { app: '/assets/index.js', api: true, screens });
    asWritten(startPage, { app: '/assets/index.js', screens });
    // Read with no wait after the call, so a start put off by a timer or a promise would fail
    // here.
    const script = document.head.querySelector<HTMLScriptElement>('script[type="module"]');
    expect(script?.getAttribute('src')).toBe('/assets/index.js');
  });
});
