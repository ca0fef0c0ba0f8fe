import { createApp } from 'vue';
import './app/styles.css';
import App from './app/App.vue';
import { startApp } from './app/startup';
import { startUpdateChecks } from './app/update/check';
import { TransportFailure } from './api/api';
import { SCREEN_RENDERED } from './platform/navigator/lifecycle';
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

void startApp().then(() => {
  createApp(App).mount('#app');
  // Right after start-up, and at every return to the foreground.
  startUpdateChecks();
  // The icon font is not part of the first load; fetch it once the entry screen is up, so the
  // first toast does not wait for it.
  setTimeout(() => void document.fonts?.load('1em vant-icon').catch(() => undefined), 2000);
});
