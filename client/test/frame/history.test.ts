/*
 * Checks that the browser's history and the app's stack of screens stay in step. Opening a screen,
 * dialog, sheet or preview adds a history entry whose state holds its depth, and closing one must
 * remove that entry again, whether through the browser or the app's own controls. The cases drive
 * one side, wait for history to settle, then read the other side. They share one page history, so
 * each starts with a restart at the home tab.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { goBack, open, restartAt, switchTab } from '@/platform/navigator';
import { installSystemBack } from '@/platform/navigator/back';
import { mount } from '@vue/test-utils';
import { actionSheet, modal } from '@/platform/ui';
import { previewImages } from '@/platform/device';
import PopupShare from '@/components/PopupShare.vue';
import { openDialogs, settle, stackRoutes } from './support';

// The browser's own back button, as the user presses it.
async function browserBack(): Promise<void> {
  // history.back only schedules the move and popstate arrives later, so the stack can be read only
  // after settling.
  history.back();
  await settle();
}

beforeAll(async () => {
  await installSystemBack();
});
beforeEach(async () => {
  restartAt('/pages/index/index');
  await settle();
});

describe('the browser back button', () => {
  it('keeps one history entry per screen that back can close', async () => {
    // The page history still holds entries from earlier cases, so lengths are compared with this
    // base and not with fixed numbers.
    const base = history.length;
    open('/pages/traffic/bus/index');
    open('/pages/login/login');
    // Entries are pushed as the screens open, so no wait is needed; going back below is
    // asynchronous and needs one.
    expect(history.length).toBe(base + 2);
    expect(history.state.qwDepth).toBe(2);
    goBack();
    await settle();
    expect(history.state.qwDepth).toBe(1);
    switchTab('/pages/discover/index');
    await settle();
    // Two screens gave depth 2 and goBack left 1; switching tabs drops the remaining screen, so
    // the count returns to 0.
    expect(history.state.qwDepth).toBe(0);
  });

  it('closes the top screen, and on a tab screen is left to the browser', async () => {
    open('/pages/traffic/bus/index');
    open('/pages/login/login?from=bus');
    await settle();
    await browserBack();
    expect(stackRoutes()).toEqual(['tab:pages/index/index', 'pages/traffic/bus/index']);
    await browserBack();
    expect(stackRoutes()).toEqual(['tab:pages/index/index']);
    expect(history.state.qwDepth).toBe(0);
  });

  it('forward re-opens the screens back closed, with their queries, and each entry remembers the stack beneath', async () => {
    open('/pages/traffic/bus/index');
    open('/pages/infos/zhuanrang/zrDetail?id=5');
    await settle();
    // The entry lists the addresses of the screens above the tab, from the bottom up, with their
    // queries.
    expect(history.state.qwStack).toEqual(['#/pages/traffic/bus/index', '#/pages/infos/zhuanrang/zrDetail?id=5']);
    await browserBack();
    await browserBack();
    expect(stackRoutes()).toEqual(['tab:pages/index/index']);
    // Jumps two entries at once, so the bus screen's own entry is skipped. The stack can be
    // rebuilt only from the list kept in the entry it lands on.
    history.go(2);
    await settle();
    expect(stackRoutes()).toEqual(['tab:pages/index/index', 'pages/traffic/bus/index', 'pages/infos/zhuanrang/zrDetail']);
    expect(location.hash).toBe('#/pages/infos/zhuanrang/zrDetail?id=5');
    expect(history.state.qwDepth).toBe(2);
    await browserBack();
    expect(stackRoutes()).toEqual(['tab:pages/index/index', 'pages/traffic/bus/index']);
  });

  it('a screen opened right after a restart still gets its entry', async () => {
    open('/pages/traffic/bus/index');
    open('/pages/login/login');
    await settle();
    // The restart has two entries to walk back, which takes time, and the next open comes before
    // that is done. Its entry must not be lost to the walk, or back could not close the register
    // screen.
    restartAt('/pages/login/login');
    open('./reg');
    await settle();
    expect(history.state.qwDepth).toBe(1);
    await browserBack();
    expect(stackRoutes()).toEqual(['pages/login/login']);
  });

  it('closes an open dialog first, as its Cancel, and keeps the screen and its history entry', async () => {
    open('/pages/traffic/bus/index');
    await settle();
    const answer = modal({ title: '提示', content: '确定删除该内容?' });
    await settle();
    await browserBack();
    // Back counts as Cancel, so the waiting caller gets an answer instead of hanging.
    expect(await answer).toEqual({ confirm: false });
    expect(openDialogs()).toHaveLength(0);
    expect(stackRoutes()).toEqual(['tab:pages/index/index', 'pages/traffic/bus/index']);
    // The dialog's own entry was used up by this press; the screen's entry at depth 1 remains for
    // the next one.
    expect(history.state.qwDepth).toBe(1);
    await browserBack();
    expect(stackRoutes()).toEqual(['tab:pages/index/index']);
  });

  it('on a tab screen closes an open dialog, sheet or picture preview first, and only then leaves', async () => {
    switchTab('/pages/client/member/index');
    await settle();
    expect(history.state.qwDepth).toBe(0);

    const answer = modal({ content: '确定要退出登录么' });
    await settle();
    // A tab screen has no entry of its own to go back from, so the dialog adds one; without it
    // this press would leave the app.
    expect(history.state.qwDepth).toBe(1);
    await browserBack();
    expect(await answer).toEqual({ confirm: false });
    expect(openDialogs()).toHaveLength(0);
    expect(stackRoutes()).toEqual(['tab:pages/client/member/index']);
    expect(history.state.qwDepth).toBe(0);

    // The handler feeds the new value back as the prop, as a parent with v-model would; otherwise
    // show would stay true after the sheet asks to close.
    const sheet = mount(PopupShare, { props: { show: true, 'onUpdate:show': (v: boolean) => sheet.setProps({ show: v }) } });
    await settle();
    expect(history.state.qwDepth).toBe(1);
    await browserBack();
    expect(sheet.props('show')).toBe(false);
    expect(history.state.qwDepth).toBe(0);
    sheet.unmount();

    // Not awaited yet, since the promise settles when the preview closes. The start index counts
    // from 0, so 1 shows as "2 / 2".
    const preview = previewImages(['http://pics/a.jpg', 'http://pics/b.jpg'], 1);
    await vi.waitFor(() => expect(document.querySelector('.van-image-preview__index')?.textContent).toBe('2 / 2'));
    expect(history.state.qwDepth).toBe(1);
    await browserBack();
    await preview;
    expect(stackRoutes()).toEqual(['tab:pages/client/member/index']);
    expect(history.state.qwDepth).toBe(0);
  });

  it('a dialog or sheet closed by its own control takes its history entry along', async () => {
    open('/pages/traffic/bus/index');
    await settle();
    const choice = actionSheet(['删除']);
    await settle();
    // One entry for the bus screen and one for the sheet above it.
    expect(history.state.qwDepth).toBe(2);
    // Overlays marked as closing are left out, so the click cannot land on one that is still on
    // its way out.
    document.querySelector<HTMLElement>('.qw-overlay:not([data-closing]) .van-action-sheet__item')!.click();
    expect(await choice).toBe(0);
    await settle();
    expect(history.state.qwDepth).toBe(1);
    // Had the sheet's entry stayed behind, this press would be spent on it and the bus screen
    // would remain open.
    await browserBack();
    expect(stackRoutes()).toEqual(['tab:pages/index/index']);
  });
});
