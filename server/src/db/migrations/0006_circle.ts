/*
 * Creates the tables of the circle: posts, likes, two levels of replies, messages and one cover
 * per user. They form a chain of foreign keys from posts to replies to sub-replies to messages, so
 * the order of creation matters and `down` walks it backwards. Deleting a post or a user cascades
 * through everything below it. Names and avatars are stored on the rows themselves, beside the
 * user ids, so reading a thread needs no join with users.
 */
import type { Kysely } from 'kysely';
import { autoId } from '../connection.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // url defaults to '[]', an empty JSON array, and privacy to '公开', the value a feed query has to
  // match exactly. comNum and likeNum are plain stored numbers: no trigger here adjusts them, so
  // code that adds or removes replies and likes has to do it.
  await db.schema
    .createTable('circlePosts')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('uname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('uava', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('uage', 'text', (c) => c.notNull().defaultTo('保密'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('place', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('privacy', 'text', (c) => c.notNull().defaultTo('公开'))
    .addColumn('pubDate', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('comNum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('likeNum', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The feed: public posts newest first straight from an index (counted from it too); the
  // author's own posts from the second.
  await db.schema.createIndex('circlePosts_feed').on('circlePosts').columns(['privacy', 'createdAt desc', 'id desc']).execute();
  // Gives the same order across all privacy values, which the index above cannot do because its
  // rows are grouped by privacy first.
  await db.schema.createIndex('circlePosts_order').on('circlePosts').columns(['createdAt desc', 'id desc']).execute();
  // Starts with uid, so it serves one author's posts newest first and also the cascade when that
  // user is deleted.
  await db.schema.createIndex('circlePosts_user').on('circlePosts').columns(['uid', 'createdAt desc', 'id desc']).execute();

  // The key on post and user permits one like per user and post; a repeated like conflicts instead
  // of adding a second row.
  await db.schema
    .createTable('circleLikes')
    .addColumn('postId', 'integer', (c) => c.notNull().references('circlePosts.id').onDelete('cascade'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('circleLikes_pk', ['postId', 'userId'])
    .execute();
  // The primary key starts with postId and cannot find likes by user, which the cascade from users
  // needs.
  await db.schema.createIndex('circleLikes_user').on('circleLikes').column('userId').execute();

  // tid is the post and uid the author of the reply. Removing either deletes the reply, and with
  // it the sub-replies and messages that point to it.
  await db.schema
    .createTable('circleReplies')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('tid', 'integer', (c) => c.notNull().references('circlePosts.id').onDelete('cascade'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('rname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('rava', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('rcont', 'text', (c) => c.notNull())
    .addColumn('rdate', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  // Returns the replies of one post oldest first, with id deciding between replies of the same
  // millisecond or other equal createdAt.
  await db.schema.createIndex('circleReplies_post').on('circleReplies').columns(['tid', 'createdAt', 'id']).execute();
  await db.schema.createIndex('circleReplies_user').on('circleReplies').column('uid').execute();

  // Each row holds both the post (tid) and the parent reply (rid). That repeats what rid already
  // implies, but lets all sub-replies of a post be read in one query; the database does not check
  // that the two agree, so writers must pass the post of that reply. If the answered user is
  // deleted, answeredUid becomes null and the row stays with its stored rname, whereas deleting
  // the author removes the row.
  await db.schema
    .createTable('circleSubReplies')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('tid', 'integer', (c) => c.notNull().references('circlePosts.id').onDelete('cascade'))
    .addColumn('rid', 'integer', (c) => c.notNull().references('circleReplies.id').onDelete('cascade'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('uava', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('answeredUid', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('rname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('rdate', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('circleSubReplies_post').on('circleSubReplies').columns(['tid', 'createdAt', 'id']).execute();
  // With rid first it serves the cascade from circleReplies, and with uid second it can tell
  // whether a user has answered under a reply.
  await db.schema.createIndex('circleSubReplies_reply').on('circleSubReplies').columns(['rid', 'uid']).execute();
  await db.schema.createIndex('circleSubReplies_user').on('circleSubReplies').column('uid').execute();
  // Needed by the set null action: deleting a user has to find the rows that answered them.
  await db.schema.createIndex('circleSubReplies_answered').on('circleSubReplies').column('answeredUid').execute();

  // userId is the recipient and senderId the user who caused the message; both cascade. replyId
  // and subReplyId are nullable because a foreign key is not checked for null, so a message can
  // point to a post alone. When they are set, the message vanishes with the reply or sub-reply it
  // is about.
  await db.schema
    .createTable('circleMessages')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tid', 'integer', (c) => c.notNull().references('circlePosts.id').onDelete('cascade'))
    .addColumn('replyId', 'integer', (c) => c.references('circleReplies.id').onDelete('cascade'))
    .addColumn('subReplyId', 'integer', (c) => c.references('circleSubReplies.id').onDelete('cascade'))
    .addColumn('senderId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('uava', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  // Serves one recipient's messages newest first.
  await db.schema.createIndex('circleMessages_user').on('circleMessages').columns(['userId', 'createdAt desc', 'id desc']).execute();
  // This index and the three after it each cover one more foreign key of the table. Without them,
  // deleting a post, reply, sub-reply or user would scan all messages for every deleted row.
  await db.schema.createIndex('circleMessages_post').on('circleMessages').column('tid').execute();
  await db.schema.createIndex('circleMessages_reply').on('circleMessages').column('replyId').execute();
  await db.schema.createIndex('circleMessages_subReply').on('circleMessages').column('subReplyId').execute();
  await db.schema.createIndex('circleMessages_sender').on('circleMessages').column('senderId').execute();

  // userId is both the primary key and the reference, so a user has at most one cover and setting
  // a new one replaces the row's values.
  await db.schema
    .createTable('circleCovers')
    .addColumn('userId', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('bgUrl', 'text', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // The order is children first: messages reference sub-replies, sub-replies reference replies,
  // and all of them reference posts.
  for (const table of ['circleCovers', 'circleMessages', 'circleSubReplies', 'circleReplies', 'circleLikes', 'circlePosts']) {
    await db.schema.dropTable(table).execute();
  }
}
