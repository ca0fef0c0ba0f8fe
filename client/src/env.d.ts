/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /** Address of the backend's API root; defaults to `/traffic` on the page's own origin. */
  readonly VITE_API_ROOT?: string;
  /** Address of the static picture host; defaults to `/pics/` on the page's own origin. */
  readonly VITE_STATIC_URL?: string;
  /** Address of the uploaded pictures (ending in "/"); defaults to `/uploads/` on the API root's origin. */
  readonly VITE_UPLOADS_URL?: string;
  readonly VITE_WEATHER_URL?: string;
  readonly VITE_HOTLINE?: string;
  readonly VITE_ADVISER_NAME?: string;
  readonly VITE_ADVISER_WECHAT?: string;
  /** The update service's address; defaults to the page's origin. */
  readonly VITE_UPDATE_URL?: string;
  readonly VITE_APP_ID?: string;
  readonly VITE_APP_STORE_URL?: string;
  /** Comma-separated Ed25519 public keys (base64url of the 32 raw bytes) pinned for updates. */
  readonly VITE_UPDATE_KEYS?: string;
  readonly VITE_BUNDLE_VERSION?: string;
  readonly VITE_SITE_URL?: string;
  /** "1" turns on the development WeChat sign-in provider (never in production builds). */
  readonly VITE_DEV_WECHAT?: string;
  /** "1" lets journeys open any screen through `window.qiwanOpen` (the journeys' build only). */
  readonly VITE_E2E_HOOKS?: string;
}
