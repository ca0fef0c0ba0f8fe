import type { FastifyInstance } from 'fastify';

/** The news family's answer caches, by their shared names. */
export const NEWS_LIST_CACHE = 'news.list';
const NEWS_CACHES = [NEWS_LIST_CACHE];

/**
 * Drops every news answer kept here and on the other processes, after a change made outside
 * the family's own routes (the console's articles and banners).
 */
export async function clearNewsCaches(app: FastifyInstance): Promise<void> {
  await app.clearSharedCaches(...NEWS_CACHES);
}
