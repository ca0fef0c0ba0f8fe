/** A route split into its path (no leading "/") and its query values. */
export interface Location {
  route: string;
  query: Record<string, string>;
}

/**
 * Resolves a navigation target as written by a screen: absolute ("/pages/login/login") or
 * relative to the calling route ("./login", "../client/member/index"). The query stays as it is.
 */
export function resolveRoute(from: string, target: string): string {
  const q = target.indexOf('?');
  const path = q === -1 ? target : target.slice(0, q);
  const query = q === -1 ? '' : target.slice(q);
  let segments: string[];
  if (path.startsWith('/')) {
    segments = path.slice(1).split('/');
  } else {
    const dir = from.split('/').slice(0, -1);
    segments = [...dir, ...path.split('/')];
  }
  const out: string[] = [];
  for (const seg of segments) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return out.join('/') + query;
}

/** Splits "pages/a/b?id=7&name=x" into the route and its decoded query values. */
export function parseLocation(target: string): Location {
  const q = target.indexOf('?');
  const route = q === -1 ? target : target.slice(0, q);
  const query: Record<string, string> = {};
  if (q !== -1) {
    for (const pair of target.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = eq === -1 ? pair : pair.slice(0, eq);
      const value = eq === -1 ? '' : pair.slice(eq + 1);
      query[safeDecode(name)] = safeDecode(value);
    }
  }
  return { route, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}
