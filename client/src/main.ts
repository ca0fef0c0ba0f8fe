import { createApp } from 'vue';
import './app/styles.css';
import App from './app/App.vue';
import { startApp } from './app/startup';
import { TransportFailure } from './api/api';

// A request that got no answer shows nothing: screens that do not wait for one need not catch it.
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof TransportFailure) event.preventDefault();
});

void startApp().then(() => {
  createApp(App).mount('#app');
  // The icon font is not part of the first load; fetch it once the entry screen is up, so the
  // first toast does not wait for it.
  setTimeout(() => void document.fonts?.load('1em vant-icon').catch(() => undefined), 2000);
});
