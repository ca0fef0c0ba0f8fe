import { describe, expect, it, vi } from 'vitest';

// The app running inside Capacitor on an Android phone.
const backButton = vi.hoisted(() => ({ listener: undefined as undefined | (() => void), exits: 0 }));
vi.hoisted(() => Object.assign(window, { androidBridge: {} }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, fn: () => void) => {
      if (event === 'backButton') backButton.listener = fn;
      return { remove: async () => undefined };
    },
    exitApp: async () => {
      backButton.exits += 1;
    },
  },
}));

describe("Android's back button", () => {
  it('closes the top screen, and on a tab screen or the bottom screen leaves the app', async () => {
    const { installSystemBack } = await import('@/platform/navigator/back');
    const { open, restartAt, nav } = await import('@/platform/navigator');
    await installSystemBack();
    restartAt('/pages/index/index');
    open('/pages/traffic/bus/index');
    backButton.listener!();
    expect(nav.stack).toHaveLength(0);
    expect(backButton.exits).toBe(0);
    backButton.listener!();
    expect(backButton.exits).toBe(1);

    // An open sheet is closed first, and nothing else happens.
    const { actionSheet } = await import('@/platform/ui');
    open('/pages/traffic/bus/index');
    const choice = actionSheet(['分享', '举报']);
    backButton.listener!();
    expect(await choice).toBeNull();
    expect(nav.stack).toHaveLength(1);
    backButton.listener!();
    expect(nav.stack).toHaveLength(0);

    // A share sheet drawn inside a tab screen closes too, and the app stays.
    const { mount } = await import('@vue/test-utils');
    const { default: PopupShare } = await import('@/components/PopupShare.vue');
    const sheet = mount(PopupShare, { props: { show: true, 'onUpdate:show': (v: boolean) => sheet.setProps({ show: v }) } });
    backButton.listener!();
    expect(sheet.emitted('update:show')).toEqual([[false]]);
    await vi.waitFor(() => expect(sheet.props('show')).toBe(false));
    expect(backButton.exits).toBe(1);
    backButton.listener!();
    expect(backButton.exits).toBe(2);
    sheet.unmount();

    restartAt('/pages/login/login');
    backButton.listener!();
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/login/login']);
    expect(backButton.exits).toBe(3);
    // The first import of the navigator and the screens takes seconds on a busy machine.
  }, 20_000);
});
