import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { fail } from '../http/answers.ts';
import type { Db } from '../db/connection.ts';
import type { SharedCache } from '../http/sharedCaches.ts';
import { isBlank, takePosting, type LimitRefusal, type PostingKind } from './limits.ts';
import { judge, REFUSED_WORDS, WordFilter } from './wordFilter.ts';

export const WORD_LIST_CACHE = 'moderation.words';
export const BLANK = '内容不能为空';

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

export type Refusal = LimitRefusal | { kind: 'invalid'; message: string };

export interface Posting {
  /** The limit the posting counts against; none for kinds with a daily allowance of their own. */
  kind?: PostingKind;
  userId: number;
  /** The texts the resident wrote, in the order they are given back (masked). */
  texts: readonly string[];
  /** How many of the first `texts` must hold more than whitespace. */
  required?: number;
}

export type Checked = { refusal: Refusal } | { texts: string[] };

/**
 * The checks every posting passes, in one place: texts of only whitespace, the word list, and
 * the posting limits (counted last, so a refused text spends nothing). Masked words come back
 * as ＊ in `texts`.
 */
export async function checkPosting(app: FastifyInstance, posting: Posting): Promise<Checked> {
  const required = posting.required ?? 0;
  if (posting.texts.slice(0, required).some(isBlank)) return { refusal: { kind: 'invalid', message: BLANK } };
  const verdict = judge(await app.wordList.filter(), posting.texts);
  // Until postings can wait in a review queue, what the list would hold is refused like the rest.
  if (verdict.action === 'refuse' || verdict.action === 'hold') return { refusal: { kind: 'business', message: REFUSED_WORDS } };
  if (posting.kind) {
    const limited = await takePosting(app.db, app.config, posting.kind, posting.userId, app.services.now());
    if (limited) return { refusal: limited };
  }
  return { texts: verdict.texts };
}

/** The word list alone, for texts with no posting limit (a nickname): the refusal, or the texts masked. */
export async function checkWords(app: FastifyInstance, texts: readonly string[]): Promise<Checked> {
  const verdict = judge(await app.wordList.filter(), texts);
  if (verdict.action === 'refuse' || verdict.action === 'hold') return { refusal: { kind: 'business', message: REFUSED_WORDS } };
  return { texts: verdict.texts };
}

const STATUS: Record<Refusal['kind'], number> = { invalid: 400, business: 200, tooMany: 429 };

/** Sends a refusal of the checks. */
export function sendRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return reply.code(STATUS[refusal.kind]).send(fail(refusal.message));
}
