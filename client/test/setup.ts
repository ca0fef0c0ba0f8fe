// Every client test runs inside the app's frame: the screen table and the sign-in prompt installed.
import { installFrame } from '@/app/frame';
import { loadParts } from '@/platform/ui';

installFrame();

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
