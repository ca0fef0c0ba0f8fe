import type { DepartureTime, RouteStop, RouteSummary } from '@qiwan/contract/traffic';
import { request } from '@/api/api';

export type { DepartureTime, RouteStop, RouteSummary };

/** The search text with every white-space character removed ("101 路" → "101路"). */
export function cleanSearchText(value: string): string {
  return value.replace(/\s/g, '');
}

/**
 * GET a traffic path and hand over the envelope's `data` when it is a list; `flag` is not
 * looked at. Null when the answer holds no list; a transport failure rejects.
 */
export async function trafficList<T>(url: string, data?: Record<string, unknown>): Promise<T[] | null> {
  const res = await request<{ data?: unknown }>({ url, data });
  const list = res.data && typeof res.data === 'object' ? res.data.data : undefined;
  return Array.isArray(list) ? (list as T[]) : null;
}
