import type { Component } from 'vue';
import type { DeadLink } from '@/platform/navigator';

/** A text or icon-font button at the right end of the system title bar. */
export interface TitleButton {
  /**
   * The buttons in the table carry either `text` or `glyph`, not both; the type does not enforce
   * this.
   */
  text?: string;
  fontSize?: number;
  redDot?: boolean;
  /** A glyph of the app's icon font, e.g. "\ue608". */
  glyph?: string;
  color?: string;
  background?: string;
}

export interface WindowSettings {
  tab?: boolean;
  /** The screen draws its own top bar; no system title bar. */
  customNav?: boolean;
  pullDownRefresh?: boolean;
  /** Refresh indicator is a circle shown 70 px below the top. */
  circleRefresh?: boolean;
  noBounce?: boolean;
  titleButtons?: TitleButton[];
  /** A component registered as a screen; nothing opens it. */
  componentEntry?: boolean;
  /** Takes or shows the resident's personal information: opens only after the privacy consent. */
  personal?: boolean;
}

export interface ScreenEntry<R extends string = string> {
  route: R;
  /** Window title; '' is a title bar with no text. */
  title: string;
  settings: WindowSettings;
}

/** The app's name, ending the window's title. */
export const APP_TITLE = '栖湾行';
/**
 * The update check falls back to `name` when the installer reports no native version, and then
 * also uses it as the bundle version if no setting gives one. It therefore decides which releases
 * count as newer.
 */
export const APP_VERSION = { name: '1.0.2', code: 102 };

export const windowDefaults = {
  navigationBarTextStyle: 'black',
  navigationBarTitleText: '栖湾在线',
  navigationBarBackgroundColor: '#ffffff',
  backgroundColor: '#F8F8F8',
  onReachBottomDistance: 0,
} as const;

/**
 * For entries without a title of their own, such as the city list. It is not the same as '', which
 * leaves the title bar blank.
 */
const DEFAULT_TITLE = windowDefaults.navigationBarTitleText;
/**
 * This and the next two presets are shared by reference between entries, and spreading copies only
 * the top level: the car and carpool screens hold the same `titleButtons` array. Treat them as
 * read-only, since a change made through one entry would show in the others.
 */
const pull = { pullDownRefresh: true };
const circlePull = { pullDownRefresh: true, circleRefresh: true, noBounce: true };
const mine = { titleButtons: [{ text: '我的', fontSize: 15 }] };

export const FIXED_TABBAR_ROUTE = 'components/fixedTabbar/fixedTabbar';

/** Keeps each route's own text in the table's type, so that links can be checked by name. */
function screenTable<const R extends string>(entries: readonly ScreenEntry<R>[]): readonly ScreenEntry<R>[] {
  return entries;
}

