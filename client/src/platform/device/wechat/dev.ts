import { settings } from '@/config';
import type { ProviderSignIn, SignInProvider } from '../signin';

/**
 * Development stand-in for the WeChat SDK: it asks the server's local OAuth stand-in for an
 * authorization code, as the SDK asks WeChat on a phone, and hands back the profile it shows.
 * Which WeChat user signs in can be chosen with `?devWechatUser=name` in the page address.
 */
export function devWechatProvider(): SignInProvider {
  return {
    async signIn(): Promise<ProviderSignIn> {
      const root = new URL(settings.baseUrl, typeof location !== 'undefined' ? location.href : 'http://localhost/').origin;
      const user = (typeof location !== 'undefined' && new URLSearchParams(location.search).get('devWechatUser')) || 'resident';
      const profile = { nickName: `微信用户${user === 'resident' ? '' : user}`.slice(0, 20), avatarUrl: '', gender: 0 };
      const res = await fetch(`${root}/dev/wechat/connect/authorize`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ user, nickname: profile.nickName, avatar: profile.avatarUrl, sex: profile.gender }),
      });
      if (!res.ok) throw new Error(`stand-in answered ${res.status}`);
      const { code } = (await res.json()) as { code?: string };
      if (!code) throw new Error('stand-in gave no code');
      return { code, ...profile };
    },
  };
}
