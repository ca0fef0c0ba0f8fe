import type { Transaction } from 'kysely';
import type { Database } from '../../db/database.ts';
import { addNotice, removeGroupedNotice } from './repository.ts';
import { settingsOf } from './settings.ts';

const groupOf = (postId: number) => `circle:${postId}`;

/**
 * Tells the author of a circle post how many others like it, in one notice per post that the
 * newest like replaces ("3 人赞了你的圈子"), unless he switched likes off. Runs in the like's
 * transaction; a withdrawn like leaves the notice as it was, the last one takes it back.
 */
export async function tellCircleLikes(trx: Transaction<Database>, postId: number, likerId: number, change: 'liked' | 'withdrawn', now: number): Promise<void> {
  const post = await trx.selectFrom('circlePosts').select(['uid', 'content']).where('id', '=', postId).executeTakeFirst();
  // His own like is no news to the author.
  if (!post || post.uid === likerId) return;
  const { n } = await trx
    .selectFrom('circleLikes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('postId', '=', postId)
    .where('userId', '<>', post.uid)
    .executeTakeFirstOrThrow();
  const people = Number(n);
  if (people === 0) await removeGroupedNotice(trx, post.uid, groupOf(postId));
  if (people === 0 || change === 'withdrawn' || !(await settingsOf(trx, post.uid)).likesCircle) return;
  const excerpt = post.content.length > 40 ? `${post.content.slice(0, 40)}…` : post.content;
  await addNotice(trx, { userId: post.uid, kind: 'like', title: `${people} 人赞了你的圈子`, text: excerpt, link: `/pages/discover/comment?id=${postId}`, groupKey: groupOf(postId) }, now);
}
