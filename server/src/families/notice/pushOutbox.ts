import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/database.ts';
import type { PushKind } from './tables.ts';

export interface NewPush {
  /** 0: everyone with a subscription. */
  userId: number;
  kind: PushKind;
  title: string;
  body: string;
  link: string;
}

/**
 * Queues a push in the transaction of what it tells, so it goes out only once that committed.
 * Nothing is queued for a resident without a subscription (nor for everyone when nobody has one).
 */
export async function queuePush(db: Kysely<Database>, push: NewPush, now: number = Date.now()): Promise<void> {
  const short = (text: string, n: number) => (text.length > n ? `${text.slice(0, n)}…` : text);
  await db
    .insertInto('pushOutbox')
    .columns(['userId', 'kind', 'title', 'body', 'link', 'createdAt'])
    .expression((eb) =>
      eb
        .selectFrom('pushSubscriptions')
        .select([
          // Typed, as PostgreSQL cannot tell the type of a bare parameter in a select list.
          sql<number>`cast(${push.userId} as integer)`.as('userId'),
          sql<PushKind>`cast(${push.kind} as text)`.as('kind'),
          sql<string>`cast(${short(push.title, 60)} as text)`.as('title'),
          sql<string>`cast(${short(push.body, 120)} as text)`.as('body'),
          sql<string>`cast(${push.link} as text)`.as('link'),
          sql<number>`cast(${now} as bigint)`.as('createdAt'),
        ])
        .$if(push.userId !== 0, (q) => q.where('pushSubscriptions.userId', '=', push.userId))
        .limit(1),
    )
    .execute();
}
