// One- and two-character keywords go through an index of their own: whatever the posts and the
// keyword, the answer must be the one plain LIKE matching gives, in the same order with the same
// total, and stay so while posts are edited, pinned, hidden, restored and deleted.
import fc from 'fast-check';
import { sql, type Expression, type SqlBool } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection.ts';
import { isPostgres } from '../src/db/connection.ts';
import { keywordWords } from '../src/db/keyword.ts';
import { containsPattern, matchesPattern } from '../src/db/text.ts';
import * as shortWordsMigration from '../src/db/migrations/0015_short_words.ts';
import { listPosts } from '../src/families/infoSquare/repository.ts';
import { listCars } from '../src/families/secondCar/repository.ts';
import { newUser } from '../src/families/user/repository.ts';
import { carRow } from './carRows.ts';
import { tableVersion } from '../src/db/tableVersions.ts';
import { buildTestApp, openTestDatabase, type TestApp } from './helpers.ts';

const TYPES = ['出售', '求购', '出租'] as const;

/** Characters that make matching hard: LIKE's own signs, cases, scripts, wide forms, astral ones. */
const CHARS = ['转', '让', '低', '价', '车', 'a', 'A', 'b', 'B', 'é', 'É', 'Σ', 'σ', 'ς', 'Ａ', 'ａ', '1', '2', '%', '_', '\\', '"', "'", '。', '，', '(', '😀', ' ', '\n'];
/**
 * Whitespace separates words in a keyword, so it is kept out of the words themselves.
 */
const WORD_CHARS = CHARS.filter((c) => !/\s/.test(c));

/**
 * The length counts entries of CHARS, not UTF-16 units: the emoji is one entry but two units.
 * Empty text is possible.
 */
const text = (maxLength: number) => fc.array(fc.constantFrom(...CHARS), { maxLength }).map((cs) => cs.join(''));
const word = fc.array(fc.constantFrom(...WORD_CHARS), { minLength: 1, maxLength: 2 }).map((cs) => cs.join(''));
/** One to three words of one or two characters, with the spacing people type. */
const keyword = fc.tuple(fc.array(word, { minLength: 1, maxLength: 3 }), fc.constantFrom(' ', '  ', '\u3000')).map(([ws, gap]) => ws.join(gap));

/**
 * hidden is 0 in three of its four choices, so most generated posts stay visible to the search.
 */
const postFields = fc.record({
  type: fc.constantFrom(...TYPES),
  title: text(8),
  // Past 64 characters, where a long text is cut into pieces on SQLite.
  description: fc.oneof(text(30), text(150)),
  place: text(4),
  hidden: fc.constantFrom(0, 0, 0, 1),
});

/**
 * The generator does not know how many posts there will be, so at is any natural number and apply
 * reduces it to a valid index. With no required keys, an edit may change the title, the
 * description, both or neither.
 */
