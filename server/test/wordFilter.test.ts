/*
 * Tests the word filter first on plain strings and then inside the running app. The string tests
 * cover how text is normalized, matched, masked and judged, using the default list or small lists
 * made for one rule. The HTTP tests seed an app with demo content, check that the default list
 * stops none of it, and then publish posts to see a word refused and another masked. The last test
 * depends on its order: a text must pass before its word is added and the app's list is cleared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judge, normalizeForMatching, REFUSED_WORDS, WordFilter, type WordEntry } from '../src/moderation/wordFilter.ts';
import { DEFAULT_WORDS } from '../src/moderation/defaultWords.ts';
import { seedDemo } from '../src/seed/index.ts';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';

const defaults = new WordFilter(DEFAULT_WORDS);
/**
 * Returns the words as listed, not as written in the text, so a disguised spelling answers with
 * its plain entry.
 */
const found = (text: string) => defaults.scan(text).map((m) => m.entry.word);

describe('the word filter sees through disguises', () => {
  // Disguised forms of words of the default list, as spammers write them.
  it.each([
    ['代开发票', '代开发票'],
    ['代 开 发 票', '代开发票'],
    ['代\u3000开\u3000发\u3000票', '代开发票'],
    ['代.开.发.票', '代开发票'],
    ['代-开-发-票!!', '代开发票'],
    ['代\u200b开\u200c发\u200d票', '代开发票'],
    ['代\u2060开\ufeff发票', '代开发票'],
    ['代😀开🔥发💰票', '代开发票'],
    ['代開發票', '代开发票'],
    ['低價出售發票,加微信', '出售发票'],
    ['出·售·发·票', '出售发票'],
    ['出售【发票】', '出售发票'],
    ['《出售》发票', '出售发票'],
    ['网 上 赌 场', '网上赌场'],
    ['網上賭場', '网上赌场'],
    ['百家樂', '百家乐'],
    ['六合彩', '六合彩'],
    ['六\n合\n彩', '六合彩'],
    ['时時彩', '时时彩'],
    ['賭球', '赌球'],
    ['澳門賭場', '澳门赌场'],
    ['棋牌室随时上分', '棋牌*上分'],
    ['上分、下分', '上分下分'],
    ['安全賬戶', '安全账户'],
    ['安～全～账～户', '安全账户'],
    ['冒充 公检法', '冒充公检法'],
    ['恭喜中奖,请先汇款', '中奖*汇款'],
    ['交解凍費', '解冻费'],
    ['征信修複', '征信修复'],
    ['洗 錢', '洗钱'],
    ['兼職刷單', '兼职刷单'],
    ['信用卡✨套现', '信用卡套现'],
    ['加我v信', '加*v信'],
    ['加我Ｖ信', '加*v信'],
    ['加我V信', '加*v信'],
    ['加个薇信', '加*薇信'],
    ['扫码领红包', '扫码*领红包'],
    ['傻 逼', '傻逼'],
    ['約炮', '约炮'],
    ['裸 聊', '裸聊'],
  ])('%s', (text, word) => {
    // Asks for the expected word among the matches, since a text may hit other entries too. A star
    // in an entry stands for a short gap: 棋牌*上分 matches 棋牌室随时上分 with three characters between.
    expect(found(text)).toContain(word);
  });

  it('folds full-width, case and traditional forms, and drops what it looks through', () => {
    // The space and the full-width exclamation mark vanish, while letters, digits and traditional
    // characters are converted.
    expect(normalizeForMatching('ＡＢｃ１２３ 發票！')).toBe('abc123发票');
    expect(normalizeForMatching('①②')).toBe('12');
  });

  it('finds nothing in everyday texts that share characters with listed words', () => {
    // Several of these hold the characters of a listed word in order, as 六月合唱团彩排 does for 六合彩.
    // Spaces and symbols between them are looked through, but ordinary characters are not.
    for (const text of ['发票请找超市前台开', '出售二手书桌', '周末去澳门旅游', '安全第一,账户余额充足', '六月合唱团彩排', '时时关注天气']) {
      expect(found(text)).toEqual([]);
    }
  });

  it('keeps pattern gaps short, so far-apart parts are no match', () => {
    // Here 18 characters stand between the two parts of the pattern, against three in the matching
    // example above.
    expect(found('棋牌室周末开门,欢迎朋友们来玩,到了可以上分')).toEqual([]);
  });

  it('masks only the characters of a masked word, keeping what stood between them', () => {
    const filter = new WordFilter([{ word: '笨蛋', category: 'other', action: 'mask' }]);
    // Texts come back in the order given, and one without a match is returned unchanged.
    expect(judge(filter, ['你是笨 蛋吗', '好的']).texts).toEqual(['你是＊ ＊吗', '好的']);
    // The emoji takes two units in a JavaScript string, so masking has to follow positions in the
    // original text to leave it whole.
    expect(judge(filter, ['你是笨😀蛋']).texts).toEqual(['你是＊😀＊']);
  });

  it('answers the strongest action of what it found', () => {
    const entries: WordEntry[] = [
      { word: '甲乙', category: 'other', action: 'mask' },
      { word: '丙丁', category: 'fraud', action: 'refuse' },
    ];
    const filter = new WordFilter(entries);
    // The texts are judged together: one word to refuse outweighs the mask found in the other
    // text, and the words of both are reported.
    expect(judge(filter, ['甲乙', '丙 丁'])).toMatchObject({ action: 'refuse', words: ['甲乙', '丙丁'] });
    expect(judge(filter, ['甲乙']).action).toBe('mask');
    expect(judge(filter, ['戊己']).action).toBe('none');
  });

  it('finds overlapping words and words inside others', () => {
    const filter = new WordFilter(['abcd', 'bc', 'cde', 'e'].map((word): WordEntry => ({ word, category: 'other', action: 'refuse' })));
    // Start is inclusive and end exclusive: bc sits at 2 to 4 in xabcdex. Matches come in order of
    // their end, and of the two ending at 6 the longer is first.
    expect(filter.scan('xabcdex').map((m) => [m.entry.word, m.start, m.end])).toEqual([
      ['bc', 2, 4],
      ['abcd', 1, 5],
      ['cde', 3, 6],
      ['e', 5, 6],
    ]);
  });
});

