/*
 * Drives the home screen with a fake transport for the app's own requests and a stubbed `fetch`
 * for the weather, so each test decides how and when answers arrive. Mounting asks for weather,
 * news and banners, and the date in the weather answer then leads to the restriction request. The
 * weather answer must therefore be set before mounting, while the other requests are answered
 * afterwards and followed by `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTransport, freshStorage, type PendingRequest } from '../support';
import { mountScreen, runHooks, settle } from './mountScreen';

const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  screenToast: vi.fn(),
  topTips: vi.fn(),
  modal: vi.fn(async () => ({ confirm: true })),
  actionSheet: vi.fn(async () => null),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/platform/ui', () => ui);

const Home = (await import('@/pages/index/index.vue')).default;
const { warmUpNewsList } = await import('@/api/news');

/**
 * Values come in the service's raw form, which the screen has to clean: '高温 13℃' and '低温 4℃' are
 * shown as '4℃ ~ 13℃', and the CDATA wrapper around '3级' is dropped.
 */
const weatherBody = (date: string) => ({ data: { wendu: '9', forecast: [{ date, high: '高温 13℃', low: '低温 4℃', type: '多云', fengxiang: '东北风', fengli: '<![CDATA[3级]]>' }] }, status: 1000 });
const news = [{ id: 5, title: '滨江公园步道改造完工', createdAt: '2026-12-22 09:00', viewNum: 7, imgList: ['http://pics/news-05-list.webp'] }];

let transport: ReturnType<typeof fakeTransport>;
let weather: ReturnType<typeof vi.fn>;

function answerWeather(body: unknown) {
  // Every `fetch` gets this same Response object, and a body can be read only once, so call this
  // again before a further weather load.
  weather.mockResolvedValue(new Response(JSON.stringify(body)));
}

/** The pending request to a path (without the API root). */
function pendingTo(path: string): PendingRequest[] {
  // Answered requests stay in the list, so the length counts all requests sent to the path so far,
  // and index 1 is the second one even after the first was answered.
  return transport.pending.filter((p) => new URL(p.req.url).pathname === `/traffic${path}`);
}

/** Only the two headings: no stray "~", weather picture, humidity or wind icon. */
function expectEmptyWeatherPanel(wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']): void {
  const [restriction, weatherColumn] = wrapper.findAll('.home-today__col');
  expect(restriction.text()).toBe('限行提示');
  expect(weatherColumn.text()).toBe('今日气温');
  // A weather picture or a wind icon would raise this count above one.
  expect(weatherColumn.findAll('svg')).toHaveLength(1);
}

