/*
 * Mounts the used-car list on a test server that is filled once with 25 cars, then drives its
 * menus, search field, scrolling and taps. The tests only read those cars, so they share the
 * server, while storage, the request record and the fake clock are renewed before each one.
 * Requests land in the record and answers end up as rendered rows, so a test can compare what was
 * asked with what was drawn. The clock moves only when a test advances it, so a flush has to come
 * between an action and the check of its result.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { RawRequest } from '@/api/api';
import { restartAt } from '@/platform/navigator';
import CarList from '@/pages/car/index.vue';
import CarItem from '@/components/CarItem.vue';
import { buildTestApp, createUserWithSession, type TestApp } from '../../../server/test/helpers';
import { addCars, freshStorage, mountScreen, pathOf, scrollTo, sentData, recordedServer, stackRoutes } from './support';

let t: TestApp;
let sent: RawRequest[] = [];

beforeAll(async () => {
  t = await buildTestApp();
  const seller = (await createUserWithSession(t.db)).user.id;
  // 23 in 河西镇 (prices 5 to 27.5, given out of order), 2 in 滨江镇
  await addCars(t, seller, 23, (i) => ({ howMuch: String(5 + ((i * 7) % 23) * 1.25), title: i === 4 ? '河西代步车' : `河西车${i}` }));
  // At 30 and 31 these two fall on the second page of the cheapest-first order, and their own
  // place gives a result shorter than one page.
  await addCars(t, seller, 2, (i) => ({ place: '滨江镇', howMuch: String(30 + i), title: `滨江车${i}` }));
});
afterAll(() => t.close());

beforeEach(() => {
  freshStorage();
  // A new record for each test, so the counts and indexes below start at that test's first
  // request.
  sent = recordedServer(t.app);
  vi.useFakeTimers();
  restartAt('/pages/index/index');
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Advances 20 ms, enough for an answer to be drawn but far below the 1000 ms wait before the list
 * grows.
 */
const flush = () => vi.advanceTimersByTimeAsync(20);
const lists = () => sent.filter((r) => pathOf(r) === '/secondCar/findSecondCar').map(sentData);
const prices = (w: VueWrapper) => w.findAllComponents(CarItem).map((c) => Number(c.props('car').howMuch));
const menus = (w: VueWrapper) => w.findAllComponents({ name: 'VanDropdownItem' });

/**
 * Menu 0 is the place, menu 1 the price. The model update goes out before the change event, so a
 * handler that reads the bound value already finds the new choice.
 */
async function choose(w: VueWrapper, menu: number, value: string) {
  const item = menus(w)[menu];
  item.vm.$emit('update:modelValue', value);
  item.vm.$emit('change', value);
  await flush();
}

