import { settings } from '@/config';
import { parseLocation, resolveRoute, type Location } from './routes';

// Each screen has a page address in hash form, "#/pages/infos/zhuanrang/zrDetail?id=5": the
// address bar shows the top screen, a reload comes back to it and a link can name it.

/** The page address of a screen with its query. */
export function addressOf(route: string, query: Record<string, string> = {}): string {
  const pairs = Object.entries(query).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`);
  return `#/${route}${pairs.length ? `?${pairs.join('&')}` : ''}`;
}

/** The route and query a page address names; undefined when it names none. */
export function locationOfAddress(address: string): Location | undefined {
  const text = address.replace(/^#/, '');
  if (!text.startsWith('/')) return undefined;
  const loc = parseLocation(resolveRoute('', text));
  return loc.route ? loc : undefined;
}

/**
 * A link on the website address that opens a screen of the app, given as an absolute route with
 * its query ("/pages/discover/comment?id=5"): the page address of that screen on the website.
 */
export function siteLink(target: string): string {
  const { route, query } = parseLocation(resolveRoute('', target));
  return `${settings.siteUrl.replace(/\/+$/, '')}/${addressOf(route, query)}`;
}
