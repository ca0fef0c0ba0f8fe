/*
 * Mounts the banner component, swaps its `images` prop, and uses a mocked `decode` to decide when,
 * or whether, a picture becomes drawable. The `src` values in the rendered slides then show which
 * set is on display. Spies are restored after each test, so each test installs its own `decode`
 * before mounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import HomeBanner from '@/components/HomeBanner.vue';
import { settle } from '../support';

afterEach(() => vi.restoreAllMocks());

const sources = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.home-banner__slide img').map((img) => img.attributes('src'));

describe('the home carousel', () => {
  it('keeps the pictures it shows until the first of the new ones can be drawn', async () => {
    // Resolvers of the decodes still under way, keyed by `src`; calling one makes that picture
    // drawable.
    const waiting = new Map<string, () => void>();
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
      const src = this.getAttribute('src') ?? '';
      return src.includes('/pics/2') ? Promise.resolve() : new Promise<void>((resolve) => waiting.set(src, resolve));
    });
    const wrapper = mount(HomeBanner, { props: { images: ['http://h/pics/21.png', 'http://h/pics/22.png'] } });
    await wrapper.setProps({ images: ['http://h/uploads/a.jpg', 'http://h/uploads/b.jpg', 'http://h/uploads/c.jpg'] });
    await settle();
    expect(sources(wrapper)).toEqual(['http://h/pics/21.png', 'http://h/pics/22.png']);

    // A newer answer supersedes one whose picture is still on its way.
    await wrapper.setProps({ images: ['http://h/uploads/d.jpg'] });
    // This was the first picture of the superseded set, so its late arrival must change nothing.
    waiting.get('http://h/uploads/a.jpg')?.();
    await settle(10);
    expect(sources(wrapper)).toEqual(['http://h/pics/21.png', 'http://h/pics/22.png']);
    waiting.get('http://h/uploads/d.jpg')?.();
    await settle(10);
    expect(sources(wrapper)).toEqual(['http://h/uploads/d.jpg']);
  });

  it('takes new pictures whose first cannot be loaded, leaving the slide plain', async () => {
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
      // A rejected decode must still lead to the switch, or one broken file would keep the old
      // pictures on show for good.
      return this.getAttribute('src')?.includes('broken') ? Promise.reject(new Error('EncodingError')) : Promise.resolve();
    });
    const wrapper = mount(HomeBanner, { props: { images: ['http://h/pics/21.png'] } });
    await wrapper.setProps({ images: ['http://h/uploads/broken.jpg', 'http://h/uploads/b.jpg'] });
    await settle(10);
    expect(sources(wrapper)).toEqual(['http://h/uploads/broken.jpg', 'http://h/uploads/b.jpg']);
  });
});