/** Every route of the app, in order, with its title and window settings. */
export const screens = screenTable([
  { route: 'pages/index/index', title: '栖湾在线', settings: { tab: true, customNav: true, ...circlePull } },
  {
    route: 'pages/discover/index',
    title: '栖湾圈',
    settings: {
      tab: true,
      pullDownRefresh: true,
      noBounce: true,
      titleButtons: [{ glyph: '\ue608', color: '#696969', background: 'rgba(255,255,255,0.2)' }],
    },
  },
  { route: 'pages/discover/publish', title: '发布', settings: { personal: true } },
  { route: 'pages/client/member/index', title: '个人中心', settings: { tab: true } },
  { route: 'pages/client/member/address', title: '地址', settings: {} },
  { route: 'pages/client/order/index', title: '我的发布', settings: {} },
  { route: 'pages/client/member/tx', title: '提现', settings: {} },
  { route: 'pages/discover/comment', title: '评论详情', settings: {} },
  { route: 'pages/client/vipcard/adviser', title: '专属客服', settings: {} },
  { route: 'pages/client/vipcard/recharge', title: '充值', settings: {} },
  { route: 'pages/client/vipcard/index', title: '我的会员', settings: {} },
  { route: 'pages/client/vipcard/vipcm', title: '会员升级', settings: {} },
  { route: 'pages/client/member/feedback', title: '意见反馈', settings: { personal: true } },
  { route: 'pages/settings/messages', title: '消息设置', settings: {} },
  { route: 'pages/message/message', title: '信息管理', settings: { tab: true } },
  { route: 'pages/traffic/bus/index', title: '公交出行', settings: {} },
  { route: 'pages/jiazheng/index', title: '家政服务', settings: {} },
  { route: 'pages/jiazheng/detail', title: '详情', settings: {} },
  { route: 'pages/infos/index', title: '信息广场', settings: circlePull },
  { route: 'pages/pinche/index', title: '拼车出行', settings: { ...pull, ...mine } },
  { route: 'pages/login/login', title: '登录', settings: { personal: true } },
  { route: 'pages/login/reg', title: '注册', settings: { personal: true } },
  { route: 'pages/login/forget', title: '重置密码', settings: { personal: true } },
  { route: 'pages/infos/publishok', title: '信息发布', settings: {} },
  { route: FIXED_TABBAR_ROUTE, title: DEFAULT_TITLE, settings: { componentEntry: true } },
  { route: 'pages/citylist/index', title: DEFAULT_TITLE, settings: {} },
  { route: 'components/customTabbar/customTabbar', title: DEFAULT_TITLE, settings: { componentEntry: true } },
  { route: 'pages/infos/publish', title: DEFAULT_TITLE, settings: { personal: true } },
  { route: 'pages/car/index', title: '二手车', settings: mine },
  { route: 'pages/car/detail', title: '车辆详情', settings: {} },
  { route: 'pages/pinche/announcePinche', title: '发布拼车', settings: { titleButtons: [{ text: '注册', fontSize: 16, redDot: true }], personal: true } },
  { route: 'pages/index/newsDetail', title: '', settings: {} },
  { route: 'pages/job/index', title: '招聘', settings: circlePull },
  { route: 'pages/job/detail', title: '职位详情', settings: {} },
  { route: 'pages/searchPage/searchPage', title: '搜索', settings: {} },
  { route: 'pages/car/announceCar', title: '发布车源', settings: { personal: true } },
  { route: 'pages/infos/list', title: '全部', settings: circlePull },
  { route: 'pages/traffic/circuitDetails/circuitDetails', title: '路线详情', settings: {} },
  { route: 'pages/infos/zhuanrang/zhuanrang', title: '信息', settings: pull },
  { route: 'pages/infos/qiugou/qiugou', title: '', settings: {} },
  { route: 'pages/infos/chuzu/chuzu', title: '', settings: {} },
  { route: 'pages/infos/zhaopin/zhaopin', title: '', settings: pull },
  { route: 'pages/infos/jiazheng/jiazheng', title: '', settings: {} },
  { route: 'pages/infos/peixun/peixun', title: '', settings: {} },
  { route: 'pages/infos/huzhu/huzhu', title: '', settings: {} },
  { route: 'pages/infos/zhuanrang/zrDetail', title: '详情', settings: {} },
  { route: 'pages/infos/qiugou/qgDetail', title: '', settings: {} },
  { route: 'pages/infos/zhaopin/zpDetail', title: '', settings: {} },
  { route: 'pages/infos/jiazheng/jaDetail', title: '', settings: {} },
  { route: 'pages/infos/peixun/pxDetail', title: '', settings: {} },
  { route: 'pages/infos/huzhu/hzDetail', title: '', settings: {} },
  { route: 'pages/infos/chuzu/czDetail', title: '', settings: {} },
  { route: 'pages/pinche/driverReg', title: '司机注册', settings: { personal: true } },
  { route: 'pages/pinche/message', title: '拼车信息', settings: { ...pull, personal: true } },
  { route: 'pages/car/message', title: '二手车信息', settings: { personal: true } },
  { route: 'pages/login/userInfo', title: '个人资料', settings: { personal: true } },
  { route: 'pages/login/phoneNum', title: '获取手机号', settings: { personal: true } },
  { route: 'pages/pinche/pincheStatement', title: '免责声明', settings: {} },
  { route: 'pages/login/regStatement', title: '用户协议', settings: {} },
  { route: 'pages/info/info', title: '消息中心', settings: { tab: true } },
  { route: 'pages/discover/mine', title: '我的圈子', settings: { personal: true } },
  { route: 'pages/discover/uploadBg', title: '更换背景图片', settings: { personal: true } },
  { route: 'pages/settings/index', title: '设置', settings: {} },
  { route: 'pages/settings/legal', title: '', settings: {} },
  { route: 'pages/settings/collected', title: '个人信息收集清单', settings: { personal: true } },
  { route: 'pages/settings/deletion', title: '注销账号', settings: { personal: true } },
]);

