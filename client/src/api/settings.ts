// Addresses the app talks to. Built from the page's own origin unless a build setting names them.
import { weatherMini } from '@qiwan/contract/weather';
import { addressOf } from '@/platform/navigator/address';

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
}

export const settings = {
  /** API root: every request path is appended to it. */
  get baseUrl(): string {
    return import.meta.env.VITE_API_ROOT ?? `${origin()}/traffic`;
  },
  /** Static picture host; pictures are named by their file names on it. */
  get staticUrl(): string {
    return import.meta.env.VITE_STATIC_URL ?? `${origin()}/pics/`;
  },
  /** The public weather service, asked directly (no `Token`, no sign-in prompt). */
  get weatherUrl(): string {
    return import.meta.env.VITE_WEATHER_URL ?? `${origin()}${weatherMini.path}`;
  },
  /** The platform's service telephone number. */
  hotline: import.meta.env.VITE_HOTLINE ?? '0000-0000000',
  /** Website address carried by shared posts. */
  get siteUrl(): string {
    return import.meta.env.VITE_SITE_URL ?? origin();
  },
  /** Request, upload and download time-out. */
  timeoutMs: 60000,
};

/** Full address of a fixed picture on the static picture host. */
export function staticPicture(name: string): string {
  return settings.staticUrl + name;
}

/** A link on the website address that opens a screen of the app, e.g. the one a shared post leads to. */
export function siteLink(route: string, query: Record<string, string> = {}): string {
  return `${settings.siteUrl.replace(/\/+$/, '')}/${addressOf(route, query)}`;
}

/**
 * The link a shared circle post carries: its own comment screen, which shows the post, so a
 * friend who opens it sees what was shared instead of the bare website.
 */
export function circlePostLink(post: { id: number | string; uname?: string }): string {
  return siteLink('pages/discover/comment', { id: String(post.id), name: post.uname ?? '' });
}
