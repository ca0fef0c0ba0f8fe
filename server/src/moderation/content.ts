import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/connection.ts';
import type { SharedCache } from '../http/sharedCaches.ts';
import { WordFilter } from './wordFilter.ts';

export const WORD_LIST_CACHE = 'moderation.words';

/** The automaton of the list, built on first use after each change of the list (on any process). */
export interface WordListCache {
  filter(): Promise<WordFilter>;
  clear(): void;
}

export function wordListCache(db: Db): WordListCache {
  let built: Promise<WordFilter> | undefined;
  return {
    filter() {
      if (!built) {
        const loading = db.selectFrom('moderationWords').select(['word', 'category', 'action']).orderBy('id').execute().then((rows) => new WordFilter(rows));
        built = loading;
        // A failed read is tried again by the next posting.
        loading.catch(() => built === loading && (built = undefined));
      }
      return built;
    },
    clear() {
      built = undefined;
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    wordList: SharedCache<WordListCache>;
  }
}

/** Gives the app its word list, rebuilt on every process when an operator changes it. */
export const wordList = fp(async (app: FastifyInstance) => {
  app.decorate('wordList', app.sharedCache(WORD_LIST_CACHE, wordListCache(app.db)));
});