/** A route of a screen of the app. */
export type ScreenRoute = (typeof screens)[number]['route'];

declare module '@/platform/navigator' {
  // Links are checked against the screen table.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppRoutes extends Record<ScreenRoute, true> {}
}

/**
 * Links the app shows to screens it does not have: they stay dead, but by name, and opening one
 * does nothing. A route written anywhere else must be a screen's.
 */
export const DEAD_LINKS = {
  moneylog: '/pages/client/vipcard/moneylog' as DeadLink,
  adviserchange: '/pages/client/vipcard/adviserchange' as DeadLink,
  shop: '/pages/client/shop' as DeadLink,
  mytuandui: '/pages/client/mytuandui' as DeadLink,
};

export interface TabItem {
  route: ScreenRoute;
  text: string;
  icon: string;
  /**
   * May be the same picture as `icon`, as it is for `pages/info/info`.
   */
  selectedIcon: string;
}

/** The bottom tab bar, in order. */
export const tabBar = {
  height: 50,
  borderColor: 'rgba(0,0,0,0.4)',
  selectedColor: 'var(--qw-accent)',
  color: 'var(--qw-tab-text)',
  items: [
    { route: 'pages/index/index', text: '首页', icon: 'static/tabbar/h1.png', selectedIcon: 'static/tabbar/h2.png' },
    { route: 'pages/discover/index', text: '栖湾圈', icon: 'static/tabbar/f2.png', selectedIcon: 'static/tabbar/f1.png' },
    { route: 'pages/message/message', text: '信息管理', icon: 'static/tabbar/l.png', selectedIcon: 'static/tabbar/m2.png' },
    { route: 'pages/info/info', text: '消息', icon: 'static/mes.png', selectedIcon: 'static/mes.png' },
    { route: 'pages/client/member/index', text: '我的', icon: 'static/tabbar/m1.png', selectedIcon: 'static/tabbar/w2.png' },
  ] satisfies TabItem[],
};

/**
 * Must name a route in `screens`, because the navigator receives it together with `findScreen`.
 */
export const ENTRY_ROUTE = 'pages/index/index';

const byRoute = new Map<string, ScreenEntry>(screens.map((s) => [s.route, s]));

/**
 * Matches the whole string: 'pages/login/login' finds its entry, while '/pages/login/login' or a
 * route with a query gives undefined, so callers strip those first. Entries marked
 * `componentEntry` are returned like any other.
 */
export function findScreen(route: string): ScreenEntry | undefined {
  return byRoute.get(route);
}

/**
 * The comparison with `true` turns both an unknown route and a missing flag into false:
 * 'pages/index/index' gives true, 'pages/login/login' with its empty settings gives false.
 */
export function isTabRoute(route: string): boolean {
  return byRoute.get(route)?.settings.tab === true;
}

// Each route's screen is the .vue file at the path of the route, loaded when first shown.
const pageModules = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '../components/**/*.vue']);

/** The lazy loader of a route's screen, or undefined when no file exists for it yet. */
export function screenLoader(route: string): (() => Promise<{ default: Component }>) | undefined {
  // Vite keys the glob result by path relative to this file, so the key has to repeat the '../' of
  // the patterns: 'pages/login/login' becomes '../pages/login/login.vue'. Moving this file or
  // changing the patterns means changing this line as well.
  const key = `../${route}.vue`;
  // Hands back the import function without calling it, so the screen's code is fetched only when
  // the caller runs it. The table is not consulted, so a .vue file under either folder is found
  // even if no entry lists it.
  return pageModules[key];
}
