import { reactive } from 'vue';

/** Values shared by all screens for the life of the app. */
export const shared = reactive({
  currentCity: '',
  tempColor: '#007a3a',
});

/** Layout values fixed once at start-up from the device's system information. */
export const layout = reactive({
  navHeight: 46,
  safeAreaHeight: 0,
});

/** The home screen's own bar sits under the status bar and is 46 px high. */
export function setLayoutFromStatusBar(statusBarHeight: number): void {
  const height = Number.isFinite(statusBarHeight) && statusBarHeight > 0 ? Math.round(statusBarHeight) : 0;
  layout.safeAreaHeight = height;
  layout.navHeight = height + 46;
}

const base = import.meta.env.BASE_URL;

/** Named pictures that every screen can reach, drawn for this app. */
export const statics = {
  vipcardBg: `${base}static/vipcard-bg.svg`,
  vipTq: `${base}static/vip-tq.svg`,
  defaultFace: `${base}static/default-face.svg`,
  rightIcon: `${base}static/right-icon.svg`,
  vipcardDetailHeaderBg: `${base}static/vipcard-header-bg.svg`,
  /** One card per membership level, taken at the level minus 1. */
  vipLevelCards: [1, 2, 3, 4].map((level) => `${base}static/vip-level-${level}.svg`),
  /** The four benefit icons of "我的会员", in the order of the benefits. */
  vipTqIcons: [1, 2, 3, 4].map((n) => `${base}static/vip-tq-${n}.svg`),
  moneyRecharge: `${base}static/money-recharge.svg`,
  adviserFace: `${base}static/guwen.svg`,
} as const;
