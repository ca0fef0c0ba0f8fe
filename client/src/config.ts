// The app's configuration: the addresses it talks to (built from the page's own origin unless a
// build setting names them) and the values a build may change. It imports nothing of the app.
import { API_ROOT } from '@qiwan/contract/endpoint';
import { weatherMini } from '@qiwan/contract/weather';

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
}

export const settings = {
  /** API root: every request path is appended to it. */
  get baseUrl(): string {
    return import.meta.env.VITE_API_ROOT ?? `${origin()}${API_ROOT}`;
  },
  /** Static picture host; pictures are named by their file names on it. */
  get staticUrl(): string {
    return import.meta.env.VITE_STATIC_URL ?? `${origin()}/pics/`;
  },
  /** Where uploaded pictures are served; their small copies are beside them. */
  get uploadsUrl(): string {
    if (import.meta.env.VITE_UPLOADS_URL) return import.meta.env.VITE_UPLOADS_URL;
    try {
      return `${new URL(this.baseUrl).origin}/uploads/`;
    } catch {
      return `${origin()}/uploads/`;
    }
  },
  /** The public weather service, asked directly (no `Token`, no sign-in prompt). */
  get weatherUrl(): string {
    return import.meta.env.VITE_WEATHER_URL ?? `${origin()}${weatherMini.path}`;
  },
  /** The platform's service telephone number. */
  hotline: import.meta.env.VITE_HOTLINE ?? '0000-0000000',
  /** The membership adviser's display name and WeChat ID. */
  adviserName: import.meta.env.VITE_ADVISER_NAME ?? '栖湾会员顾问',
  adviserWechat: import.meta.env.VITE_ADVISER_WECHAT ?? 'qiwan-vip',
  /** Website address carried by shared posts. */
  get siteUrl(): string {
    return import.meta.env.VITE_SITE_URL ?? origin();
  },
  /** The update service's address; the version check's path is appended to it. */
  get updateUrl(): string {
    return (import.meta.env.VITE_UPDATE_URL ?? origin()).replace(/\/+$/, '');
  },
  /** The app's identifier on the update service. */
  appId: import.meta.env.VITE_APP_ID ?? 'qiwanxing',
  /** The app's page in the system's app store, opened for a new installation package off Android. */
  get appStoreUrl(): string {
    return import.meta.env.VITE_APP_STORE_URL ?? '';
  },
  /** The publisher's Ed25519 public keys (base64url, comma-separated) that an update must be signed with. */
  get updateKeys(): string[] {
    return (import.meta.env.VITE_UPDATE_KEYS ?? '')
      .split(',')
      .map((k) => k.trim())
      .filter(Boolean);
  },
  /** This resource bundle's version; the app's version name when the build does not name one. */
  get bundleVersion(): string {
    return import.meta.env.VITE_BUNDLE_VERSION ?? '';
  },
  /** Request, upload and download time-out. */
  timeoutMs: 60000,
};

/** Full address of a fixed picture on the static picture host. */
export function staticPicture(name: string): string {
  return settings.staticUrl + name;
}
