/*
 * Runs the bus search and timetable screens against a test server seeded with traffic data, with
 * the platform's UI functions mocked. Requests pass through a recording transport before they are
 * forwarded, so a test can check both what was asked and what was displayed. One server serves the
 * whole file, while storage, mock calls and the request record start afresh for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTransport, type RawRequest } from '@/api/api';
import { buildTestApp, type TestApp } from '../../../server/test/helpers';
import { seedTraffic } from '../../../server/src/seed/traffic';
import { freshStorage, serverTransport } from '../support';
import { mountScreen, settle } from './mountScreen';

/**
 * `vi.mock` is hoisted above the imports, so the object its factory returns has to be created
 * through `vi.hoisted` to exist in time.
 */
const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  screenToast: vi.fn(),
  topTips: vi.fn(),
  modal: vi.fn(async () => ({ confirm: false })),
  actionSheet: vi.fn(async () => null),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/platform/ui', () => ui);

const Bus = (await import('@/pages/traffic/bus/index.vue')).default;
const Timetable = (await import('@/pages/traffic/circuitDetails/circuitDetails.vue')).default;

let t: TestApp;
let sent: RawRequest[];
beforeAll(async () => {
  t = await buildTestApp();
  await seedTraffic(t.db, t.config, t.services);
});
afterAll(() => t.close());
beforeEach(() => {
  freshStorage();
  // `mockClear` forgets the recorded calls but keeps the implementations, so `modal` goes on
  // answering `confirm: false`.
  Object.values(ui).forEach((fn) => fn.mockClear());
  const forward = serverTransport(t.app);
  sent = [];
  // Installed after `serverTransport` has run, so that this wrapper is the transport in use; it
  // records first and then delegates to the server.
  useTransport((req) => {
    sent.push(req);
    return forward(req);
  });
});
afterEach(() => {
  document.body.innerHTML = '';
});

const searches = () => sent.filter((r) => r.url.includes('/traffic/searchRoute')).map((r) => new URL(r.url).searchParams.get('name'));

async function openBus() {
  const { wrapper } = await mountScreen(Bus, 'pages/traffic/bus/index');
  await settle();
  // Reads the cards at the moment of the call. Hot routes and search results share this selector,
  // so the same function shows which of the two is on screen.
  const hot = () => wrapper.findAll('.bus-card__name').map((n) => n.text());
  const search = async (text: string) => {
    await wrapper.find('.bus__input').setValue(text);
    await wrapper.find('form.bus__panel').trigger('submit');
    await settle(10);
  };
  return { wrapper, hot, search };
}

describe('route search', () => {
  it('sends the text without white space and shows the results in place of the hot routes', async () => {
    const { hot, search } = await openBus();
    const hotBefore = hot();
    expect(hotBefore[0]).toBe('1路');
    // Spaces at both ends and one inside: ' 101 路 ' must go out as '101路', which trimming the ends
    // alone would not give.
    await search(' 101 路 ');
    expect(searches()).toEqual(['101路']);
    expect(ui.screenToast).toHaveBeenCalledWith('success', '已为你找到1条相关线路', 1000);
    expect(hot()[0]).toBe('101路');
    expect(hot().length).toBeLessThan(hotBefore.length);
  });

  it('refuses blanks without asking, and leaves the hot routes when nothing is found', async () => {
    const { hot, search } = await openBus();
    const hotBefore = hot();
    await search(' \t ');
    expect(ui.screenToast).toHaveBeenCalledWith('error', '内容不能为空');
    expect(searches()).toEqual([]);
    await search('火星站');
    expect(ui.screenToast).toHaveBeenCalledWith('warning', '未找到,换个名字试试吧', 1000);
    expect(hot()).toEqual(hotBefore);
  });

  it('limits the route-name input to 10 characters on the first tab only, both tabs sharing the text', async () => {
    const { wrapper } = await openBus();
    await wrapper.find('.bus__input').setValue('中心广场');
    expect(wrapper.find('.bus__input').attributes('maxlength')).toBe('10');
    expect(wrapper.find('.bus__input').attributes('placeholder')).toMatch(/^如:/);
    // Only the tab changes here, so the text checked below must have been carried over from the
    // first tab.
    await wrapper.findAll('.van-tab')[1].trigger('click');
    await settle();
    const station = wrapper.find('.bus__input');
    expect(station.attributes('maxlength')).toBeUndefined();
    expect(station.attributes('placeholder')).toMatch(/^如中途停靠点:/);
    expect((station.element as HTMLInputElement).value).toBe('中心广场');
  });
});

describe('timetable', () => {
  it('shows a loop line with the reverse heading and empty reverse blocks', async () => {
    const loop = await t.db.selectFrom('trafficRoutes').select('id').where('routeName', '=', '9路环线').executeTakeFirstOrThrow();
    const { wrapper } = await mountScreen(Timetable, 'pages/traffic/circuitDetails/circuitDetails', { id: String(loop.id) });
    await settle(10);
    // Comparing the whole array proves that exactly four requests went out and that each carried
    // this route's id.
    expect(sent.map((r) => new URL(r.url).searchParams.get('id'))).toEqual(Array(4).fill(String(loop.id)));
    expect(wrapper.text()).toContain('线路详情(正向发车时间)');
    expect(wrapper.text()).toContain('线路详情(反向发车时间)');
    expect(wrapper.findAll('.circuit__times-forward [role=listitem]').length).toBeGreaterThan(10);
    expect(wrapper.findAll('.circuit__stops-forward li')[0].text()).toContain('中心广场');
    expect(wrapper.findAll('.circuit__times-reverse [role=listitem]')).toHaveLength(0);
    expect(wrapper.findAll('.circuit__stops-reverse li')).toHaveLength(0);
    expect(wrapper.find('.circuit__footer').text()).toMatch(/^联系电话:\S+/);
  });
});
