import { Capacitor, registerPlugin } from '@capacitor/core';
import type { SignInProvider } from '../signin';

/**
 * The native side of WeChat sign-in: a small Capacitor plugin named "Wechat" in the Android and
 * iOS projects that wraps the WeChat open SDK (registered with the app's WeChat app id there).
 * `authorize` asks WeChat for the "snsapi_userinfo" scope and resolves with the one-time
 * authorization code; the server exchanges that code, so the app never holds the app secret.
 */
export interface WechatPlugin {
  isInstalled(): Promise<{ installed: boolean }>;
  authorize(options: { scope: 'snsapi_userinfo'; state: string }): Promise<{ code: string; nickName?: string; avatarUrl?: string; gender?: number }>;
}

export const Wechat = registerPlugin<WechatPlugin>('Wechat');

/** The provider on phones with the bridge and WeChat installed; undefined elsewhere. */
export async function nativeWechatProvider(): Promise<SignInProvider | undefined> {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('Wechat')) return undefined;
  const { installed } = await Wechat.isInstalled();
  if (!installed) return undefined;
  return {
    async signIn() {
      const state = Math.random().toString(36).slice(2);
      const answer = await Wechat.authorize({ scope: 'snsapi_userinfo', state });
      if (!answer.code) throw new Error('WeChat gave no code');
      return { code: answer.code, nickName: answer.nickName, avatarUrl: answer.avatarUrl, gender: answer.gender };
    },
  };
}
