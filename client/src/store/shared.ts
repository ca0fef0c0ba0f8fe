import { reactive } from 'vue';

/** Values shared by all screens for the life of the app. */
export const shared = reactive({
  /** Root of the legacy service; no step of the app writes it. */
  apiServer: '',
  currentCity: '',
  tempColor: '#00C657',
});

/** Layout values fixed once at start-up from the device's system information. */
export const layout = reactive({
  navHeight: 46,
  safeAreaHeight: 0,
});

export function setLayoutFromStatusBar(statusBarHeight: number): void {
  layout.safeAreaHeight = statusBarHeight;
  layout.navHeight = statusBarHeight + 46;
}
