import { share, type ShareOptions } from '@/platform/device/share';
import { modal, toast } from '@/platform/ui';

/**
 * What a choice on the share sheet does: index 0 shares to a WeChat chat, 1 to WeChat Moments,
 * anything else shares nothing. Success says "已分享"; a failure explains in a dialog.
 */
export async function shareChoice(index: number, content: Omit<ShareOptions, 'scene'>): Promise<void> {
  if (index !== 0 && index !== 1) return;
  const shared = await share({ ...content, scene: index === 0 ? 'session' : 'timeline' });
  if (shared) toast('已分享', { icon: 'none', duration: 2000 });
  else await modal({ title: '信息不能留空', content: '请完善所有信息再发起分享', showCancel: false });
}
