import { setLayoutFromStatusBar } from '@/store/shared';
import { getSystemInfo } from '@/platform/device/system';
import { initStorage } from '@/platform/device/storage';
import { warmUpNewsList } from '@/api/news';
import { consentVersion } from '@/api/privacy';
import { askConsent, hasConsent, knowConsentVersion } from '@/store/consent';
import { installFrame } from './frame';
import { installDisplay, offerElderOnce } from './display';
import { modal } from '@/platform/ui';
import { startNavigation } from '@/platform/navigator';
import { installSystemBack } from '@/platform/navigator/back';

/**
 * Start-up, once per run, in order: the device's system information and the layout values,
 * the warm-up request for the news list (start-up does not read its answer; the home tab's first
 * list does, see `askAhead`), then the entry screen.
 */
export async function startApp(): Promise<void> {
  installDisplay();
  installFrame();
  // The stored record must be readable before the first request carries its token.
  await initStorage();
  let statusBarHeight = 0;
  try {
    statusBarHeight = (await getSystemInfo()).statusBarHeight;
  } catch {
    // no system information: lay out as if there were no status bar
  }
  setLayoutFromStatusBar(statusBarHeight);
  // The first launch shows the privacy notice before anything else; a new version of the texts
  // asks again once the server named it. Neither request carries anything of the resident.
  if (!hasConsent()) void askConsent();
  void consentVersion().then((answer) => answer && knowConsentVersion(answer.version));
  warmUpNewsList();
  startNavigation();
  await installSystemBack();
  void offerElderOnce((options) => modal({ ...options, showCancel: true }));
}
