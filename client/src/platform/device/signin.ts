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

/** The sign-in providers this device has; the browser has none of its own. */
export async function getSignInProviders(): Promise<string[]> {
  return [...providers.keys()];
}

export async function signInWith(name: string): Promise<ProviderSignIn> {
  const provider = providers.get(name);
  if (!provider) throw new Error(`no sign-in provider "${name}" on this device`);
  return provider.signIn();
}
