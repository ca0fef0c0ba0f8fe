import { h, nextTick, ref } from 'vue';
import { explainPurpose, sayHowToAllow } from './purposes';
import { isNativePlatform } from './native';
import { mountOverlay } from '@/platform/ui';
import { awayDuring, leftForTask } from './away';

/** Dials a telephone number. */
export function dial(phoneNumber: string): void {
  leftForTask();
  window.location.href = `tel:${phoneNumber.replace(/[^\d+#*-]/g, '')}`;
}

/** Copies a text to the clipboard; resolves whether it worked. */
export async function copyText(text: string): Promise<boolean> {
  if (isNativePlatform()) {
    try {
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: text });
      return true;
    } catch {
      return false;
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return copyWithSelection(text);
  }
}

// Pages served over plain http have no clipboard API; the older selection copy still works there.
function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/**
 * Full-screen preview of pictures, starting at `index`: swipe from one to the next, pinch or
 * double-tap to zoom, a tap or the back action closes it. Resolves once it is closed.
 */
export async function previewImages(urls: string[], index = 0): Promise<void> {
  if (urls.length === 0) return;
  // Loaded with the first preview; the stylesheet must come along, or the pictures are drawn unstyled.
  const [{ ImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]);
  const startPosition = Math.min(Math.max(0, Math.floor(index) || 0), urls.length - 1);
  // The preview takes its starting picture and counter when it turns from hidden to shown.
  const opened = ref(false);
  const closing = mountOverlay<void>(
    (shown, settle) =>
      h(ImagePreview, {
        show: shown && opened.value,
        images: urls,
        startPosition,
        closeable: true,
        // The screen beneath would show through Vant's translucent ground and mix with the picture.
        overlayStyle: { background: '#000000' },
        // The app's history steps are the back action's business: it settles the overlay.
        closeOnPopstate: false,
        'onUpdate:show': (value: boolean) => {
          if (!value) settle();
        },
      }),
    undefined,
  );
  await nextTick();
  opened.value = true;
  return closing;
}

export type PictureSource = 'camera' | 'album';

/**
 * Lets the user take a photo or choose up to `limit` pictures from the album; resolves with
 * the chosen files, or an empty list when cancelled. Phones use the camera plugin; the browser
 * a file input (with the camera capture option for photos).
 */
export async function pickPictures(source: PictureSource, limit: number): Promise<File[]> {
  if (limit <= 0) return [];
  if (!(await explainPurpose(source === 'camera' ? 'camera' : 'album'))) return [];
  return awayDuring(() => (isNativePlatform() ? pickNative(source, limit) : pickWithInput(source, limit)));
}

async function pickNative(source: PictureSource, limit: number): Promise<File[]> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  const toFile = async (webPath: string | undefined, index: number): Promise<File | null> => {
    if (!webPath) return null;
    const blob = await (await fetch(webPath)).blob();
    return new File([blob], `photo-${Date.now()}-${index}.${blob.type.split('/')[1] || 'jpg'}`, { type: blob.type || 'image/jpeg' });
  };
  try {
    if (source === 'camera') {
      const photo = await Camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri, quality: 85, correctOrientation: true });
      const file = await toFile(photo.webPath, 0);
      return file ? [file] : [];
    }
    const { photos } = await Camera.pickImages({ limit, quality: 85, correctOrientation: true });
    const files = await Promise.all(photos.slice(0, limit).map((p, i) => toFile(p.webPath, i)));
    return files.filter((f): f is File => f !== null);
  } catch {
    // Cancelled, or refused: a refusal says where to allow it later.
    const granted = await Camera.checkPermissions().catch(() => undefined);
    const state = source === 'camera' ? granted?.camera : granted?.photos;
    if (state === 'denied') sayHowToAllow(source === 'camera' ? 'camera' : 'album');
    return [];
  }
}

function pickWithInput(source: PictureSource, limit: number): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    else input.multiple = limit > 1;
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files.filter((f) => f.type.startsWith('image/') || f.type === '').slice(0, limit));
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}
