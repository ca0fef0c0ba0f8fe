import { isNativePlatform } from '@/platform/device/native';
import { backDepth, goBack } from './index';
import { installHistory, syncOverlayHistory } from './history';
import { dismissTopOverlay, followOverlays } from '@/platform/ui';

/**
 * The system back action: the browser's back button and Android's back button first close an
 * open dialog or sheet, else the top screen; on a tab screen or the bottom screen they leave
 * the app.
 */
export async function installSystemBack(): Promise<void> {
  followOverlays(syncOverlayHistory);
  installHistory((count) => {
    // Several steps back at once close the open dialogs and sheets first, then screens.
    let left = count;
    while (left > 0 && dismissTopOverlay()) left -= 1;
    if (left > 0) goBack(left);
  });
  if (!isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  await App.addListener('backButton', () => {
    if (dismissTopOverlay()) return;
    if (backDepth() > 0) goBack(1);
    else void App.exitApp();
  });
}
