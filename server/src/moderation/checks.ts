import type { FastifyInstance } from 'fastify';
import { commentHasKeyword } from '@qiwan/contract/news';
import type { RefusalKind } from '../http/refusals.ts';
import { HELD_KINDS, isBlank, takePosting, type HeldKind, type PostingKind } from './limits.ts';
import { heldBySettings } from './review.ts';
import { judge, REFUSED_WORDS } from './wordFilter.ts';

/** What residents publish, comment or report: each is checked here before it is stored. */
export type PublishKind = 'info' | 'car' | 'ride' | 'circle' | 'reply' | 'replys' | 'newsComment' | 'report' | 'driver' | 'feedback' | 'profile';

/** The posting limit each kind counts against; info posts, rides and cars have daily allowances of their own. */
const LIMIT_OF: Partial<Record<PublishKind, PostingKind>> = {
  circle: 'circlePost',
  reply: 'comment',
  replys: 'comment',
  newsComment: 'comment',
  report: 'report',
  driver: 'driver',
  feedback: 'feedback',
};

export interface PublishAttempt {
  kind: PublishKind;
  /** The token's user; a signed-out report has none. */
  actorId: number | undefined;
  /** The texts the resident wrote, in the order a reason should name them; given back masked. */
  texts: readonly string[];
  /** How many of the first `texts` must hold more than whitespace. */
  required?: number;
}

/**
 * Publishing may go on with `texts` (masked words as ＊), held for review when `held` is set (the
 * listed words found, or none when a setting holds it), or is refused with a reason for the resident.
 */
export type PublishCheck = { ok: true; texts: string[]; held?: string[] } | { ok: false; kind: RefusalKind; message: string };

export const BANNED = '你的账号已被禁止发布、评论和举报,如有疑问请联系客服';
export const FROZEN = '账号注销中,不能发布、评论和举报;如需继续使用,请在"设置—注销账号"中撤销注销';
export const BLANK = '内容不能为空';

/**
 * The one place where content is checked before it is stored, for every kind: the ban, a pending
 * deletion, texts of only whitespace, the word list, and the posting limits (counted last, so a
 * refused text spends nothing). Each publishing, commenting and reporting route asks here first.
 */
export async function checkPublish(app: FastifyInstance, attempt: PublishAttempt): Promise<PublishCheck> {
  if (attempt.actorId !== undefined) {
    const actor = await app.db.selectFrom('users').select(['bannedAt', 'frozenAt']).where('id', '=', attempt.actorId).executeTakeFirst();
    if (actor?.bannedAt != null) return { ok: false, kind: 'business', message: BANNED };
    // A deletion is pending: until it is cancelled the account publishes nothing.
    if (actor?.frozenAt != null) return { ok: false, kind: 'business', message: FROZEN };
  }
  if (attempt.texts.slice(0, attempt.required ?? 0).some(isBlank)) return { ok: false, kind: 'invalid', message: BLANK };
  // The article comments' own word rule, the same as the app's.
  if (attempt.kind === 'newsComment' && attempt.texts.some(commentHasKeyword)) return { ok: false, kind: 'business', message: '评论失败,文中包含关键字' };
  const verdict = judge(await app.wordList.filter(), attempt.texts);
  const holdable = (HELD_KINDS as readonly string[]).includes(attempt.kind) ? (attempt.kind as HeldKind) : undefined;
  // Kinds that cannot wait for review (comments, rides …) are refused where the list would hold them.
  if (verdict.action === 'refuse' || (verdict.action === 'hold' && !holdable)) return { ok: false, kind: 'business', message: REFUSED_WORDS };
  const limit = LIMIT_OF[attempt.kind];
  if (limit && attempt.actorId !== undefined) {
    const limited = await takePosting(app.db, app.config, limit, attempt.actorId, app.services.now());
    if (limited) return { ok: false, kind: limited.kind, message: limited.message };
  }
  if (verdict.action === 'hold') return { ok: true, texts: verdict.texts, held: verdict.words };
  if (holdable && attempt.actorId !== undefined && (await heldBySettings(app, holdable, attempt.actorId))) return { ok: true, texts: verdict.texts, held: [] };
  return { ok: true, texts: verdict.texts };
}
