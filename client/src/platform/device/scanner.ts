// The code scanner: the ML Kit plugin on phones; in the browser the camera with the
// browser's BarcodeDetector where it has one. Everything heavy loads only when a scan starts.
import { isNativePlatform, platformName } from './native';
import { toast } from '@/platform/ui';
import { awayDuring } from './away';
import { explainPurpose, sayHowToAllow } from './purposes';
import { askConsent, hasConsent } from '@/store/consent';

interface DetectedCode {
  rawValue: string;
}
interface Detector {
  detect(source: CanvasImageSource): Promise<DetectedCode[]>;
}
type DetectorClass = new (options?: { formats?: string[] }) => Detector;

async function scanNative(): Promise<string | null> {
  const { BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning');
  const { camera } = await BarcodeScanner.requestPermissions();
  if (camera !== 'granted' && camera !== 'limited') {
    sayHowToAllow('scanner');
    return null;
  }
  if (platformName() === 'android') {
    const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
    if (!available) {
      // The scanner module comes from Google Play services the first time it is needed.
      await BarcodeScanner.installGoogleBarcodeScannerModule();
      toast('扫码组件正在安装,请稍后再试');
      return null;
    }
  }
  const { barcodes } = await BarcodeScanner.scan();
  return barcodes[0]?.rawValue ?? null;
}

/** A full-screen camera view that resolves with the first code it sees, or null on 取消. */
function scanInBrowser(Detector: DetectorClass, stream: MediaStream): Promise<string | null> {
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = 'code-scanner';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', '扫一扫');
    overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center';
    const video = document.createElement('video');
    video.setAttribute('playsinline', '');
    video.muted = true;
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';
    const frame = document.createElement('div');
    frame.style.cssText = 'position:relative;width:64vw;height:64vw;border:2px solid #38a0ff;border-radius:8px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)';
    const hint = document.createElement('p');
    hint.textContent = '将二维码/条码放入框内,即可自动扫描';
    hint.style.cssText = 'position:relative;color:#fff;font-size:0.875rem;margin-top:16px';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = '取消';
    cancel.style.cssText = 'position:absolute;bottom:calc(32px + env(safe-area-inset-bottom));padding:8px 28px;border:1px solid #fff;border-radius:18px;background:transparent;color:#fff;font-size:0.9375rem';
    overlay.append(video, frame, hint, cancel);
    document.body.appendChild(overlay);

    const detector = new Detector({ formats: ['qr_code', 'ean_13', 'ean_8', 'code_128', 'code_39', 'upc_a', 'upc_e'] });
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      overlay.remove();
      resolve(value);
    };
    const look = async () => {
      if (done) return;
      try {
        if (video.readyState >= 2) {
          const codes = await detector.detect(video);
          if (codes[0]?.rawValue) return finish(codes[0].rawValue);
        }
      } catch {
        // a frame that cannot be read; try the next one
      }
      timer = setTimeout(look, 250);
    };
    cancel.addEventListener('click', () => finish(null));
    try {
      video.srcObject = stream;
      void video.play().then(look, () => finish(null));
    } catch {
      // The camera stream cannot be shown: close and release it rather than leave it on.
      finish(null);
    }
  });
}

// The scan in progress: a second tap while the camera is being opened or shown joins it
// rather than opening the camera twice.
let scanning: Promise<string | null> | null = null;

/** Opens the code scanner; resolves with the scanned text, or null when cancelled or unavailable. */
export function scanCode(): Promise<string | null> {
  scanning ??= awayDuring(scanOnce).finally(() => {
    scanning = null;
  });
  return scanning;
}

async function scanOnce(): Promise<string | null> {
  // The scanner is a function that asks for the privacy consent, and says what the camera is for.
  if (!hasConsent() && !(await askConsent())) return null;
  if (!(await explainPurpose('scanner'))) return null;
  try {
    if (isNativePlatform()) return await scanNative();
    const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    if (!Detector || !navigator.mediaDevices?.getUserMedia) {
      toast('当前浏览器不支持扫码');
      return null;
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (err) {
      if ((err as { name?: string }).name === 'NotAllowedError') sayHowToAllow('scanner');
      else toast('无法打开相机');
      return null;
    }
    return await scanInBrowser(Detector, stream);
  } catch {
    return null;
  }
}
