import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { goBack, nav, open, restartAt, switchTab } from '@/platform/navigator';
import { onLoad, onPullDownRefresh, onReachBottom, onReady, onShow, onTitleButton, onUnload, usePage } from '@/platform/navigator/lifecycle';
import { settle, stackRoutes } from './support';
import type { RouteTarget } from '@/platform/navigator';
import { DEAD_LINKS } from '@/app/screens';

// Screens that record their lifecycle steps, mounted at real routes through the real stack view.
const log: string[] = [];
const pages = vi.hoisted(() => new Map<string, Component>());
// A screen whose code fails to arrive the first time.
const flaky = vi.hoisted(() => ({ attempts: 0 }));
const flakyLoader = vi.hoisted(() => async () => {
  flaky.attempts += 1;
  if (flaky.attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
  return { default: { render: () => null, name: 'CarMessage' } };
});
vi.mock('@/app/screens', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/app/screens')>();
  return {
    ...original,
    screenLoader: (route: string) => {
      if (route === 'pages/car/message') return flakyLoader;
      const page = pages.get(route);
      // Every other route shows the placeholder, so the screens of other areas stay out of these tests.
      return page ? () => Promise.resolve({ default: page }) : undefined;
    },
  };
});

function recorder(name: string): Component {
  return defineComponent({
    setup() {
      const page = usePage();
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`));
      onShow(() => log.push(`${name} show`));
      onReady(() => log.push(`${name} ready`));
      onUnload(() => log.push(`${name} unload`));
      onReachBottom(() => log.push(`${name} bottom`));
      onPullDownRefresh(() => log.push(`${name} refresh`));
      onTitleButton((i) => log.push(`${name} button ${i}`));
      return () => h('div', { class: 'rec', style: 'height: 2000px' }, [h('button', { class: `stop-${name}`, onClick: () => page.stopPullDownRefresh() }), h('button', { class: `pull-${name}`, onClick: () => page.startPullDownRefresh() })]);
    },
  });
}

const ROUTES = {
  home: 'pages/index/index',
  circle: 'pages/discover/index',
  member: 'pages/client/member/index',
  login: 'pages/login/login',
  reg: 'pages/login/reg',
  bus: 'pages/traffic/bus/index',
  plaza: 'pages/infos/index',
  publish: 'pages/discover/publish',
  pinche: 'pages/pinche/index',
};
const names = Object.fromEntries(Object.entries(ROUTES).map(([k, v]) => [v, k]));
for (const route of Object.values(ROUTES)) pages.set(route, recorder(names[route]));

let wrapper: VueWrapper;
beforeEach(async () => {
  restartAt('/pages/index/index');
  const App = (await import('@/app/App.vue')).default;
  wrapper = mount(App, { attachTo: document.body });
  await settle();
  log.length = 0;
});
afterEach(() => wrapper.unmount());

function screen(route: string) {
  return wrapper.findAll(`section.screen[data-route="${route}"]`).at(-1)!;
}

function scrollToEnd(route: string): void {
  const body = screen(route).find('.screen__body').element as HTMLElement;
  Object.defineProperty(body, 'scrollHeight', { value: 2000, configurable: true });
  Object.defineProperty(body, 'clientHeight', { value: 600, configurable: true });
  body.scrollTop = 1400;
  body.dispatchEvent(new Event('scroll'));
}

describe('navigation operations', () => {
  it('dead links and tab screens given to open change nothing', () => {
    open('/pages/login/login');
    const before = stackRoutes();
    for (const target of [DEAD_LINKS.moneylog, DEAD_LINKS.adviserchange, '../user/userinfo/userinfo', '/pages/client/member/index', '/pages/index/index'] as const) {
      expect(open(target)).toBe(false);
    }
    // A route no screen has is written only as a named dead link: written out, it fails the typecheck.
    // @ts-expect-error not a route of the screen table
    expect(open('/pages/client/vipcard/moneylog')).toBe(false);
    expect(stackRoutes()).toEqual(before);
  });

  it('switching to a tab closes every screen above the tabs and keeps the tabs alive', async () => {
    open('/pages/traffic/bus/index');
    open('/pages/login/login');
    await settle();
    expect(switchTab('/pages/discover/index')).toBe(true);
    await settle();
    expect(stackRoutes()).toEqual(['tab:pages/discover/index']);
    expect(log).toContain('login unload');
    expect(log).toContain('bus unload');
    switchTab('/pages/index/index');
    await settle();
    // The home tab was not created again: no second load.
    expect(log.filter((l) => l.startsWith('home load'))).toHaveLength(0);
    expect(nav.tabs.map((t) => t.route)).toEqual(['pages/index/index', 'pages/discover/index']);
    expect(switchTab('/pages/login/login')).toBe(false);
  });

  it('restarting at the member tab from the login screen leaves only that tab, with 我的 selected', async () => {
    open('/pages/login/login');
    await settle();
    restartAt('../client/member/index', { from: 'pages/login/login' });
    await settle();
    expect(stackRoutes()).toEqual(['tab:pages/client/member/index']);
    expect(nav.tabs.map((t) => t.route)).toEqual(['pages/client/member/index']);
    expect(log).toEqual(expect.arrayContaining(['login unload', 'home unload']));
    const selected = wrapper.findAll('[role="tab"][aria-selected="true"]');
    expect(selected.map((t) => t.text())).toEqual(['我的']);
  });

  it('restarting at a screen that is not a tab shows it alone, without a back button or a tab bar', async () => {
    restartAt('/pages/login/login');
    await settle();
    expect(stackRoutes()).toEqual(['pages/login/login']);
    expect(wrapper.find('[role="tablist"]').exists()).toBe(false);
    expect(screen(ROUTES.login).find('.title-bar__back').exists()).toBe(false);
    expect(goBack()).toBe(false);
    open('./reg');
    await settle();
    expect(screen(ROUTES.reg).find('.title-bar__back').exists()).toBe(true);
  });
});

describe('the stack view', () => {
  it('runs load with the query, then show, then ready; show again on every return', async () => {
    open('/pages/traffic/bus/index?id=7&name=%E5%85%AC%E4%BA%A4');
    await settle();
    expect(log).toEqual(['bus load {"id":"7","name":"公交"}', 'bus show', 'bus ready']);
    log.length = 0;
    open('/pages/login/login');
    await settle();
    goBack();
    await settle();
    expect(log).toEqual(['login load {}', 'login show', 'login ready', 'login unload', 'bus show']);
    log.length = 0;
    goBack();
    await settle();
    expect(log).toEqual(['bus unload', 'home show']);
  });

  it('a tab shows again each time it is switched to, and hidden or covered screens hear nothing', async () => {
    switchTab('/pages/discover/index');
    await settle();
    switchTab('/pages/index/index');
    await settle();
    expect(log).toEqual(['circle load {}', 'circle show', 'circle ready', 'home show']);
    log.length = 0;
    // The hidden circle tab and the covered home tab get no reach-bottom.
    scrollToEnd(ROUTES.circle);
    open('/pages/traffic/bus/index');
    await settle();
    scrollToEnd(ROUTES.home);
    expect(log).toEqual(['bus load {}', 'bus show', 'bus ready']);
  });

  it('a return to the foreground shows the visible screen again, and only that one', async () => {
    open('/pages/traffic/bus/index');
    await settle();
    log.length = 0;
    const setVisibility = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility('hidden');
    setVisibility('visible');
    expect(log).toEqual(['bus show']);
  });

  it('tells the visible screen once when it reaches the very end', async () => {
    scrollToEnd(ROUTES.home);
    scrollToEnd(ROUTES.home);
    expect(log).toEqual(['home bottom']);
    const body = screen(ROUTES.home).find('.screen__body').element as HTMLElement;
    body.scrollTop = 1300; // moved away from the end
    body.dispatchEvent(new Event('scroll'));
    scrollToEnd(ROUTES.home);
    expect(log).toEqual(['home bottom', 'home bottom']);
  });

  it('keeps the refresh indicator until the screen ends it, and refresh off does nothing', async () => {
    // A screen with ordinary refresh: the page is pulled down and shows a loading head.
    open('/pages/pinche/index');
    await settle();
    log.length = 0;
    const rides = screen('pages/pinche/index');
    await rides.find('.pull-pinche').trigger('click');
    await settle();
    expect(log).toEqual(['pinche refresh']);
    expect(rides.find('.van-pull-refresh__head .van-loading').exists()).toBe(true);
    // A second start while refreshing does not start another.
    await rides.find('.pull-pinche').trigger('click');
    expect(log).toEqual(['pinche refresh']);
    await rides.find('.stop-pinche').trigger('click');
    await settle();
    expect(rides.find('.van-pull-refresh__head .van-loading').exists()).toBe(false);

    // The bus screen has no refresh at all.
    open('/pages/traffic/bus/index');
    await settle();
    log.length = 0;
    const bus = screen(ROUTES.bus);
    expect(bus.find('.van-pull-refresh').exists()).toBe(false);
    await bus.find('.pull-bus').trigger('click');
    expect(log).toEqual([]);
  });

  it('circle refresh: a pull brings the circle down over the page, and it rests at 70 px until the screen ends it', async () => {
    open('/pages/infos/index');
    await settle();
    log.length = 0;
    const plaza = screen(ROUTES.plaza);
    const body = plaza.find('.screen__body').element as HTMLElement;
    const touch = (type: string, y: number) => {
      const event = new Event(type, { cancelable: true }) as Event & { touches: { clientY: number }[] };
      event.touches = type === 'touchend' ? [] : [{ clientY: y }];
      body.dispatchEvent(event);
    };
    // A short pull springs back and refreshes nothing.
    touch('touchstart', 100);
    touch('touchmove', 150);
    await settle();
    expect(plaza.find('.refresh-circle').exists()).toBe(true);
    touch('touchend', 150);
    await settle();
    expect(log).toEqual([]);
    expect(plaza.find('.refresh-circle').exists()).toBe(false);

    touch('touchstart', 100);
    touch('touchmove', 300);
    touch('touchend', 300);
    await settle();
    expect(log).toEqual(['plaza refresh']);
    const circle = plaza.find('.refresh-circle--active');
    expect(circle.attributes('style')).toContain('translate(-50%, 70px)');
    expect(plaza.find('.van-pull-refresh').exists()).toBe(false);
    await settle();
    expect(plaza.find('.refresh-circle--active').exists()).toBe(true);
    await plaza.find('.stop-plaza').trigger('click');
    expect(plaza.find('.refresh-circle').exists()).toBe(false);
  });

  it('raises the title-button event with the index and draws the titles of the table', async () => {
    switchTab('/pages/discover/index');
    await settle();
    const circle = screen(ROUTES.circle);
    expect(circle.find('.title-bar__title').text()).toBe('栖湾圈');
    expect(circle.find('.title-bar__button--glyph svg path').attributes('d')).not.toBe('');
    await circle.find('.title-bar__button').trigger('click');
    expect(log).toContain('circle button 0');
    // The home tab draws its own bar; a screen with an empty title shows none; default titles.
    expect(screen(ROUTES.home).find('.title-bar').exists()).toBe(false);
    open('/pages/index/newsDetail');
    open('/pages/citylist/index');
    await settle();
    // An empty title draws no heading.
    expect(wrapper.find('section[data-route="pages/index/newsDetail"] .title-bar__title').exists()).toBe(false);
    expect(wrapper.find('section[data-route="pages/citylist/index"] .title-bar__title').text()).toBe('栖湾在线');
  });

  it.each([
    ['pages/pinche/index', '我的', '0.9375rem', false],
    ['pages/car/index', '我的', '0.9375rem', false],
    ['pages/pinche/announcePinche', '注册', '1rem', true],
  ])('%s has the title-bar text button %s (%s, red dot %s)', async (route, text, size, dot) => {
    open(`/${route}` as RouteTarget);
    await settle();
    const button = screen(route).find('.title-bar__button');
    expect(button.text()).toBe(text);
    expect((button.element as HTMLElement).style.fontSize).toBe(size);
    expect(button.find('.title-bar__dot').exists()).toBe(dot);
  });

  it('slides screens in from the right, or from the bottom when asked', async () => {
    open('/pages/traffic/bus/index', { animation: 'slide-in-bottom' });
    open('/pages/login/login');
    await settle();
    const classes = wrapper.findAll('.stack-screen').map((w) => w.classes().find((c) => c.startsWith('stack-screen--')));
    expect(classes).toEqual(['stack-screen--slide-in-bottom', 'stack-screen--slide-in-right']);
  });

  it('shows a placeholder with its title bar for a route whose screen is not built yet', async () => {
    open('/pages/car/detail');
    await settle();
    const car = wrapper.find('section[data-route="pages/car/detail"]');
    expect(car.find('.title-bar__title').text()).toBe('车辆详情');
    expect(car.find('.placeholder-screen').exists()).toBe(true);
  });

  it('offers to load a screen again when its code did not arrive', async () => {
    open('/pages/car/message');
    await settle();
    const cars = screen('pages/car/message');
    expect(cars.find('.screen__failed').text()).toContain('页面加载失败');
    await cars.find('.screen__retry').trigger('click');
    await settle();
    expect(cars.find('.screen__failed').exists()).toBe(false);
    expect(flaky.attempts).toBe(2);
  });
});

describe('a screen the app starts on', () => {
  it('builds the tab beneath it only once that tab is uncovered', async () => {
    wrapper.unmount();
    restartAt('/pages/index/index');
    open('/pages/traffic/bus/index');
    log.length = 0;
    const App = (await import('@/app/App.vue')).default;
    wrapper = mount(App, { attachTo: document.body });
    await settle();
    expect(log.filter((l) => l.startsWith('home'))).toEqual([]);
    expect(log).toContain('bus show');
    expect(wrapper.find('.tab-bar, .tab-layer').exists()).toBe(false);
    goBack();
    await settle();
    expect(log.filter((l) => l.startsWith('home'))).toEqual(['home load {}', 'home show', 'home ready']);
    expect(wrapper.find('.tab-layer').exists()).toBe(true);
  });
});
