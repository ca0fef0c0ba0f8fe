/*
 * Drives the message and dialog functions and reads the outcome from the document, because that is
 * where they draw. Each test asks for something, waits with `settle` until it is shown, then
 * checks its class, text or answer. Modals and sheets return promises that resolve only after a
 * button is clicked, so the click comes before the await.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { actionSheet, hideLoading, modal, screenToast, showLoading, toast, topTips } from '@/platform/ui';
import { openDialogs, resetDialogs, settle } from './support';

// Dialogs, toasts and the loading indicator live in the document, outside any one test, so what is
// left over would be found by the next lookup.
afterEach(async () => {
  resetDialogs();
  hideLoading();
  await settle();
});

/**
 * A hidden toast can remain in the document with `display: none`, so the first one that is not
 * hidden is taken.
 */
const visibleToast = () => Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).find((t) => t.style.display !== 'none');

describe('messages', () => {
  it.each([
    ['none', null],
    ['success', 'van-toast--success'],
    ['error', 'van-toast--fail'],
  ] as const)('the short toast with icon %s', async (icon, cls) => {
    toast('已分享', { icon, duration: 2000 });
    await settle();
    const el = visibleToast()!;
    expect(el.textContent).toContain('已分享');
    // The `none` row has no icon class to look for; it must carry the plain text style instead.
    if (cls) expect(el.classList).toContain(cls);
    else expect(el.classList).toContain('van-toast--text');
  });

  it.each(['success', 'error', 'warning'] as const)('the in-screen toast in %s style', async (type) => {
    screenToast(type, '删除成功', 1000);
    await settle();
    const el = visibleToast()!;
    expect(el.classList).toContain(`screen-toast--${type}`);
    expect(el.textContent).toContain('删除成功');
  });

  it('the top tips bar slides in with its style and text', async () => {
    topTips('warning', '你尚未登录!!', 2000);
    await settle();
    const bar = document.querySelector('.van-notify')!;
    expect(bar.classList).toContain('van-notify--warning');
    expect(bar.textContent).toBe('你尚未登录!!');
  });

  it('messages asked for before their code has loaded come in the order asked', async () => {
    // Gives a new copy of the module whose parts are not loaded yet, so the four calls below have
    // to wait and then be replayed.
    vi.resetModules();
    const fresh = await import('@/platform/ui');
    // Shown and hidden before anything could be drawn. Replayed out of order, the loading text
    // could stay up or the hide could take the later toast away.
    fresh.showLoading('发布中');
    fresh.hideLoading();
    fresh.toast('发布成功');
    const answer = fresh.modal({ content: '确定删除该内容?' });
    await fresh.loadParts();
    await settle();
    expect(visibleToast()?.textContent).toContain('发布成功');
    expect(visibleToast()?.textContent).not.toContain('发布中');
    const [dialog] = openDialogs();
    expect(dialog.querySelector('.van-dialog__message')?.textContent).toBe('确定删除该内容?');
    (dialog.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await expect(answer).resolves.toEqual({ confirm: true });
    // Called on the fresh copy, because the shared cleanup works on the copy imported at the top.
    fresh.hideLoading();
    vi.resetModules();
  });

  it('the loading indicator stays with its text until hidden', async () => {
    showLoading('发布中');
    await settle();
    expect(visibleToast()?.textContent).toContain('发布中');
    hideLoading();
    await settle();
    expect(visibleToast()).toBeUndefined();
  });
});

describe('dialogs and sheets', () => {
  it('two modals open together each answer for themselves, with their own button colours', async () => {
    const first = modal({ title: '提示', content: '确定删除该内容?', cancelColor: '#fe5353', confirmColor: '#008a00' });
    const second = modal({ title: '信息不能留空', content: '请完善所有信息再发起分享', showCancel: false, confirmText: '好' });
    await settle();
    const [a, b] = openDialogs();
    expect(a.querySelector('.van-dialog__message')?.textContent).toBe('确定删除该内容?');
    expect(b.querySelector('.van-dialog__cancel')).toBeNull();
    expect(b.querySelector('.van-dialog__confirm')?.textContent).toBe('好');
    // Answered in the opposite order to opening, with different buttons, so a promise tied to the
    // wrong dialog would give the wrong `confirm`.
    (b.querySelector('.van-dialog__confirm') as HTMLElement).click();
    (a.querySelector('.van-dialog__cancel') as HTMLElement).click();
    expect(await first).toEqual({ confirm: false });
    expect(await second).toEqual({ confirm: true });
  });

  it('the action sheet answers the tapped index, or null on cancel', async () => {
    const picked = actionSheet(['分享', '举报']);
    await settle();
    // A sheet that is sliding away may still be in the document, marked `data-closing`. Without
    // this filter the second half of the test could hit the first sheet's buttons.
    const items = Array.from(document.querySelectorAll<HTMLElement>('.qw-overlay:not([data-closing]) .van-action-sheet__item'));
    expect(items.map((i) => i.textContent)).toEqual(['分享', '举报']);
    items[1].click();
    // Indexes count from 0, so the second entry answers 1. Cancel gives null, which cannot be
    // mistaken for index 0.
    expect(await picked).toBe(1);

    const cancelled = actionSheet(['拍照', '从相册选择']);
    await settle();
    document.querySelector<HTMLElement>('.qw-overlay:not([data-closing]) .van-action-sheet__cancel')!.click();
    expect(await cancelled).toBeNull();
  });
});
