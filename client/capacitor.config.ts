import type { CapacitorConfig } from '@capacitor/cli';

// The phone build wraps the same Vite build as the web app.
const config: CapacitorConfig = {
  appId: 'cn.qiwan.app',
  appName: '栖湾行',
  webDir: 'dist',
  backgroundColor: '#ffffff',
  ios: {
    // The frame lays the title bars out under the status bar itself.
    contentInset: 'never',
  },
};

export default config;
