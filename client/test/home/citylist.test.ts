/*
 * Mounts the city list and the search page with only `goBack` replaced, then checks what a tap or
 * a confirmed text changes. Choosing a city writes `currentCity` in the shared store and goes
 * back, while confirming a search alters neither the markup nor the navigation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shared } from '@/store/shared';
import { mountScreen } from './mountScreen';

const navigator = vi.hoisted(() => ({ goBack: vi.fn() }));
vi.mock('@/platform/navigator', async (importOriginal) => ({ ...(await importOriginal<object>()), goBack: navigator.goBack }));

const CityList = (await import('@/pages/citylist/index.vue')).default;
const SearchPage = (await import('@/pages/searchPage/searchPage.vue')).default;

afterEach(() => {
  document.body.innerHTML = '';
  navigator.goBack.mockClear();
});

describe('city list', () => {
  it.each([0, 1])('tapping 栖湾市 (entry %i) sets the current city and goes back', async (nth) => {
    // The store outlives a single run, so without this reset the second run would find the city
    // already set by the first.
    shared.currentCity = '';
    const { wrapper } = await mountScreen(CityList, 'pages/citylist/index');
    expect(wrapper.findAll('.van-index-anchor').map((a) => a.text())).toEqual(['热门城市', 'L', 'Q']);
    // Two cells carry exactly this text; `nth` picks the one to tap, so both entries must behave
    // alike.
    const home = wrapper.findAll('.van-cell').filter((c) => c.text() === '栖湾市');
    expect(home).toHaveLength(2);
    await home[nth].trigger('click');
    expect(shared.currentCity).toBe('栖湾市');
    expect(navigator.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('search page', () => {
  it('takes text and changes nothing when it is confirmed', async () => {
    const { wrapper } = await mountScreen(SearchPage, 'pages/searchPage/searchPage');
    const input = wrapper.find('input');
    expect(input.attributes('placeholder')).toBe('请输入内容');
    await input.setValue('保洁');
    const before = wrapper.html();
    await input.trigger('keydown', { key: 'Enter' });
    expect(wrapper.html()).toBe(before);
    expect(navigator.goBack).not.toHaveBeenCalled();
  });
});
