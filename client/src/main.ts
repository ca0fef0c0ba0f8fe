import { createApp } from 'vue';
// The pop-up layer's own rules come before any screen's stylesheet. Toasts, tips bars, dialogs
// and sheets are pop-ups whose rules restate the pop-up's (background, box, transition) with the
// same specificity, so they must come later: were the pop-up's rules in a screen's stylesheet,
// the screen opened last would decide (white toasts on a white pop-up background).
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import './app/styles.css';
import App from './app/App.vue';
import { startApp } from './app/startup';
import { startUpdateChecks } from './app/update/check';
import { TransportFailure } from './api/api';
import { SCREEN_RENDERED } from './platform/navigator/lifecycle';
import { installShell, takeNewShell } from './app/shell';
import { open } from './platform/navigator';

// Only the journeys' build: a journey may open a screen that no control of the app opens.
if (import.meta.env.VITE_E2E_HOOKS === '1') Object.assign(window, { qiwanOpen: open });

// A request that got no answer shows nothing: screens that do not wait for one need not catch it.
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof TransportFailure) event.preventDefault();
});

// The start-up picture stays until the entry screen has rendered (or gives way after a while,
// so a screen that cannot load still shows its retry).
function closeBootScreen(): void {
  const boot = document.getElementById('boot');
  if (!boot) return;
  boot.classList.add('boot--done');
  setTimeout(() => boot.remove(), 300);
}
window.addEventListener(SCREEN_RENDERED, closeBootScreen, { once: true });
setTimeout(closeBootScreen, 8000);

// A newer build that was fetched during an earlier run takes over before anything is shown.
void takeNewShell().then(async (reloading) => {
  if (reloading) return;
  await startApp();
  createApp(App).mount('#app');
  installShell();
  // Right after start-up, and at every return to the foreground.
  startUpdateChecks();
});
