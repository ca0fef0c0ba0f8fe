import { isNativePlatform } from './native';
import { awayDuring } from './away';

export interface ShareOptions {
  /** "session" is a WeChat chat, "timeline" WeChat Moments. */
  scene: 'session' | 'timeline';
  title?: string;
  text?: string;
  href?: string;
  imageUrl?: string;
}

/**
 * Shares through the platform's share service; resolves whether it was shared. A share with a
 * picture and no link shares the picture itself where the platform can.
 */
export function share(options: ShareOptions): Promise<boolean> {
  return awayDuring(() => shareNow(options));
}

async function shareNow(options: ShareOptions): Promise<boolean> {
  if (isNativePlatform()) {
    try {
      const { Share } = await import('@capacitor/share');
      await Share.share({ title: options.title, text: options.text, url: options.href ?? options.imageUrl, dialogTitle: '分享到' });
      return true;
    } catch {
      return false;
    }
  }
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
  const data: ShareData = { title: options.title, text: options.text, url: options.href };
  if (options.imageUrl && !options.href) {
    const picture = await pictureFile(options.imageUrl);
    if (picture && navigator.canShare?.({ files: [picture] })) data.files = [picture];
    else data.url = options.imageUrl;
  }
  try {
    await navigator.share(data);
    return true;
  } catch {
    return false;
  }
}

async function pictureFile(address: string): Promise<File | null> {
  try {
    const res = await fetch(address);
    if (!res.ok) return null;
    const blob = await res.blob();
    const name = new URL(address, location.href).pathname.split('/').pop() || 'picture.png';
    return new File([blob], name, { type: blob.type || 'image/png' });
  } catch {
    return null;
  }
}
