/*
 * Exercises a function that opens the camera, looks for a code through the browser's
 * BarcodeDetector and resolves with its text or null. Each test swaps in a detector that suits its
 * case, and those that open the camera also install a fake one whose track records stop. Every
 * camera path must end the same way: track stopped and overlay gone from the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const ui = vi.hoisted(() => ({ toast: vi.fn() }));
vi.mock('@/platform/ui', () => ui);

/**
 * The import waits until the mock is registered, so the scanner picks up the fake toast;
 * vi.hoisted makes that object exist before the hoisted mock factory needs it.
 */
const { scanCode } = await import('@/platform/device/scanner');

function fakeCamera() {
  const track = { stop: vi.fn() };
  const stream = new MediaStream();
  Object.defineProperty(stream, 'getTracks', { value: () => [track] });
  // configurable lets a later test define mediaDevices again; without it the second defineProperty
  // would throw.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn(async () => stream) } });
  return track;
}

afterEach(() => {
  vi.unstubAllGlobals();
  ui.toast.mockClear();
  document.body.innerHTML = '';
});

describe('code scanner in the browser', () => {
  it('says so and gives nothing where the browser cannot detect codes', async () => {
    vi.stubGlobal('BarcodeDetector', undefined);
    expect(await scanCode()).toBeNull();
    expect(ui.toast).toHaveBeenCalledWith('当前浏览器不支持扫码');
  });

  it('gives the first code seen and releases the camera', async () => {
    const track = fakeCamera();
    vi.stubGlobal(
      'BarcodeDetector',
      class {
        async detect() {
          return [{ rawValue: 'https://qiwan.example/bus/1' }];
        }
      },
    );
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    // A readyState of 4 means the video has enough data, so the scan need not wait for frames that
    // no real camera delivers here.
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
    expect(await scanCode()).toBe('https://qiwan.example/bus/1');
    expect(track.stop).toHaveBeenCalled();
    expect(document.querySelector('.code-scanner')).toBeNull();
  });

  it('releases the camera when the stream cannot be shown', async () => {
    const track = { stop: vi.fn() };
    // This stream is a plain object with nothing but getTracks, not a MediaStream, yet its track
    // must still be stopped.
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn(async () => ({ getTracks: () => [track] })) } });
    vi.stubGlobal('BarcodeDetector', class {});
    expect(await scanCode()).toBeNull();
    expect(track.stop).toHaveBeenCalled();
    expect(document.querySelector('.code-scanner')).toBeNull();
  });

  it('closes on 取消 with nothing and releases the camera', async () => {
    const track = fakeCamera();
    vi.stubGlobal(
      'BarcodeDetector',
      class {
        async detect() {
          // Finding no code keeps the scan open, so only the button can end it.
          return [];
        }
      },
    );
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    const result = scanCode();
    await vi.waitFor(() => expect(document.querySelector('.code-scanner button')).not.toBeNull());
    // A second tap while the camera is on joins the scan in progress.
    const again = scanCode();
    // Gives the second call a turn to run before the overlay and camera requests are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelectorAll('.code-scanner')).toHaveLength(1);
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledTimes(1);
    (document.querySelector('.code-scanner button') as HTMLButtonElement).click();
    expect(await result).toBeNull();
    expect(await again).toBeNull();
    expect(track.stop).toHaveBeenCalled();
    expect(document.querySelector('.code-scanner')).toBeNull();
    // Once closed, the next tap opens the camera again.
    void scanCode();
    await vi.waitFor(() => expect(document.querySelector('.code-scanner button')).not.toBeNull());
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledTimes(2);
    (document.querySelector('.code-scanner button') as HTMLButtonElement).click();
  });
});
