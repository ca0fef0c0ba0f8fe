import type { Config } from '../../config.ts';
import type { Services } from '../index.ts';

/** Who WeChat says signed in, and the profile it gives for them. */
export interface WechatIdentity {
  openId: string;
  nickname: string;
  avatar: string;
  /** WeChat's sex: 1 male, 2 female, 0 unknown. */
  sex: number;
}

/** WeChat's OAuth service, reached with the app's id and secret (settings, never in the app). */
export interface WechatOAuth {
  /** False when no WeChat app is configured; WeChat sign-in is refused then. */
  readonly configured: boolean;
  /** Exchanges an SDK authorization code; null when WeChat does not accept it. */
  exchangeCode(code: string): Promise<WechatIdentity | null>;
}

declare module '../index.ts' {
  interface Services {
    wechat: WechatOAuth;
  }
}

export const WECHAT_API = 'https://api.weixin.qq.com';
export const STAND_IN_PREFIX = '/dev/wechat';

interface TokenAnswer {
  access_token?: string;
  openid?: string;
  errcode?: number;
}

interface UserInfoAnswer {
  openid?: string;
  nickname?: string;
  headimgurl?: string;
  sex?: number;
  errcode?: number;
}

async function getJson<T>(fetchImpl: typeof fetch, url: URL): Promise<T | null> {
  try {
    const res = await fetchImpl(url, { signal: AbortSignal.timeout(10000) });
    if (!res.ok) return null;
    return (await res.json()) as T;
  } catch {
    return null;
  }
}

export function createWechatClient(
  options: { appId?: string; appSecret?: string; baseUrl: string },
  fetchImpl: typeof fetch = fetch,
): WechatOAuth {
  const { appId, appSecret, baseUrl } = options;
  return {
    configured: Boolean(appId && appSecret),
    async exchangeCode(code) {
      if (!appId || !appSecret || !code) return null;
      const tokenUrl = new URL(`${baseUrl}/sns/oauth2/access_token`);
      tokenUrl.search = new URLSearchParams({ appid: appId, secret: appSecret, code, grant_type: 'authorization_code' }).toString();
      const token = await getJson<TokenAnswer>(fetchImpl, tokenUrl);
      if (!token || token.errcode || !token.access_token || !token.openid) return null;
      const infoUrl = new URL(`${baseUrl}/sns/userinfo`);
      infoUrl.search = new URLSearchParams({ access_token: token.access_token, openid: token.openid, lang: 'zh_CN' }).toString();
      const info = await getJson<UserInfoAnswer>(fetchImpl, infoUrl);
      const profile = info && !info.errcode && info.openid === token.openid ? info : {};
      return {
        openId: token.openid,
        nickname: typeof profile.nickname === 'string' ? profile.nickname : '',
        avatar: typeof profile.headimgurl === 'string' ? profile.headimgurl : '',
        sex: typeof profile.sex === 'number' ? profile.sex : 0,
      };
    },
  };
}

/** The OAuth address: the setting, else the local stand-in when it is on, else WeChat's own. */
export function wechatBaseUrl(config: Config): string {
  if (config.wechat.baseUrl) return config.wechat.baseUrl;
  return config.wechat.devStandIn ? `${config.publicUrl}${STAND_IN_PREFIX}` : WECHAT_API;
}

export async function create(config: Config): Promise<Partial<Services>> {
  // The stand-in is announced among the start-up warnings (http/startup.ts).
  return {
    wechat: createWechatClient({ appId: config.wechat.appId, appSecret: config.wechat.appSecret, baseUrl: wechatBaseUrl(config) }),
  };
}
