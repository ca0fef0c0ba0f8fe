import { Capacitor } from '@capacitor/core';
import { backDepth, goBack } from './index';
import { installHistory } from './history';

/**
 * The system back action: the browser's back button and Android's back button close the top
 * screen; on a tab screen or the bottom screen they leave the app.
 */
export async function installSystemBack(): Promise<void> {
  installHistory((count) => goBack(count));
  if (!Capacitor.isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  await App.addListener('backButton', () => {
    if (backDepth() > 0) goBack(1);
    else void App.exitApp();
  });
}