describe('the word list over HTTP', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
    await seedDemo(t.db, t.config, t.services);
  });
  afterAll(() => t.close());

  it('refuses or holds none of the demo content', async () => {
    // Each query names its columns a and b so that all rows can be flattened alike; where one
    // column is of interest it is selected twice.
    const texts = [
      ...(await t.db.selectFrom('circlePosts').select(['content as a', 'place as b']).execute()),
      ...(await t.db.selectFrom('circleReplies').select(['rcont as a', 'rcont as b']).execute()),
      ...(await t.db.selectFrom('circleSubReplies').select(['content as a', 'content as b']).execute()),
      ...(await t.db.selectFrom('newsComments').select(['content as a', 'content as b']).execute()),
      ...(await t.db.selectFrom('infoPosts').select(['title as a', 'description as b']).execute()),
      ...(await t.db.selectFrom('infoPosts').select(['name as a', 'place as b']).execute()),
      ...(await t.db.selectFrom('pincheRides').select(['remark as a', 'pathway as b']).execute()),
      ...(await t.db.selectFrom('secondCars').select(['title as a', 'description as b']).execute()),
      ...(await t.db.selectFrom('users').select(['nickname as a', 'nickname as b']).execute()),
    ].flatMap((r) => [r.a, r.b]);
    // Guards against a seed that left the tables nearly empty, which would make the next check
    // pass for nothing.
    expect(texts.length).toBeGreaterThan(100);
    // Masking counts as stopped too. Judging texts one by one lets a failure list exactly those
    // that matched.
    const stopped = texts.filter((text) => judge(defaults, [text]).action !== 'none');
    expect(stopped).toEqual([]);
  });

  it('refuses a listed word with the one message, and an operator’s change reaches the filter at once', async () => {
    const me = await createUserWithSession(t.db);
    const publish = (content: string) => t.app.inject({ method: 'POST', url: '/traffic/circle/publishCircle', headers: { token: me.token }, payload: { content, url: '[]' } });
    const refused = await publish('低價出售發票,加微信');
    expect(refused.json()).toEqual({ flag: false, data: null, message: REFUSED_WORDS });
    // The same text passes here, so the masking further down is due to the added word.
    expect((await publish('今天天气不错')).json().flag).toBe(true);
    await t.db.insertInto('moderationWords').values({ word: '天气不错', category: 'other', action: 'mask', createdAt: 0 }).execute();
    // The row was written straight to the table, so the app's word list has to be told to drop
    // what it holds.
    await t.app.wordList.clear();
    const masked = await publish('今天天气不错');
    const stored = await t.db.selectFrom('circlePosts').select('content').where('id', '=', masked.json().data.id).executeTakeFirstOrThrow();
    // The stored post is already masked: the four characters of the word are replaced and 今天
    // stays.
    expect(stored.content).toBe('今天＊＊＊＊');
  });
});