const change = fc.oneof(
  fc.record({ kind: fc.constant('edit' as const), at: fc.nat(), fields: fc.record({ title: text(8), description: text(30) }, { requiredKeys: [] }) }),
  fc.record({ kind: fc.constant('recategorize' as const), at: fc.nat(), type: fc.constantFrom(...TYPES) }),
  fc.record({ kind: fc.constant('hide' as const), at: fc.nat(), hidden: fc.constantFrom(0, 1) }),
  fc.record({ kind: fc.constant('pin' as const), at: fc.nat(), zdTime: fc.nat({ max: 1000 }) }),
  fc.record({ kind: fc.constant('view' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
);
/**
 * Derived from the generator, so a kind added there reaches apply through the type.
 */
type Change = typeof change extends fc.Arbitrary<infer C> ? C : never;

/** Plain LIKE matching of one word, as the search reads the columns (one by one on SQLite, joined on PostgreSQL). */
function plainMatches(db: Db, table: string, columns: string[], w: string): Expression<SqlBool> {
  const pattern = containsPattern(w);
  // The joining space keeps a word from matching across two columns: a title ending in 转 and a
  // description starting with 让 give "转 让", which does not contain 转让. Both branches therefore
  // find the same rows for words without spaces.
  if (isPostgres(db)) return matchesPattern(db, sql`(${sql.join(columns.map((c) => sql.ref(`${table}.${c}`)), sql` || ' ' || `)})`, pattern);
  return sql<SqlBool>`(${sql.join(
    columns.map((c) => matchesPattern(db, sql.ref(`${table}.${c}`), pattern)),
    sql` OR `,
  )})`;
}

/** The posts plain LIKE finds: every word in the title, description or place. */
async function plainSearch(db: Db, type: string | undefined, kw: string): Promise<{ ids: number[]; total: number }> {
  // This is the reference the index is measured against. No limit is set, so the row count is the
  // total. Pinned posts come first, the latest pin leading, then the newest id; since ids are
  // unique, the order is fully determined and lists can be compared exactly.
  const rows = await db
    .selectFrom('infoPosts')
    .select('id')
    .where((eb) =>
      eb.and([
        eb('hidden', '=', 0),
        ...(type ? [eb('type', '=', type)] : []),
        ...keywordWords(kw).map((w) => plainMatches(db, 'infoPosts', ['title', 'description', 'place'], w)),
      ]),
    )
    .orderBy('isZd', 'desc')
    .orderBy('zdTime', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return { ids: rows.map((r) => r.id), total: rows.length };
}

/**
 * The default limit exceeds the number of posts in any test here, so the complete list comes back
 * unless a test asks for a shorter page. The total is the one listPosts reports, not the length of
 * the page.
 */
async function indexedSearch(db: Db, type: string | undefined, kw: string, limit = 1000): Promise<{ ids: number[]; total: number }> {
  const { rows, total } = await listPosts(db, { type, keyword: kw }, limit);
  return { ids: rows.map((r) => r.id), total };
}

/**
 * Runs one generated change against the database. With 5 posts, at = 17 picks index 2. The ids are
 * those of the original insert, so a change may hit a post deleted earlier; it then touches no
 * row, which is harmless to the comparison.
 */
async function apply(db: Db, ids: number[], c: Change): Promise<void> {
  // A remainder by zero is NaN and would give no id.
  if (ids.length === 0) return;
  const id = ids[c.at % ids.length];
  const post = db.updateTable('infoPosts').where('id', '=', id);
  // An edit without fields is skipped, since an UPDATE needs at least one column to set.
  if (c.kind === 'edit' && Object.keys(c.fields).length) await post.set(c.fields).execute();
  if (c.kind === 'recategorize') await post.set({ type: c.type }).execute();
  if (c.kind === 'hide') await post.set({ hidden: c.hidden }).execute();
  if (c.kind === 'pin') await post.set({ isZd: 1, zdTime: c.zdTime }).execute();
  if (c.kind === 'view') await post.set((eb) => ({ viewNum: eb('viewNum', '+', 1) })).execute();
  if (c.kind === 'delete') await db.deleteFrom('infoPosts').where('id', '=', id).execute();
}

describe('short-word search', () => {
  let db: Db;
  let close: () => Promise<void>;
  let authorId: number;

  beforeAll(async () => {
    ({ db, close } = await openTestDatabase());
    // Posts and cars in this block need an existing user as their author.
    authorId = (await db.insertInto('users').values(newUser(Date.now(), { nickname: '栖湾热心人' })).returning('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => close());

  // Fills in the columns the search tests do not care about and returns the new ids, which callers
  // match to their posts by position. A post's own fields are spread after the defaults, and
  // hidden is set last so that leaving it out means 0.
  const insertPosts = async (posts: Array<{ type: string; title: string; description: string; place: string; hidden?: number }>) => {
    // An INSERT without rows is not valid SQL.
    if (posts.length === 0) return [];
    const rows = await db
      .insertInto('infoPosts')
      .values(
        posts.map((p) => ({
          ...{ userId: authorId, userName: '作者', avatar: '', name: '', phone: '', price: '', img: '[]', entryCondition: '', skill: '', createTime: '2026-12-01 10:00:00' },
          ...p,
          hidden: p.hidden ?? 0,
        })),
      )
      .returning('id')
      .execute();
    return rows.map((r) => r.id);
  };

  it('finds what plain LIKE finds, in the same order with the same total, through edits, pins, hiding and deletes', async () => {
    // The fixed seed repeats the same 60 cases on each run, so a failure can be reproduced.
    await fc.assert(
      fc.asyncProperty(
        fc.array(postFields, { minLength: 1, maxLength: 12 }),
        fc.array(change, { maxLength: 8 }),
        fc.array(fc.tuple(fc.option(fc.constantFrom(...TYPES), { nil: undefined }), keyword), { minLength: 1, maxLength: 4 }),
        fc.nat(),
        async (posts, changes, searches, pick) => {
          // The runs share one database, so the posts of the run before must go first.
          await db.deleteFrom('infoPosts').execute();
          const ids = await insertPosts(posts);
          for (const c of changes) await apply(db, ids, c);
          // Words cut from the posts themselves, so that most searches find something.
          const stored = await db.selectFrom('infoPosts').select(['title', 'description']).execute();
          // Spreading the string splits it by code point, so an emoji is not cut in half. The
          // deletes may have left no posts; the guard against a zero divisor and the fallback to
          // an empty string cover that.
          const source = [...(stored[pick % Math.max(stored.length, 1)]?.description ?? '')].filter((ch) => !/\s/.test(ch));
          // With pick = 7 and a source of 5 characters, the cut starts at index 2 and takes 1 + 1
          // = 2 characters. It is shorter at the end of the source and empty for an empty one.
          const cut = source.slice(pick % Math.max(source.length, 1)).slice(0, 1 + (pick % 2)).join('');
          // The cut word is searched over all types and within the type the first post was created
          // with, even if a change has since moved that post.
          for (const [type, kw] of [...searches, [undefined, cut] as const, [posts[0].type, cut] as const]) {
            // An empty cut leaves no words, and without words there is no keyword search to
            // compare.
            if (keywordWords(kw).length === 0) continue;
            expect(await indexedSearch(db, type, kw), `${type ?? '(all)'} "${kw}"`).toEqual(await plainSearch(db, type, kw));
          }
        },
      ),
      { numRuns: 60, seed: 20261223 },
    );
  });

  it('serves a first page that is the head of the whole list, whether the matches are few or many', async () => {
    await db.deleteFrom('infoPosts').execute();
    // 600 of 700 posts hold "转让" (read in list order), 3 hold "沙发" (read among the index's ids).
    await insertPosts(
      Array.from({ length: 700 }, (_, i) => ({
        type: '出售',
        title: i % 7 === 0 ? (i < 21 ? '布艺沙发' : '自行车') : '九成新电动车转让',
        description: `编号${i}`,
        place: '城东',
        hidden: i === 7 ? 1 : 0,
      })),
    );
    // One post of each group is pinned, 14 among the sofas and 300 among the bikes, so that list
    // order differs from plain id order in both.
    await db.updateTable('infoPosts').set({ isZd: 1, zdTime: 5 }).where('description', 'in', ['编号14', '编号300']).execute();
    for (const kw of ['转让', '沙发', '转让 电动', '沙发 编号']) {
      const whole = await plainSearch(db, '出售', kw);
      // Without this, two empty answers would agree and prove nothing.
      expect(whole.total).toBeGreaterThan(0);
      // The total must count all matches even when the page holds a single row.
      for (const limit of [1, 10, 50]) expect(await indexedSearch(db, '出售', kw, limit), `"${kw}" first ${limit}`).toEqual({ ids: whole.ids.slice(0, limit), total: whole.total });
    }
    // Sofas are posts 0, 7 and 14; number 7 is hidden, which leaves two.
    expect((await plainSearch(db, '出售', '沙发')).total).toBe(2);
  });

  it('follows posts through publishing, editing, moderation, pinning and deletion', async () => {
    await db.deleteFrom('infoPosts').execute();
    // The steps below build on one another: each starts from the state the last one left.
    const [bike, sofa] = await insertPosts([
      { type: '出售', title: '九成新电动车转让', description: '因搬家低价转让', place: '城东' },
      { type: '出售', title: '布艺沙发', description: '自提', place: '河西' },
    ]);
    const found = async (kw: string, type?: string) => (await indexedSearch(db, type, kw)).ids;
    expect(await found('转让')).toEqual([bike]);

    // The word moves from one post to the other, so the index has to gain an entry for the sofa
    // and lose the one for the bike.
    await db.updateTable('infoPosts').set({ title: '沙发转让', description: '' }).where('id', '=', sofa).execute();
    await db.updateTable('infoPosts').set({ title: '电动车', description: '九成新' }).where('id', '=', bike).execute();
    expect(await found('转让')).toEqual([sofa]);
    expect(await found('电动')).toEqual([bike]);
    expect(await found('沙')).toEqual([sofa]);

    await db.updateTable('infoPosts').set({ type: '求购' }).where('id', '=', sofa).execute();
    // A change of type alone, with the text untouched, must move the post between the filtered
    // lists.
    expect(await found('转让', '出售')).toEqual([]);
    expect(await found('转让', '求购')).toEqual([sofa]);

    await db.updateTable('infoPosts').set({ hidden: 1 }).where('id', '=', sofa).execute();
    // The total is checked as well, since a hidden post must not be counted either.
    expect(await indexedSearch(db, undefined, '沙')).toEqual({ ids: [], total: 0 });
    await db.updateTable('infoPosts').set({ hidden: 0 }).where('id', '=', sofa).execute();
    expect(await found('沙')).toEqual([sofa]);

    const [older] = await insertPosts([{ type: '出售', title: '转让', description: '', place: '' }]);
    await db.updateTable('infoPosts').set({ isZd: 1, zdTime: 9 }).where('id', '=', bike).execute();
    // The title is edited after the pin, so the word returns to a post that is already pinned and
    // must still be listed first.
    await db.updateTable('infoPosts').set({ title: '电动车转让' }).where('id', '=', bike).execute();
    // The bike leads by its pin; older was inserted last and so has a higher id than the sofa.
    expect(await found('转让')).toEqual([bike, older, sofa]);

    await db.deleteFrom('infoPosts').where('id', '=', bike).execute();
    expect(await indexedSearch(db, undefined, '转让')).toEqual({ ids: [older, sofa], total: 2 });
    // Posts leave with their author.
    await db.deleteFrom('users').where('id', '=', authorId).execute();
    // No post is deleted directly here: they go as a consequence of deleting the user, and the
    // index must notice that too.
    expect(await indexedSearch(db, undefined, '转让')).toEqual({ ids: [], total: 0 });
    // The tests after this one insert rows under authorId, so a new author takes the place of the
    // deleted one.
    authorId = (await db.insertInto('users').values(newUser(Date.now(), { nickname: '栖湾热心人' })).returning('id').executeTakeFirstOrThrow()).id;
  });

  it('finds words anywhere in a long text, across the places where it is cut into pieces', async () => {
    await db.deleteFrom('infoPosts').execute();
    const filler = '栖'.repeat(200);
    // The positions lie at both ends of the text and around 64 and 128. A word starting at 63 has
    // one character on each side of the first multiple of 64; 198 is the last start at which two
    // characters fit into 200.
    const at = [0, 1, 62, 63, 64, 65, 127, 128, 129, 198];
    // Two filler characters are replaced by the word, so each text stays 200 characters long.
    const ids = await insertPosts(at.map((i) => ({ type: '出售', title: '', description: filler.slice(0, i) + '转让' + filler.slice(i + 2), place: '' })));
    // Nothing is pinned, so the newest post comes first, the reverse of insertion.
    expect(await indexedSearch(db, '出售', '转让')).toEqual({ ids: [...ids].reverse(), total: at.length });
    // The post with the word at 198 ends in 让 with no filler after it. It was inserted last and so
    // heads the reversed list, where slice(1) drops it.
    expect(await indexedSearch(db, '出售', '让栖')).toEqual({ ids: [...ids].reverse().slice(1), total: at.length - 1 });
    // A text of the longest kind the form takes.
    const [long] = await insertPosts([{ type: '出售', title: '', description: '栖'.repeat(19_998) + '湾a', place: '' }]);
    // The text ends in a lowercase a at its 20,000th character, so this checks both the reach of
    // the index and matching without regard to case.
    expect(await indexedSearch(db, '出售', '湾A')).toEqual({ ids: [long], total: 1 });
  });

  it('indexes the posts that were there before the index', async () => {
    await db.deleteFrom('infoPosts').execute();
    // With the index taken away, the next posts are stored without it, and up has to pick them up
    // from the table. It must run again before the later tests, which share this database.
    await shortWordsMigration.down(db);
    const [shown] = await insertPosts([
      { type: '出售', title: '电动车转让', description: 'A%b', place: '' },
      { type: '出售', title: '沙发转让', description: '', place: '', hidden: 1 },
    ]);
    await shortWordsMigration.up(db);
    // The percent sign is searched literally: as a wildcard it would match any text. B finds the
    // lowercase b, and the hidden post stays out of the answer for 转让.
    for (const kw of ['转让', 'a%', '%', 'B']) expect(await indexedSearch(db, '出售', kw), kw).toEqual({ ids: [shown], total: 1 });
    // The post that was hidden during the migration must be found once it is shown.
    await db.updateTable('infoPosts').set({ hidden: 0 }).where('id', '!=', shown).execute();
    expect((await indexedSearch(db, '出售', '转让')).total).toBe(2);
  });

  it('gives used cars what plain LIKE gives, per place and over all places, in both price orders', async () => {
    await db.deleteFrom('secondCars').execute();
    const place = await db.selectFrom('carPlaces').select(['label', 'value']).orderBy('sort').executeTakeFirstOrThrow();
    // The two places come from opposite ends of the sort order, so a search limited to the first
    // should leave out cars at the other.
    const other = await db.selectFrom('carPlaces').select(['label']).orderBy('sort', 'desc').executeTakeFirstOrThrow();
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ title: text(6), carType: text(4), description: text(12), hidden: fc.constantFrom(0, 0, 1), atPlace: fc.boolean(), howMuch: fc.constantFrom('3', '5', '12.5') }), { minLength: 1, maxLength: 10 }),
        keyword,
        fc.boolean(),
        fc.boolean(),
        async (cars, kw, descending, onePlace) => {
          await db.deleteFrom('secondCars').execute();
          await db
            .insertInto('secondCars')
            .values(cars.map(({ atPlace, ...c }) => carRow(authorId, { ...c, place: atPlace ? place.label : other.label })))
            .execute();
          // The filter names a place by its value, while the cars store its label; the plain query
          // below therefore compares with the label.
          const filter = { placeValue: onePlace ? place.value : undefined, descending, keyword: kw };
          // Three prices serve up to ten cars, so ties are common. The id breaks them in the same
          // direction as the price, which makes one order the exact reverse of the other.
          const direction = descending ? 'desc' : 'asc';
          const plain = await db
            .selectFrom('secondCars')
            .select('id')
            .where((eb) =>
              eb.and([
                eb('hidden', '=', 0),
                ...(onePlace ? [eb('place', '=', place.label)] : []),
                ...keywordWords(kw).map((w) => plainMatches(db, 'secondCars', ['title', 'carType', 'description'], w)),
              ]),
            )
            .orderBy('priceHundredths', direction)
            .orderBy('id', direction)
            .execute();
          // The limit of 100 lies above the ten cars a run can hold, so the list is complete.
          const found = await listCars(db, filter, 100);
          expect({ ids: found.rows.map((r) => r.id), total: found.total }, `"${kw}"`).toEqual({ ids: plain.map((r) => r.id), total: plain.length });
        },
      ),
      { numRuns: 40, seed: 20261223 },
    );
  });
});

describe('kept keyword answers', () => {
  let t: TestApp;
  let authorId: number;
  beforeAll(async () => {
    t = await buildTestApp();
    authorId = (await t.db.insertInto('users').values(newUser(Date.now(), { nickname: '栖湾热心人' })).returning('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => t.close());

  const post = (title: string) => ({ userId: authorId, userName: '作者', avatar: '', type: '出售', title, place: '', name: '', phone: '', price: '', description: '', img: '[]', entryCondition: '', skill: '', createTime: '2026-12-01 10:00:00' });
  // Goes through the HTTP route and not the repository, so that answers kept between requests take
  // part. text1 carries the type and text2 the keyword.
  const search = async (text2: string) => {
    const answer = (await t.app.inject({ method: 'POST', url: '/traffic/infoSquare/findInfoByType', payload: { pageSize: 10, text1: '出售', text2 } })).json();
    return { titles: answer.records.map((r: { title: string }) => r.title), total: answer.total };
  };

  it('are read anew after any write of a post, whoever made it, and not after a view', async () => {
    const { id } = await t.db.insertInto('infoPosts').values(post('电动车转让')).returning('id').executeTakeFirstOrThrow();
    // This first search gives the app an answer to keep; the same search after the next insert
    // must not repeat it.
    expect(await search('转让')).toEqual({ titles: ['电动车转让'], total: 1 });
    // Written straight into the database, as another process or an operator's tool would.
    await t.db.insertInto('infoPosts').values(post('沙发转让')).execute();
    expect(await search('转让')).toEqual({ titles: ['沙发转让', '电动车转让'], total: 2 });
    await t.db.updateTable('infoPosts').set({ hidden: 1 }).where('id', '=', id).execute();
    expect(await search('转让')).toEqual({ titles: ['沙发转让'], total: 1 });
    // Showing and pinning the post again changes both the total and the order, so an old answer
    // would differ in each.
    await t.db.updateTable('infoPosts').set({ hidden: 0, isZd: 1, zdTime: 1 }).where('id', '=', id).execute();
    // The trailing space must not change the result.
    expect(await search('转让 ')).toEqual({ titles: ['电动车转让', '沙发转让'], total: 2 });

    const before = await tableVersion(t.db, 'infoPosts');
    expect((await t.app.inject({ url: `/traffic/infoSquare/findInfoDetailById?id=${id}` })).statusCode).toBe(200);
    // If reading a post raised the version, ordinary browsing would keep discarding answers that
    // are still right.
    expect(await tableVersion(t.db, 'infoPosts')).toBe(before);
    await t.db.deleteFrom('infoPosts').where('id', '=', id).execute();
    // Only growth is required, not a step of one, so a write may raise the version by more.
    expect(await tableVersion(t.db, 'infoPosts')).toBeGreaterThan(before);
    expect(await search('转让')).toEqual({ titles: ['沙发转让'], total: 1 });
  });
});
