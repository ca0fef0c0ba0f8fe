import { awayDuring } from './away';

/** What a sign-in provider hands back: the SDK's authorization code and the profile it shows. */
export interface ProviderSignIn {
  code: string;
  openId?: string;
  nickName?: string;
  avatarUrl?: string;
  gender?: number;
}

export interface SignInProvider {
  signIn(): Promise<ProviderSignIn>;
}

const providers = new Map<string, SignInProvider>();

/** Makes a provider (e.g. "weixin") available on this device. */
export function registerSignInProvider(name: string, provider: SignInProvider): void {
  providers.set(name, provider);
}

// The device's own providers: WeChat through its Capacitor bridge on phones, and the
// development provider when the build asks for it (never in production builds).
let installed: Promise<void> | undefined;
function installDeviceProviders(): Promise<void> {
  installed ??= (async () => {
    try {
      if (import.meta.env.VITE_DEV_WECHAT === '1') {
        const { devWechatProvider } = await import('./wechat/dev');
        if (!providers.has('weixin')) registerSignInProvider('weixin', devWechatProvider());
        return;
      }
      const { nativeWechatProvider } = await import('./wechat/native');
      const provider = await nativeWechatProvider();
      if (provider && !providers.has('weixin')) registerSignInProvider('weixin', provider);
    } catch {
      // no provider of our own on this device
    }
  })();
  return installed;
}

/** The sign-in providers this device has; the browser has none of its own. */
export async function getSignInProviders(): Promise<string[]> {
  await installDeviceProviders();
  return [...providers.keys()];
}

export async function signInWith(name: string): Promise<ProviderSignIn> {
  await installDeviceProviders();
  const provider = providers.get(name);
  if (!provider) throw new Error(`no sign-in provider "${name}" on this device`);
  // The provider's own app takes the user away until it answers.
  return awayDuring(() => provider.signIn());
}