beforeEach(() => {
  freshStorage();
  Object.values(ui).forEach((fn) => fn.mockClear());
  transport = fakeTransport();
  weather = vi.fn();
  vi.stubGlobal('fetch', weather);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('home weather and restriction', () => {
  // From '23日星期三' only the weekday '星期三' is asked for, while the short '三日' goes out whole.
  it.each([
    ['23日星期三', '星期三'],
    ['三日', '三日'],
  ])('with the date %j asks the restriction for %j and shows it', async (date, time) => {
    answerWeather(weatherBody(date));
    const { wrapper } = await mountScreen(Home, 'pages/index/index');
    const [asked] = pendingTo('/traffic/getTrafficCon');
    expect(new URL(asked.req.url).searchParams.get('time')).toBe(time);
    expect(String(weather.mock.calls[0][0])).toMatch(/\/weather_mini\?city=%E6%A0%96%E6%B9%BE$/);
    // Without custom headers, a cross-origin GET needs no preflight request from the browser.
    expect(weather.mock.calls[0][1]?.headers).toBeUndefined();
    asked.answer(200, { flag: true, data: '尾号3和8', message: '' });
    await settle();
    expect(wrapper.find('.home-today__restrict').text()).toBe('尾号3和8');
    expect(wrapper.find('.home-today').text()).toContain('多云 4℃ ~ 13℃');
    expect(wrapper.find('.home-today').text()).toContain('东北风 3级');
  });

  it('sends no restriction request for an empty date, and shows no panel without a forecast', async () => {
    answerWeather(weatherBody(''));
    await mountScreen(Home, 'pages/index/index');
    expect(pendingTo('/traffic/getTrafficCon')).toHaveLength(0);

    // This body has no `data` at all, so the screen must cope with the missing object as well as
    // with a missing forecast.
    answerWeather({ status: 1002, desc: '没有这个城市的天气' });
    const { wrapper } = await mountScreen(Home, 'pages/index/index');
    expect(pendingTo('/traffic/getTrafficCon')).toHaveLength(0);
    expectEmptyWeatherPanel(wrapper);
    // An answer without a forecast still counts as an answer; the warning is kept for a failed
    // request, as in the next test.
    expect(ui.modal).not.toHaveBeenCalled();
  });

  it('warns when the weather service gives no answer, asks no restriction and leaves the panel empty', async () => {
    // `fetch` rejects with a TypeError when the network fails, whereas an HTTP error status would
    // still resolve.
    weather.mockRejectedValue(new TypeError('Failed to fetch'));
    const { wrapper } = await mountScreen(Home, 'pages/index/index');
    expect(ui.modal).toHaveBeenCalledWith(expect.objectContaining({ title: '警告', content: '天气接口获取失败' }));
    expect(pendingTo('/traffic/getTrafficCon')).toHaveLength(0);
    expectEmptyWeatherPanel(wrapper);
  });

  it('keeps the restriction text and says so when it is refused', async () => {
    answerWeather(weatherBody('23日星期三'));
    const { wrapper } = await mountScreen(Home, 'pages/index/index');
    // The refusal arrives with HTTP 200; `flag: false` in the body is what marks it.
    pendingTo('/traffic/getTrafficCon')[0].answer(200, { flag: false, data: '', message: '没有当天的限行信息' });
    await settle();
    expect(ui.toast).toHaveBeenCalledWith('获取限行异常');
    expect(wrapper.find('.home-today__restrict').text()).toBe('');
  });
});

describe('home news and banners', () => {
  it('keeps the pictures and says so when banners are refused; a news answer without a list empties the list', async () => {
    answerWeather(weatherBody('23日星期三'));
    const { wrapper, ctx } = await mountScreen(Home, 'pages/index/index');
    pendingTo('/news/findNewsAll')[0].answer(200, { flag: true, data: news, message: '' });
    pendingTo('/news/getBanners')[0].answer(200, { flag: true, data: ['http://pics/b1.jpg', 'http://pics/b2.jpg'], message: '' });
    await settle();
    expect(wrapper.findAll('.news-row')).toHaveLength(1);
    expect(wrapper.find('.news-row').text()).toContain('2026-12-22 09:00·7');
    expect(wrapper.findAll('.home-banner img').map((i) => i.attributes('src'))).toEqual(['http://pics/b1.jpg', 'http://pics/b2.jpg']);

    // Coming back to the tab reloads news and banners, not the weather.
    runHooks(ctx, 'show');
    await settle();
    // The two refreshes differ on purpose: `flag: true` with null data is a valid answer and
    // empties the news, while `flag: false` is a refusal and leaves both banner pictures in place.
    pendingTo('/news/findNewsAll')[1].answer(200, { flag: true, data: null, message: '' });
    pendingTo('/news/getBanners')[1].answer(200, { flag: false, data: null, message: '失败' });
    await settle();
    expect(weather).toHaveBeenCalledTimes(1);
    expect(wrapper.findAll('.news-row')).toHaveLength(0);
    expect(ui.toast).toHaveBeenCalledWith('获取轮播图失败');
    expect(wrapper.findAll('.home-banner img')).toHaveLength(2);
  });

  it('reads the start-up warm-up answer for its first list instead of asking again; later shows ask anew', async () => {
    answerWeather(weatherBody('23日星期三'));
    // Has to run before mounting, so that its request is already under way when the screen wants
    // its first list. The single pending request below shows that the two share it.
    warmUpNewsList();
    const { wrapper, ctx } = await mountScreen(Home, 'pages/index/index');
    expect(pendingTo('/news/findNewsAll')).toHaveLength(1);
    pendingTo('/news/findNewsAll')[0].answer(200, { flag: true, data: news, message: '' });
    await settle();
    expect(wrapper.findAll('.news-row')).toHaveLength(1);
    runHooks(ctx, 'show');
    await settle();
    // The warm-up answer serves one load only, so this show adds a second request.
    expect(pendingTo('/news/findNewsAll')).toHaveLength(2);
  });

  // Each row rules out the warm-up for one reason: the first is only 1000 ms old but failed, the
  // second was answered but is 5000 ms old.
  it.each([
    ['the warm-up got no answer', 1000, (p: PendingRequest) => p.fail()],
    ['the warm-up was asked for five seconds before', 5000, (p: PendingRequest) => p.answer(200, { flag: true, data: [], message: '' })],
  ])('asks for its own list when %s', async (_, age, settleWarmUp) => {
    answerWeather(weatherBody('23日星期三'));
    // Only `Date` is faked, so the age of the warm-up can be moved forward while real timers keep
    // running for `settle`.
    vi.useFakeTimers({ toFake: ['Date'] });
    warmUpNewsList();
    settleWarmUp(pendingTo('/news/findNewsAll')[0]);
    vi.setSystemTime(Date.now() + age);
    const { wrapper } = await mountScreen(Home, 'pages/index/index');
    await settle();
    expect(pendingTo('/news/findNewsAll')).toHaveLength(2);
    pendingTo('/news/findNewsAll')[1].answer(200, { flag: true, data: news, message: '' });
    await settle();
    expect(wrapper.findAll('.news-row')).toHaveLength(1);
  });

  it('shows a news item without pictures with an empty picture', async () => {
    answerWeather(weatherBody('23日星期三'));
    const { wrapper } = await mountScreen(Home, 'pages/index/index');
    pendingTo('/news/findNewsAll')[0].answer(200, { flag: true, data: [{ ...news[0], imgList: [] }], message: '' });
    await settle();
    // The picture's box stays in the row; only the `img` inside it is left out.
    expect(wrapper.find('.news-row__pic').exists()).toBe(true);
    expect(wrapper.find('.news-row__pic img').exists()).toBe(false);
  });

  it('ends the pull-down 1200 ms after the pull even when nothing answers', async () => {
    answerWeather(weatherBody('23日星期三'));
    const { ctx } = await mountScreen(Home, 'pages/index/index');
    // Timers are faked only once the screen is mounted, so the pull's timer is created under the
    // fake clock and the mount runs on the real one.
    vi.useFakeTimers();
    ctx.refreshing.value = true;
    runHooks(ctx, 'pullDownRefresh');
    // No `settle` stands between the hook and these checks, so both reloads must be sent
    // synchronously. They are never answered, which leaves the timer alone to end the pull.
    expect(pendingTo('/news/findNewsAll')).toHaveLength(2);
    expect(pendingTo('/news/getBanners')).toHaveLength(2);
    // 1199 ms and then 1 ms more pin the end to exactly 1200 ms.
    vi.advanceTimersByTime(1199);
    expect(ctx.refreshing.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ctx.refreshing.value).toBe(false);
  });

  it('answers every tap on the search field with the toast, and never takes input', async () => {
    answerWeather(weatherBody('23日星期三'));
    const { wrapper } = await mountScreen(Home, 'pages/index/index');
    await wrapper.find('.home-bar__search').trigger('click');
    await wrapper.find('.home-bar__search').trigger('click');
    // Filtering by text keeps any other toast out of the count; two taps must give two toasts,
    // with no throttling.
    expect(ui.toast.mock.calls.filter(([text]) => text === '首页暂不支持搜索')).toHaveLength(2);
    expect(wrapper.find('.home-bar__search input').attributes('readonly')).toBeDefined();
  });
});
