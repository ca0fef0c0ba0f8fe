import { commentHasKeyword } from '@qiwan/contract/news';
import type { Db } from '../db/connection.ts';

/** What residents publish, comment or report: each is checked here before it is stored. */
export type PublishKind = 'info' | 'car' | 'ride' | 'circle' | 'reply' | 'replys' | 'newsComment' | 'report';

export interface PublishAttempt {
  kind: PublishKind;
  /** The token's user; a signed-out report has none. */
  actorId: number | undefined;
  /** The texts the resident wrote, in the order a reason should name them. */
  texts: readonly string[];
}

/** Publishing may go on, or is refused with a reason for the resident (a business refusal). */
export type PublishCheck = { ok: true } | { ok: false; message: string };

export const BANNED = '你的账号已被禁止发布、评论和举报,如有疑问请联系客服';

const OK: PublishCheck = { ok: true };

/**
 * The one place where content is checked before it is stored, for every kind: each publishing,
 * commenting and reporting route asks here first and sends the message as a business refusal.
 */
export async function checkPublish(db: Db, attempt: PublishAttempt): Promise<PublishCheck> {
  if (attempt.actorId === undefined) return OK;
  const actor = await db.selectFrom('users').select('bannedAt').where('id', '=', attempt.actorId).executeTakeFirst();
  if (actor?.bannedAt != null) return { ok: false, message: BANNED };
  // The article comments' own word rule, the same as the app's.
  if (attempt.kind === 'newsComment' && attempt.texts.some(commentHasKeyword)) return { ok: false, message: '评论失败,文中包含关键字' };
  return OK;
}