describe('the used-car list', () => {
  it('shows the first ten cheapest first, with the place menu headed by "全部"', async () => {
    const s = mountScreen(CarList, 'pages/car/index');
    await flush();
    expect(sent.map(pathOf)).toEqual(['/secondCar/findCarPlaceInfo', '/secondCar/findSecondCar']);
    expect(lists()).toEqual([{ pageSize: 10, text1: '', text2: '1', text3: '' }]);
    const shown = prices(s.wrapper);
    expect(shown).toHaveLength(10);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    const places = menus(s.wrapper)[0].props('options') as Array<{ text: string; value: string }>;
    expect(places[0]).toEqual({ text: '全部', value: '' });
    expect(places[2]).toEqual({ text: '河西镇', value: 'hexi' });
    expect(menus(s.wrapper).map((m) => m.props('title'))).toEqual(['地点', '价格']);
  });

  it('a place, the dearest first, then "全部" again: each asks anew with the same page counter', async () => {
    const s = mountScreen(CarList, 'pages/car/index');
    await flush();
    await choose(s.wrapper, 0, 'binjiang');
    expect(s.wrapper.findAllComponents(CarItem).map((c) => c.props('car').title)).toEqual(['滨江车0', '滨江车1']);
    await choose(s.wrapper, 1, '2');
    expect(s.wrapper.findAllComponents(CarItem).map((c) => c.props('car').title)).toEqual(['滨江车1', '滨江车0']);
    await choose(s.wrapper, 0, '');
    // The dearest of all is 5 + 22 * 1.25 = 32.5, from i = 13 (91 % 23 = 22), ahead of the 31 in
    // 滨江镇.
    expect(prices(s.wrapper)[0]).toBe(32.5);
    expect(lists().slice(1)).toEqual([
      { pageSize: 10, text1: 'binjiang', text2: '1', text3: '' },
      { pageSize: 10, text1: 'binjiang', text2: '2', text3: '' },
      { pageSize: 10, text1: '', text2: '2', text3: '' },
    ]);
  });

  it('grows within 100 px of the end after the 1000 ms wait, to "loading" and then "nomore"', async () => {
    const s = mountScreen(CarList, 'pages/car/index');
    await flush();
    const area = s.wrapper.find('[data-testid="car-list"]').element;
    // Here 1000 - 300 - 500 leaves 200 px, too far from the end; at top 410 only 90 px are left
    // and the wait starts.
    scrollTo(area, { top: 300, height: 1000, client: 500 });
    expect(lists()).toHaveLength(1);
    scrollTo(area, { top: 410, height: 1000, client: 500 });
    await vi.advanceTimersByTimeAsync(999);
    expect(lists()).toHaveLength(1);
    // 999 + 20 ms passes the 1000 ms mark, so the second ask goes out in this step.
    await flush();
    expect(lists()[1]).toMatchObject({ pageSize: 20 });
    expect(s.wrapper.find('.list-footer--loading').exists()).toBe(true);
    // still near the end: no second ask until the list is left and reached again
    scrollTo(area, { top: 450, height: 1000, client: 500 });
    await vi.advanceTimersByTimeAsync(1100);
    expect(lists()).toHaveLength(2);
    // 500 px from the end counts as having left it, which lets the next scroll, 50 px from the
    // end, ask again.
    scrollTo(area, { top: 1000, height: 2000, client: 500 });
    scrollTo(area, { top: 1450, height: 2000, client: 500 });
    await vi.advanceTimersByTimeAsync(1100);
    expect(lists()[2]).toMatchObject({ pageSize: 30 });
    // All 23 + 2 cars fit into the 30 asked for, hence the nomore footer.
    expect(prices(s.wrapper)).toHaveLength(25);
    expect(s.wrapper.find('.list-footer--nomore').exists()).toBe(true);
  });

  it('with ten matches or fewer, reaching the end sends nothing and the footer says there is no more', async () => {
    const s = mountScreen(CarList, 'pages/car/index');
    await flush();
    await choose(s.wrapper, 0, 'binjiang');
    // Content shorter than the view is already at its end, so the two asks counted below are the
    // opening one and the choice of place.
    scrollTo(s.wrapper.find('[data-testid="car-list"]').element, { top: 0, height: 300, client: 500 });
    await vi.advanceTimersByTimeAsync(1100);
    expect(lists()).toHaveLength(2);
    expect(s.wrapper.find('.list-footer--nomore').exists()).toBe(true);
  });

  it('searches on the keyboard confirm; the clear control sends nothing and the next ask has no keyword', async () => {
    const s = mountScreen(CarList, 'pages/car/index');
    await flush();
    const input = s.wrapper.find('input[type="search"]');
    await input.setValue('代步');
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 });
    await flush();
    expect(s.wrapper.findAllComponents(CarItem).map((c) => c.props('car').title)).toEqual(['河西代步车']);
    // The field offers its clear control only while focused and filled.
    await input.trigger('focus');
    await s.wrapper.find('.van-field__clear').trigger('touchstart');
    expect((input.element as HTMLInputElement).value).toBe('');
    await flush();
    expect(lists().map((b) => b.text3)).toEqual(['', '代步']);
    // Showing the screen again triggers an ask, which proves that the cleared keyword is really
    // gone from the query.
    s.show();
    await flush();
    expect(lists().at(-1)).toMatchObject({ text3: '' });
  });

  it('a tap on a car opens its detail; "我的" opens my cars; the round button the publish form', async () => {
    const s = mountScreen(CarList, 'pages/car/index');
    await flush();
    const first = s.wrapper.findAllComponents(CarItem)[0];
    await first.trigger('click');
    s.ctx.hooks.titleButton.forEach((h) => h(0));
    await s.wrapper.find('button[aria-label="发布车源"]').trigger('click');
    expect(stackRoutes().slice(-3)).toEqual(['pages/car/detail', 'pages/car/message', 'pages/car/announceCar']);
  });
});
