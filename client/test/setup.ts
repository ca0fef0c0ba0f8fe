// Every client test runs inside the app's frame: the screen table and the sign-in prompt installed.
import { installFrame } from '@/app/frame';
import { loadParts } from '@/platform/ui';
import { beforeEach } from 'vitest';
import { getStorage, setStorage } from '@/platform/device/storage';
import { PURPOSES_SEEN_KEY } from '@/platform/device/purposes';
import { consent, CONSENT_KEY, storedConsent } from '@/store/consent';

installFrame();

// The resident of a test agreed to the privacy policy and was told what the camera, the album
// and the scanner are for; the consent tests start without either.
beforeEach(() => {
  consent.current = '';
  consent.asking = false;
  if (!storedConsent()) setStorage(CONSENT_KEY, { version: '', at: 0 });
  if (getStorage(PURPOSES_SEEN_KEY) === undefined) setStorage(PURPOSES_SEEN_KEY, ['camera', 'album', 'scanner']);
});

// Vant's message parts load on the first message in the app; tests find them loaded.
await loadParts();

// happy-dom lays nothing out and its IntersectionObserver never reports: here every observed
// element is on screen at once. Tests of what waits for the screen put their own in place.
class OnScreen {
  constructor(private readonly report: IntersectionObserverCallback) {}
  observe(target: Element): void {
    this.report([{ target, isIntersecting: true } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
}
globalThis.IntersectionObserver = OnScreen as unknown as typeof IntersectionObserver;
