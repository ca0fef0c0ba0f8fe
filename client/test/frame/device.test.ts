/*
 * Checks sharing, copying and platform detection against stubbed browser globals. Each test
 * replaces what the browser offers, calls the device function, then looks at the returned value
 * and at what the stub received. A browser refusal in these cases ends as false or is made good by
 * a fallback, and does not reach the caller as a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText, share } from '@/platform/device';

// Later stubs spread the current navigator, so one left in place would leak its members into them.
afterEach(() => vi.unstubAllGlobals());

describe('share', () => {
  it('fails honestly where the browser has no share service', async () => {
    vi.stubGlobal('navigator', { ...navigator, share: undefined });
    expect(await share({ scene: 'session', title: '栖湾行本地生活服务', text: '内容', href: 'https://qiwan.example' })).toBe(false);
  });

  it('shares a web page through the Web Share API, and reports a refusal as a failure', async () => {
    const calls: ShareData[] = [];
    let refuse = false;
    vi.stubGlobal('navigator', {
      ...navigator,
      // Reads refuse at each call, so one stub serves first as a willing and then as a refusing
      // share service.
      share: async (data: ShareData) => {
        calls.push(data);
        if (refuse) throw new DOMException('cancelled', 'AbortError');
      },
    });
    expect(await share({ scene: 'timeline', title: 't', text: 'x', href: 'https://qiwan.example' })).toBe(true);
    // The href goes out as url, and scene is not passed to the browser.
    expect(calls[0]).toEqual({ title: 't', text: 'x', url: 'https://qiwan.example' });
    refuse = true;
    expect(await share({ scene: 'session', title: 't' })).toBe(false);
  });
});

describe('clipboard', () => {
  it('falls back to the selection copy where the clipboard API is refused', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: async () => Promise.reject(new Error('insecure')) } });
    const copied: string[] = [];
    document.execCommand = ((command: string) => {
      // Records the text at the moment of the copy command, from the focused element or else the
      // first textarea, so the fallback must have its textarea in the page by then.
      if (command === 'copy') copied.push((document.activeElement as HTMLTextAreaElement | null)?.value ?? document.querySelector('textarea')?.value ?? '');
      return true;
    }) as typeof document.execCommand;
    expect(await copyText('wx-adviser')).toBe(true);
    expect(copied).toEqual(['wx-adviser']);
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('the platform the app runs on', () => {
  // Each case is the announcement a Capacitor shell makes on window before any script runs.
  it.each([
    ['a browser', {}, 'web'],
    ['the Android shell', { androidBridge: {} }, 'android'],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
  ])('in %s reads as Capacitor core reads it', async (_, announced, expected) => {
    const { platformName, isNativePlatform } = await import('@/platform/device/native');
    // The module above is loaded before these globals are set, so platformName can give the
    // expected name only by reading window when it is called.
    for (const [key, value] of Object.entries(announced)) vi.stubGlobal(key, value);
    try {
      // The core's own reading of the same window.
      const { Capacitor } = await import('@capacitor/core');
      expect(platformName()).toBe(Capacitor.getPlatform());
      expect(platformName()).toBe(expected);
      expect(isNativePlatform()).toBe(Capacitor.isNativePlatform());
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
