// The hot lists read through indexes that serve their filter and their order, so that a page
// costs what it shows however large the tables grow: the plans of the queries each list asks,
// on the engine of the project, and the counts the lists' totals are read from.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, createQueryId, sql, type OperationNode, type RootOperationNode } from 'kysely';
import { isPostgres } from '../src/db/connection.ts';
import { demoPost } from '../src/seed/info.ts';
import { listPosts, deletePost } from '../src/families/infoSquare/repository.ts';
import { feed } from '../src/families/circle/repository.ts';
import { demoCirclePost } from '../src/seed/circle.ts';
import { newUser } from '../src/families/user/repository.ts';
import { buildTestApp, testDialect, type TestApp } from './helpers.ts';

const POSTS = 3000;

describe(`query plans and kept counts (${testDialect})`, () => {
  let t: TestApp;
  let authorId: number;
  beforeAll(async () => {
    t = await buildTestApp();
    const now = Date.now();
    authorId = (await t.db.insertInto('users').values(newUser(now, { nickname: '栖湾热心人' })).returning('id').executeTakeFirstOrThrow()).id;
    for (let start = 0; start < POSTS; start += 500) {
      await t.db
        .insertInto('infoPosts')
        .values(Array.from({ length: 500 }, (_, i) => demoPost(start + i, authorId, t.config.publicUrl, now)))
        .execute();
    }
    await sql`ANALYZE`.execute(t.db);
  });
  afterAll(() => t.close());

  /**
   * The plans of every query `read` asks, as text. PostgreSQL weighs a sequential scan and a
   * sort against an index by the table's size: on the few thousand rows of a test it may prefer
   * them, so its plans are asked with them priced out (whether an index can serve the query).
   */
  async function plansOf(read: (db: TestApp['db']) => Promise<unknown>): Promise<string[]> {
    const nodes: OperationNode[] = [];
    const watched = t.db.withPlugin({
      transformQuery: (args) => {
        nodes.push(args.node);
        return args.node;
      },
      transformResult: async (args) => args.result,
    });
    await read(watched);
    const postgres = isPostgres(t.db);
    return t.db.connection().execute(async (one) => {
      if (postgres) await sql`SET enable_seqscan = off; SET enable_sort = off`.execute(one);
      const plans: string[] = [];
      try {
        for (const node of nodes) {
          const compiled = t.db.getExecutor().compileQuery(node as RootOperationNode, createQueryId());
          if (!/^\s*select/i.test(compiled.sql)) continue;
          const { rows } = await one.executeQuery<Record<string, string>>(CompiledQuery.raw(`${postgres ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} ${compiled.sql}`, [...compiled.parameters]));
          plans.push(`${compiled.sql}\n${rows.map((r) => (postgres ? r['QUERY PLAN'] : r.detail)).join('\n')}`);
        }
      } finally {
        if (postgres) await sql`RESET enable_seqscan; RESET enable_sort`.execute(one);
      }
      return plans;
    });
  }

  /** The plan of the query that reads the page (the one with ORDER BY … LIMIT). */
  const pagePlans = (plans: string[]) => plans.filter((p) => /order by[\s\S]*limit/i.test(p.split('\n')[0]));

  const keywordCases: Array<[string, { type?: string; keyword: string }]> = [
    ['a short word', { keyword: '转让' }],
    ['a short word in a category', { type: '出售', keyword: '转让' }],
    ['a short word with another', { keyword: '转让 低价' }],
  ];
  // PostgreSQL's trigram index yields its matches unordered: its long words are left to the planner.
  if (testDialect === 'sqlite') keywordCases.push(['a long word', { keyword: '低价转让' }], ['a long word with a short one', { keyword: '电动车 转让' }]);
  it.each(keywordCases)('a keyword page (%s) is read in the order of an index, without sorting its matches', async (_label, filter) => {
    const plans = await plansOf((db) => listPosts(db, filter, 110));
    const pages = pagePlans(plans);
    expect(pages.length).toBeGreaterThan(0);
    for (const plan of pages) {
      if (isPostgres(t.db)) {
        expect(plan).toMatch(/Limit/);
        expect(plan, plan).not.toMatch(/Sort|Seq Scan on "?infoPosts"?/);
      } else {
        expect(plan).not.toMatch(/USE TEMP B-TREE FOR ORDER BY|SCAN infoPosts\b(?! USING)/);
        expect(plan).toMatch(/VIRTUAL TABLE INDEX|infoPostGrams|infoPosts_order/);
      }
    }
  });

  it('the board and a category list read their page in index order and their total from the kept counts', async () => {
    for (const filter of [{}, { type: '出售' }]) {
      const plans = await plansOf((db) => listPosts(db, filter, 1000));
      const [page] = pagePlans(plans);
      if (isPostgres(t.db)) expect(page).toMatch(/Index Scan using "?infoPosts_(type_)?order"?/);
      else expect(page).toMatch(/USING INDEX infoPosts_(type_)?order/);
      expect(page).not.toMatch(/Sort|TEMP B-TREE/);
      // No count over the posts themselves.
      expect(plans.filter((p) => /count\(/i.test(p.split('\n')[0]) && /"infoPosts"/.test(p.split('\n')[0]))).toEqual([]);
    }
  });

  it('the circle feed of a resident with a post only he may read: what everybody reads and his own, each read in index order', async () => {
    const now = Date.now();
    const author = { id: authorId, nickname: '栖湾热心人', avatar: '', gender: '保密' };
    await t.db
      .insertInto('circlePosts')
      .values(Array.from({ length: 500 }, (_, i) => demoCirclePost(i, author, t.config.publicUrl, now)))
      .execute();
    const resident = (await t.db.insertInto('users').values(newUser(now, { nickname: '湾边渔夫' })).returning('id').executeTakeFirstOrThrow()).id;
    await t.db.insertInto('circlePosts').values({ ...demoCirclePost(0, { ...author, id: resident }, t.config.publicUrl, now + 1), privacy: '仅自己' }).execute();
    await sql`ANALYZE`.execute(t.db);
    const plans = await plansOf((db) => feed(db, resident, '', 10));
    const pages = pagePlans(plans);
    expect(pages).toHaveLength(2);
    for (const plan of pages) {
      if (isPostgres(t.db)) expect(plan, plan).toMatch(/Index Scan using "?circlePosts_(feed|user|order|unlisted)"?/);
      else expect(plan, plan).toMatch(/USING INDEX circlePosts_(feed|user|order|unlisted)/);
      expect(plan, plan).not.toMatch(/Sort|TEMP B-TREE/);
    }
    const seen = await feed(t.db, resident, '', 10);
    expect(seen.total).toBe(501);
    expect(seen.rows[0].privacy).toBe('仅自己');
    expect((await feed(t.db, undefined, '', 10)).total).toBe(500);
  });

  const setHidden = (id: number, hidden: boolean) => t.db.updateTable('infoPosts').set({ hidden: hidden ? 1 : 0 }).where('id', '=', id).execute();

  it('keeps the totals exact through publishing, hiding, restoring and deleting', async () => {
    const total = async (type?: string) => (await listPosts(t.db, { type }, 1)).total;
    const sale = (await t.db.selectFrom('infoPosts').select((e) => e.fn.countAll<number>().as('n')).where('type', '=', '出售').executeTakeFirstOrThrow()).n;
    expect(await total()).toBe(POSTS);
    expect(await total('出售')).toBe(Number(sale));
    const { id } = await t.db.insertInto('infoPosts').values({ ...demoPost(0, authorId, t.config.publicUrl, Date.now()), type: '出售' }).returning('id').executeTakeFirstOrThrow();
    expect([await total(), await total('出售')]).toEqual([POSTS + 1, Number(sale) + 1]);
    await setHidden(id, true);
    expect([await total(), await total('出售')]).toEqual([POSTS, Number(sale)]);
    await setHidden(id, true);
    expect(await total()).toBe(POSTS);
    await setHidden(id, false);
    await t.db.updateTable('infoPosts').set({ type: '求购' }).where('id', '=', id).execute();
    expect([await total(), await total('出售')]).toEqual([POSTS + 1, Number(sale)]);
    await deletePost(t.db, id);
    expect([await total(), await total('求购')]).toEqual([POSTS, (await listPosts(t.db, { type: '求购' }, 1)).total]);
    expect(await total()).toBe(POSTS);
  });

  it('a keyword total is exact up to 1,000 matches and reads 1,001 beyond', async () => {
    // One post in 22 of the demo holds 低价转让; every post holds its sample's words.
    const few = await listPosts(t.db, { keyword: '低价转让' }, 10);
    expect(few.total).toBe(Math.ceil(POSTS / 22));
    // Most demo descriptions hold a "，".
    const many = await listPosts(t.db, { keyword: '，' }, 10);
    const exact = Number((await t.db.selectFrom('infoPosts').select((e) => e.fn.countAll<number>().as('n')).where('description', 'like', '%，%').executeTakeFirstOrThrow()).n);
    expect(exact).toBeGreaterThan(1001);
    expect(many.total).toBe(1001);
    expect(many.rows).toHaveLength(10);
  });
});
