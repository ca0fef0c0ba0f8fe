import { share, type ShareOptions } from '@/platform/device/share';
import { isNativePlatform } from '@/platform/device/native';
import { copyText } from '@/platform/device/phone';
import { modal, toast } from '@/platform/ui';

/** Whether this app can hand a share to the platform: on the phones, or a browser with the Web Share API. */
export function canShareHere(): boolean {
  return isNativePlatform() || (typeof navigator !== 'undefined' && typeof navigator.share === 'function');
}

/**
 * What a choice on the share sheet does: index 0 shares to a WeChat chat, 1 to WeChat Moments,
 * anything else shares nothing. Success says "已分享"; a failure explains in a dialog. Where
 * nothing can be shared (a browser without the Web Share API) the sheet offers "复制链接"
 * (index 0), which copies the link and says so.
 */
export async function shareChoice(index: number, content: Omit<ShareOptions, 'scene'>): Promise<void> {
  if (index !== 0 && index !== 1) return;
  if (!canShareHere()) {
    const link = content.href ?? content.imageUrl ?? '';
    if (link && (await copyText(link))) toast('链接已复制', { icon: 'none', duration: 2000 });
    else toast('复制失败', { icon: 'none', duration: 2000 });
    return;
  }
  const shared = await share({ ...content, scene: index === 0 ? 'session' : 'timeline' });
  if (shared) toast('已分享', { icon: 'none', duration: 2000 });
  else await modal({ title: '信息不能留空', content: '请完善所有信息再发起分享', showCancel: false });
}
