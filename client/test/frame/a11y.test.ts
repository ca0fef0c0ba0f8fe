/*
 * Checks that people who use a keyboard, large text or a screen reader can work the app. Key and
 * click events go to drawn elements, where the frame's listener on the document turns them into
 * taps or field focus. The display cases change the shared reactive display object and read the
 * result from the root element and localStorage. The message cases check how a toast is announced
 * and how long it stays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { focusRowField } from '@/app/frame';
import { applyDisplay, display, DISPLAY_KEY, installDisplay, offerElderOnce, textScale } from '@/app/display';
import { hideLoading, shownFor, toast } from '@/platform/ui';
import { settle } from './support';

// display is one object shared by the whole module, so it is reset in place; a size or elder flag
// left by one case would change the scale the next one sees.
afterEach(() => {
  document.body.innerHTML = '';
  Object.assign(display, { textSize: 'standard', elder: false, offered: false });
});

// The frame (installed for every test) listens on the document.
describe('keyboard and taps on drawn controls', () => {
  it.each([
    ['button', 'Enter', 1],
    ['button', ' ', 1],
    ['link', 'Enter', 1],
    ['link', ' ', 0],
    [null, 'Enter', 0],
  ] as const)('role %s answers %j with %i tap', (role, key, taps) => {
    const row = document.createElement('div');
    if (role) row.setAttribute('role', role);
    const tapped = vi.fn();
    row.addEventListener('click', tapped);
    document.body.appendChild(row);
    // The event must bubble, because the listener that answers it sits on the document and not on
    // the row.
    row.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(tapped).toHaveBeenCalledTimes(taps);
  });

  it('leaves real buttons to the browser', () => {
    const button = document.createElement('button');
    button.setAttribute('role', 'button');
    const tapped = vi.fn();
    button.addEventListener('click', tapped);
    document.body.appendChild(button);
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(tapped).not.toHaveBeenCalled();
  });

  it('a tap on a form row focuses its field, not a read-only one, and not over its own buttons', () => {
    document.body.innerHTML = `
      <div class="van-field" id="a"><span class="label">昵称</span><input id="ia" /><button id="b">x</button></div>
      <div class="van-field" id="r"><span class="label">日期</span><input id="ir" readonly /></div>`;
    const tap = (id: string) => focusRowField({ target: document.getElementById(id) } as unknown as MouseEvent);
    // The inner button goes first, while nothing has focus yet, so a wrongly focused ia would
    // show.
    tap('b');
    expect(document.activeElement?.id).not.toBe('ia');
    document.querySelector<HTMLElement>('#a .label')!.click();
    expect(document.activeElement?.id).toBe('ia');
    // Focus stays on ia from the tap before, which shows that the read-only row moved nothing.
    document.querySelector<HTMLElement>('#r .label')!.click();
    expect(document.activeElement?.id).toBe('ia');
  });
});

describe('display settings', () => {
  it.each([
    ['standard', false, 1],
    ['large', false, 1.25],
    ['xlarge', false, 1.5],
    ['standard', true, 1.5],
    ['large', true, 1.5],
  ] as const)('text size %s with 长辈版 %s scales by %d', (textSize, elder, scale) => {
    expect(textScale({ textSize, elder, offered: true })).toBe(scale);
  });

  it('are put on the document and kept on the phone at every change', async () => {
    localStorage.removeItem(DISPLAY_KEY);
    installDisplay();
    display.textSize = 'large';
    display.elder = true;
    // The change reaches the document through a watcher, which runs on the next tick. Elder wins
    // over the size here: large alone gives 1.25, with elder it is 1.5.
    await nextTick();
    const root = document.documentElement;
    expect(root.style.getPropertyValue('--qw-text-scale')).toBe('1.5');
    expect(root.classList.contains('elder')).toBe(true);
    expect(JSON.parse(localStorage.getItem(DISPLAY_KEY)!)).toMatchObject({ textSize: 'large', elder: true });
    display.elder = false;
    // Called directly, applyDisplay writes at once, so no tick is awaited before reading 1.25.
    applyDisplay();
    expect(root.style.getPropertyValue('--qw-text-scale')).toBe('1.25');
    expect(root.classList.contains('elder')).toBe(false);
  });

  it('offers the 长辈版 once, whatever the answer', async () => {
    const ask = vi.fn().mockResolvedValueOnce({ confirm: false }).mockResolvedValue({ confirm: true });
    await offerElderOnce(ask);
    await offerElderOnce(ask);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(display).toMatchObject({ offered: true, elder: false });
  });
});

describe('messages that can be perceived', () => {
  afterEach(async () => {
    hideLoading();
    await settle();
  });

  it('are drawn inside the polite live region, as plain messages rather than dialogs', async () => {
    toast('请输入手机号');
    await settle();
    await new Promise((r) => setTimeout(r, 10));
    const region = document.querySelector('[role="status"][aria-live="polite"]');
    expect(region?.textContent).toContain('请输入手机号');
    const drawn = region?.querySelector('.qw-toast');
    // A missing toast would give undefined and fail here, so null proves both that the toast was
    // drawn and that it has no role.
    expect(drawn?.getAttribute('role')).toBeNull();
  });

  it.each([
    ['error', 1500, 4000],
    ['warning', 2000, 4000],
    ['plain', 1500, 4000],
    ['error', 6000, 6000],
    ['success', 2000, 2000],
    ['error', 0, 0],
  ] as const)('a %s message asked for %i ms stays %i ms', (kind, asked, stays) => {
    // Errors, warnings and plain messages are raised to 4000 ms, so 1500 becomes 4000 while 6000
    // is kept. Success keeps its 2000, and 0 stays 0 even for an error.
    expect(shownFor(kind, asked)).toBe(stays);
  });
});
