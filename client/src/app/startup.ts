import { setLayoutFromStatusBar } from '@/store/shared';
import { getSystemInfo } from '@/platform/device/system';
import { request } from '@/api/api';
import { startNavigation } from '@/platform/navigator';

/** Start-up, in order: layout values, the warm-up request, then the entry screen. */
export async function startApp(): Promise<void> {
  const info = await getSystemInfo();
  setLayoutFromStatusBar(info.statusBarHeight);
  request({ url: '/news/findNewsAll' }).catch(() => undefined);
  startNavigation();
}
