import { createApp } from 'vue';
import 'element-plus/theme-chalk/base.css';
import 'element-plus/theme-chalk/el-message.css';
// Message boxes are opened from scripts, where the per-use styles do not reach.
import 'element-plus/es/components/message-box/style/css';
import App from './App.vue';

createApp(App).mount('#app');
