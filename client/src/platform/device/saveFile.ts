import { isNativePlatform } from './native';

/**
 * Hands a text file to the resident: the browser saves it as a download; a phone, which has no
 * download folder for the app, offers it through the share sheet (to a file manager, a chat
 * with oneself, e-mail). Resolves whether it was handed over.
 */
export async function saveTextFile(name: string, text: string, type = 'application/json'): Promise<boolean> {
  if (isNativePlatform()) {
    try {
      const { Share } = await import('@capacitor/share');
      await Share.share({ title: name, text, dialogTitle: '保存我的数据' });
      return true;
    } catch {
      return false;
    }
  }
  const url = URL.createObjectURL(new Blob([text], { type: `${type};charset=utf-8` }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
