import { createApp } from 'vue';
import App from './app/App.vue';
import { startApp } from './app/startup';

void startApp().then(() => createApp(App).mount('#app'));
