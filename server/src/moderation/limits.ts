import type { Config } from '../config.ts';
import type { Db } from '../db/connection.ts';
import { takeFromLimit } from '../db/rateLimit.ts';

/** Kinds of posting with a limit per resident per minute and per day (beyond the daily allowances). */
export const POSTING_KINDS = ['circlePost', 'comment', 'like', 'report', 'feedback', 'driver'] as const;
export type PostingKind = (typeof POSTING_KINDS)[number];

/** Kinds whose postings can wait for review (the others are refused where the list would hold them). */
export const HELD_KINDS = ['circle', 'info', 'car'] as const;
export type HeldKind = (typeof HELD_KINDS)[number];

export interface Rate {
  perMinute: number;
  perDay: number;
}

/** Defaults no real resident meets. Info posts, rides and cars have their daily allowances. */
export const DEFAULT_POSTING_LIMITS: Record<PostingKind, Rate> = {
  circlePost: { perMinute: 5, perDay: 50 },
  comment: { perMinute: 10, perDay: 300 },
  like: { perMinute: 30, perDay: 1000 },
  report: { perMinute: 10, perDay: 50 },
  feedback: { perMinute: 10, perDay: 20 },
  driver: { perMinute: 20, perDay: 50 },
};

/** Look-ups anyone may make without signing in (is a number registered …), per client address. */
export const DEFAULT_LOOKUP_LIMITS: Rate = { perMinute: 60, perDay: 300 };

export const TOO_MANY = '操作太频繁,请稍后再试';
export const DAY_SPENT = '今日操作次数已达上限,请明天再试';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export type LimitRefusal = { kind: 'tooMany'; message: string } | { kind: 'business'; message: string };

/**
 * Counts one action of `key` against a per-minute and a per-day limit, in the database, so the
 * limits hold across processes. Past the minute's limit the day counts nothing more.
 */
export async function takeRate(db: Db, scope: string, rate: Rate, key: string, now: number): Promise<LimitRefusal | undefined> {
  if (!(await takeFromLimit(db, { scope: `${scope}:m`, limit: rate.perMinute, windowMs: MINUTE_MS }, key, now))) return { kind: 'tooMany', message: TOO_MANY };
  if (!(await takeFromLimit(db, { scope: `${scope}:d`, limit: rate.perDay, windowMs: DAY_MS }, key, now))) return { kind: 'business', message: DAY_SPENT };
  return undefined;
}

/** One posting of `kind` by the resident, within the limits of the settings. */
export function takePosting(db: Db, config: Pick<Config, 'postingLimits'>, kind: PostingKind, userId: number, now: number): Promise<LimitRefusal | undefined> {
  return takeRate(db, `post:${kind}`, config.postingLimits[kind], String(userId), now);
}

/** One unauthenticated look-up from the client address. */
export function takeLookup(db: Db, config: Pick<Config, 'lookupLimits'>, address: string, now: number): Promise<LimitRefusal | undefined> {
  return takeRate(db, 'lookup', config.lookupLimits, address, now);
}

/** Whether a text has nothing in it but whitespace (of any script: full-width spaces too). */
export function isBlank(text: string): boolean {
  return !/[^\s\u200b-\u200d\u2060\ufeff]/u.test(text);
}
