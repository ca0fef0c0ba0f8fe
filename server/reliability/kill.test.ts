import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import * as info from '@qiwan/contract/infoSquare';
import * as news from '@qiwan/contract/news';
import { callEndpoint, signUp, startServer, type ServerProcess } from '../test/support/serverProcess.ts';
import { dialects, lanes, newTarget, type Target } from './support.ts';

// kill -9 of the server while writes stream in: comments (a row and a counter in one
// transaction), likes (a counter) and info posts (a row and a spent allowance). Every write the
// server acknowledged must be there after the crash, and every counter must agree with its rows.
const WRITES = Number(process.env.RELIABILITY_WRITES ?? 10_000);
const ROUNDS = 3;
const LANES = 24;
const USERS = 6;
const DAILY = 1000;

interface Acknowledged {
  comments: Set<string>;
  posts: Set<number>;
  likes: Map<number, number>;
  /** Likes sent but never answered (the server died): each may or may not have been kept. */
  likesInDoubt: Map<number, number>;
}

const summary: string[] = [];
afterAll(() => {
  if (summary.length) console.log(`kill -9 under writes:\n${summary.join('\n')}`);
});

describe.each(dialects())('kill -9 during acknowledged writes on %s', (dialect) => {
  let target: Target;
  afterAll(() => target?.remove());

  it(`loses none of ${WRITES} acknowledged writes over ${ROUNDS} crashes, and keeps counters with their rows`, async () => {
    target = await newTarget(dialect, 'kill');
    // The few residents write far past the posting limits of real ones.
    const env = { ...target.env, INFO_DAILY_ORDINARY: String(DAILY), LIMIT_COMMENT_PER_MINUTE: '100000', LIMIT_COMMENT_PER_DAY: '10000000', LIMIT_LIKE_PER_MINUTE: '100000', LIMIT_LIKE_PER_DAY: '10000000' };
    let server: ServerProcess = await startServer({ dataDir: target.dataDir, env });
    const tokens: string[] = [];
    for (let i = 0; i < USERS; i++) tokens.push(await signUp(server.base, target.dataDir, `135${String(i).padStart(8, '0')}`));
    const newsIds = ((await callEndpoint(server.base, news.findNewsAll)).body.data as Array<{ id: number }>).slice(0, 4).map((n) => n.id);
    const praiseBefore = new Map<number, number>();
    for (const id of newsIds) praiseBefore.set(id, (await callEndpoint(server.base, news.findNewsById, { query: { id } })).body.data.praiseNum);
    const acked: Acknowledged = { comments: new Set(), posts: new Set(), likes: new Map(), likesInDoubt: new Map() };
    /** Writes acknowledged so far. */
    let total = 0;
    let serial = 0;
    let lost = 0;

    for (let round = 1; round <= ROUNDS; round++) {
      const goal = Math.ceil((WRITES * round) / ROUNDS);
      const base = server.base;
      let dead = false;
      const write = async (lane: number) => {
        serial += 1;
        const n = serial;
        const token = tokens[n % USERS];
        const newsId = newsIds[n % newsIds.length];
        const kind = n % 5;
        try {
          if (kind <= 1) {
            // Long numbers are refused in comments (contact details), so the serial goes in base 36.
            const content = `评论${n.toString(36)}`;
            const res = await callEndpoint(base, news.publishComment, { token, body: { newsId, content } });
            if (res.body.flag !== true) return;
            acked.comments.add(content);
          } else if (kind <= 3) {
            acked.likesInDoubt.set(newsId, (acked.likesInDoubt.get(newsId) ?? 0) + 1);
            // A like needs a resident and counts once per resident and article: later ones are refused, not kept.
            const res = await callEndpoint(base, news.dianZan, { token, query: { id: newsId } });
            acked.likesInDoubt.set(newsId, acked.likesInDoubt.get(newsId)! - 1);
            if (res.body.flag !== true) return;
            acked.likes.set(newsId, (acked.likes.get(newsId) ?? 0) + 1);
          } else {
            const res = await callEndpoint(base, info.pubInfoSquare, { token, body: jobPost(`岗位${n}-${lane}`) });
            if (res.body.flag !== true) return;
            acked.posts.add(res.body.data.id);
          }
          total += 1;
        } catch {
          // no answer: the server died under it
        }
      };
      const load = lanes(LANES, () => dead, write);
      while (total < goal) await new Promise((r) => setTimeout(r, 5));
      // Killed with requests in flight.
      await server.stop('SIGKILL');
      dead = true;
      await load;

      let missingLikes = 0;
      const db = await target.open();
      try {
        if (dialect === 'sqlite') {
          expect((await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db)).rows).toEqual([{ integrity_check: 'ok' }]);
          // The keyword index agrees with the posts it indexes.
          await sql`INSERT INTO "infoPostsFts"("infoPostsFts") VALUES ('integrity-check')`.execute(db);
        }
        const comments = new Set((await db.selectFrom('newsComments').select('content').execute()).map((r) => r.content));
        const posts = new Set((await db.selectFrom('infoPosts').select('id').execute()).map((r) => r.id));
        const missing = [...acked.comments].filter((c) => !comments.has(c)).length + [...acked.posts].filter((id) => !posts.has(id)).length;
        const counters = await db
          .selectFrom('news')
          .select(['id', 'praiseNum', 'commentNum', (eb) => eb.selectFrom('newsComments').select((e) => e.fn.countAll<number>().as('n')).whereRef('newsComments.newsId', '=', 'news.id').as('rows')])
          .where('id', 'in', newsIds)
          .execute();
        for (const row of counters) {
          expect(Number(row.rows), `comments of news ${row.id}`).toBe(row.commentNum);
          const likes = row.praiseNum - praiseBefore.get(row.id)!;
          const sure = acked.likes.get(row.id) ?? 0;
          missingLikes += Math.max(0, sure - likes);
          expect(likes, `likes of news ${row.id}`).toBeLessThanOrEqual(sure + (acked.likesInDoubt.get(row.id) ?? 0));
        }
        const allowances = await db
          .selectFrom('users')
          .select(['id', 'infoNum', (eb) => eb.selectFrom('infoPosts').select((e) => e.fn.countAll<number>().as('n')).whereRef('infoPosts.userId', '=', 'users.id').as('posts')])
          .where('mobile', 'like', '135%')
          .execute();
        for (const u of allowances) expect(u.infoNum + Number(u.posts), `allowance of user ${u.id}`).toBe(DAILY);
        lost += missing + missingLikes;
        expect([missing, missingLikes]).toEqual([0, 0]);
      } finally {
        await db.destroy();
      }
      server = await startServer({ dataDir: target.dataDir, env });
    }
    await server.stop();
    const acknowledged = acked.comments.size + acked.posts.size + [...acked.likes.values()].reduce((a, b) => a + b, 0);
    summary.push(`  ${dialect}: ${acknowledged} writes acknowledged over ${ROUNDS} kills, ${lost} lost`);
    expect(acknowledged).toBeGreaterThanOrEqual(WRITES);
    expect(lost).toBe(0);
  });
});

function jobPost(title: string) {
  return { type: '招聘', title, place: '城东', name: '王', phone: '13900000000', price: '面议', description: '长期招聘', img: '[]' };
}
