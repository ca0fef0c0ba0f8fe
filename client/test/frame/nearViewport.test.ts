import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { settings } from '@/config';
import NewsRow from '@/components/NewsRow.vue';
import FallbackImage from '@/components/FallbackImage.vue';

const hex = '0123456789abcdef0123456789abcdef';
const picture = settings.uploadsUrl + `${hex}.jpg`;
const small = settings.uploadsUrl + `${hex}.w240.webp`;

/** An IntersectionObserver the test drives: it reports an element near when told to. */
function screenByHand() {
  const observers: Array<{ root: Element | Document | null; margin: string; watched: Set<Element>; report: IntersectionObserverCallback }> = [];
  // Each instance puts its own record into the shared observers list, and the methods change that
  // same record, so a test sees the current watched set.
  class ByHand {
    private readonly own;
    constructor(report: IntersectionObserverCallback, options: IntersectionObserverInit = {}) {
      this.own = { root: options.root ?? null, margin: options.rootMargin ?? '', watched: new Set<Element>(), report };
      observers.push(this.own);
    }
    observe(el: Element) {
      this.own.watched.add(el);
    }
    unobserve(el: Element) {
      this.own.watched.delete(el);
    }
    /**
     * Only the watched set is emptied. The record stays in observers, so that list counts every
     * observer ever created.
     */
    disconnect() {
      this.own.watched.clear();
    }
  }
  vi.stubGlobal('IntersectionObserver', ByHand);
  return {
    observers,
    watching: (el: Element) => observers.some((o) => o.watched.has(el)),
    comeNear(el: Element) {
      // Only observers still watching the element report it. The entry holds just target and
      // isIntersecting, so a component reading another field, such as intersectionRatio, would get
      // undefined here.
      for (const o of observers) if (o.watched.has(el)) o.report([{ target: el, isIntersecting: true } as IntersectionObserverEntry], o as never);
    },
  };
}

// Without this the stub would stay in place for the next test.
afterEach(() => vi.unstubAllGlobals());

const row = (id: number) => h(NewsRow, { item: { id, title: `新闻${id}`, createdAt: '2026-12-01', viewNum: 1, imgList: [picture] } });
// A screen's content area: the element that scrolls the rows.
const Screen = defineComponent({
  props: { rows: { type: Number, default: 2 } },
  setup: (props) => () => h('div', { class: 'area', 'data-scroll-area': '', style: 'overflow-y: auto; height: 600px' }, Array.from({ length: props.rows }, (_, i) => row(i + 1))),
});

describe('list-row pictures wait until they come near the screen', () => {
  it('asks for no picture until its row is near the scrolling area, then for the small copy', async () => {
    const screen = screenByHand();
    const w = mount(Screen, { attachTo: document.body });
    const [first, second] = w.findAll('img');
    expect(first.attributes('src')).toBeUndefined();
    expect(second.attributes('src')).toBeUndefined();
    // Measured against the area that scrolls, half its height ahead.
    expect(screen.observers.map((o) => [o.root, o.margin])).toEqual([[w.find('.area').element, '50%']]);

    // Only the first image is reported, so the second must keep having no src. Once loaded, the
    // first is also dropped from the watched set.
    screen.comeNear(first.element);
    await w.vm.$nextTick();
    expect(first.attributes('src')).toBe(small);
    expect(second.attributes('src')).toBeUndefined();
    expect(screen.watching(first.element)).toBe(false);
    w.unmount();
  });

  it('a row that goes before it came near is no longer watched', async () => {
    const screen = screenByHand();
    const w = mount(Screen, { props: { rows: 2 }, attachTo: document.body });
    const second = w.findAll('img')[1].element;
    expect(screen.watching(second)).toBe(true);
    // Going from two rows to one unmounts the last row, which must release its image.
    await w.setProps({ rows: 1 });
    expect(screen.watching(second)).toBe(false);
    w.unmount();
  });

  it('a picture that is not lazy (the largest of a screen) is asked for at once', () => {
    const screen = screenByHand();
    const w = mount(FallbackImage, { props: { src: picture } });
    expect(w.attributes('src')).toBe(picture);
    // An empty list proves that no observer was even created, not merely that none fired.
    expect(screen.observers).toEqual([]);
  });
});
