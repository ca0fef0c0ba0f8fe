/*
 * Boots the app against a stubbed device and a stubbed transport and checks the order in which
 * start-up touches them. The device stub, the transport and the test itself append to one shared
 * list, so comparing that list at the end proves the sequence. The height and tab count written
 * into a request line show what was in place when that request left.
 */
import { describe, expect, it, vi } from 'vitest';

const steps: string[] = [];
vi.mock('@/platform/device/system', () => ({
  getSystemInfo: async () => {
    steps.push('system info');
    return { statusBarHeight: 24, platform: 'android', screenWidth: 360, screenHeight: 640 };
  },
}));

describe('start-up', () => {
  it('reads the system information, sets the layout, sends the warm-up request, then shows the home tab', async () => {
    const { useTransport } = await import('@/api/api');
    const { layout } = await import('@/store/shared');
    const { nav } = await import('@/platform/navigator');
    const { startApp } = await import('@/app/startup');
    // Emptied in place, so the tab counts in the request lines start from 0.
    nav.tabs.splice(0);
    useTransport(async (req) => {
      steps.push(`request ${new URL(req.url).pathname} with navHeight ${layout.navHeight}, tabs ${nav.tabs.length}`);
      return { status: 200, text: '{"flag":true}', headers: {} };
    });
    await startApp();
    steps.push(`entry ${nav.currentTab}`);
    // The versions of the texts in force (for the stored consent) carry nothing of the resident.
    expect(steps).toEqual(['system info', 'request /traffic/privacy/version with navHeight 70, tabs 0', 'request /traffic/news/findNewsAll with navHeight 70, tabs 0', 'entry pages/index/index']);
    expect(layout).toMatchObject({ navHeight: 70, safeAreaHeight: 24 });
    expect(nav.tabMode).toBe(true);
    expect(nav.stack).toHaveLength(0);
  });
});
