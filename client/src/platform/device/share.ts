export interface ShareOptions {
  /** "session" is a WeChat chat, "timeline" WeChat Moments. */
  scene: 'session' | 'timeline';
  title?: string;
  text?: string;
  href?: string;
  imageUrl?: string;
}

/** Shares through the platform's share service; resolves whether it was shared. */
export async function share(options: ShareOptions): Promise<boolean> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
  try {
    await navigator.share({ title: options.title, text: options.text, url: options.href });
    return true;
  } catch {
    return false;
  }
}
