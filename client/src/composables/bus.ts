import type { DepartureTime, RouteStop, RouteSummary } from '@qiwan/contract/traffic';
import type { Envelope } from '@qiwan/contract/envelope';

export type { DepartureTime, RouteStop, RouteSummary };

/** The search text with every white-space character removed ("101 路" → "101路"). */
export function cleanSearchText(value: string): string {
  return value.replace(/\s/g, '');
}

/**
 * The envelope's `data` of a traffic answer when it is a list; `flag` is not looked at.
 * Null when no answer arrived or it holds no list.
 */
export async function trafficList<T>(answer: Promise<Envelope<T[]> | undefined>): Promise<T[] | null> {
  const res = await answer;
  return Array.isArray(res?.data) ? res.data : null;
}
