// Keyword search and the growing page of the info plaza over 20,000 demo-sized posts, served by
// the real server, against a bare node:http server answering the same bytes; and how the cost
// of an answer grows with pageSize.
import { openDatabase, type Db } from '../../server/src/db/connection.ts';
import { loadConfig } from '../../server/src/config.ts';
import { demoPost } from '../../server/src/seed/info.ts';
import { newUser } from '../../server/src/families/user/repository.ts';
import { bareServer, pageAnswer, postSideBySide, ratioRow, seededRealServer, type Row } from '../lib.ts';

/**
 * Measures the search route in three ways on one seeded server. Three keyword searches, the last
 * with posts being written meanwhile, are compared with a bare server replaying a captured answer.
 * Then the picture of a list row is weighed, and finally the server is compared with itself at
 * page sizes 10 and 500. The seeding step leaves the author's id in module state, which the
 * background writes need later, so it must finish before they start.
 */
export const name = 'info plaza search';

const POSTS = 20_000;
const SEARCH = '/traffic/infoSquare/findInfoByType';

/**
 * Set by seedPosts and read by the timer in run; it stays 0 until the seeding has inserted the
 * author.
 */
let authorId = 0;

/** 20,000 posts of demo size and shape by one author. */
async function seedPosts(db: Db, publicUrl: string): Promise<void> {
  const author = await db
    .insertInto('users')
    .values(newUser(Date.now(), { nickname: '栖湾热心人' }))
    .returning('id')
    .executeTakeFirstOrThrow();
  authorId = author.id;
  const now = Date.now();
  // Forty inserts of 500 rows, numbered 0 to 19,999 through start + i, all given the same current
  // time.
  for (let start = 0; start < POSTS; start += 500) {
    const batch = Array.from({ length: Math.min(500, POSTS - start) }, (_, i) => demoPost(start + i, author.id, publicUrl, now));
    await db.insertInto('infoPosts').values(batch).execute();
  }
}

/** Bytes of the picture the first list row with a picture shows, as the row asks for it. */
async function listRowPicture(url: string): Promise<{ address: string; bytes: number }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pageSize: 50, text1: '出售', text2: '' }) });
  const page = (await res.json()) as { records: Array<{ imgList?: string[] }> };
  // Takes the first picture of each row and skips rows whose list is missing, empty or starts with
  // an empty string.
  const address = page.records.map((r) => r.imgList?.[0]).find((a): a is string => typeof a === 'string' && a !== '');
  if (!address) throw new Error('no list row has a picture');
  return { address, bytes: (await (await fetch(address)).arrayBuffer()).byteLength };
}

export async function run(): Promise<Row[]> {
  const app = await seededRealServer('info', seedPosts, SEARCH);
  const rows: Row[] = [];
  const seconds = 3;
  const rounds = 3;
  const spread = (r: number[]) => r.map((n) => Math.round(n)).join(' / ');
  try {
    // Kept answers are read anew after every write of a post: the third figure has one written
    // every 100 ms, straight into the database as another process would.
    const writer = await openDatabase(loadConfig({ DATA_DIR: app.dataDir, LOG_LEVEL: 'silent' }));
    // Counts inserts started, not finished. It also numbers the generated posts, from 1 upwards.
    let written = 0;
    let writeFailure: unknown;
    for (const [label, keyword, writing] of [
      ['two-character keyword', '转让', false],
      ['four-character keyword', '低价转让', false],
      ['two-character keyword while a post is written every 100 ms', '转让', true],
    ] as const) {
      const body = JSON.stringify({ pageSize: 10, text1: '出售', text2: keyword });
      // Captured before the timer starts, so the bare server replays one fixed answer even while
      // the real server's matches may be growing.
      const first = await pageAnswer(app.url + SEARCH, body);
      const bare = await bareServer(first.bytes, first.type);
      const writes = writing
        ? setInterval(() => {
            written += 1;
            // Nobody awaits these inserts, so the catch is needed to keep a failure from becoming
            // an unhandled rejection. Only the first error is kept, and it is thrown after the
            // loop.
            writer
              .insertInto('infoPosts')
              .values(demoPost(written, authorId, app.url, Date.now()))
              .execute()
              .catch((err: unknown) => (writeFailure ??= err));
          }, 100)
        : undefined;
      try {
        const measured = await postSideBySide({ app: { url: app.url + SEARCH, body }, bare: { url: bare.url, body } }, rounds, seconds);
        // The goal is chosen by keyword, not by label, so it applies to both two-character rows,
        // with and without writes; the four-character row is printed without one.
        rows.push(
          ratioRow({
            case: name,
            metric: `req/s of a search with a ${label} over ${POSTS} posts (${first.records} of ${first.total} matches, ${first.bytes.length} bytes), real server ÷ bare node:http`,
            value: measured.app.median,
            baseline: measured.bare.median,
            unit: 'req/s',
            // Short words match much of the board; the exact total is counted in their own index.
            ...(keyword === '转让' ? { goal: { on: 'ratio' as const, atLeast: 0.1 } } : {}),
            note: `POST ${SEARCH} ${body}; median of ${rounds} interleaved rounds of ${seconds} s; app ${spread(measured.app.rounds)}, bare ${spread(measured.bare.rounds)}`,
          }),
        );
      } finally {
        // Stops the writes even when measuring throws, as a live timer would keep inserting and
        // keep the process running. For the rows without writes the handle is undefined and this
        // does nothing.
        clearInterval(writes);
        await bare.close();
      }
    }
    await writer.destroy();
    // A failed insert means the server was not under the promised write load, so the whole case
    // fails rather than report that figure.
    if (writeFailure !== undefined) throw writeFailure;
    if (written === 0) throw new Error('no post was written during the search under writes');

    const picture = await listRowPicture(app.url + SEARCH);
    rows.push(
      ratioRow({
        case: name,
        metric: 'bytes of the picture a list row of a demo post shows (100×75 box, a fixed picture of the static host)',
        value: picture.bytes / 1024,
        unit: 'KB',
        goal: { on: 'value', atMost: 10 },
        note: new URL(picture.address).pathname,
      }),
    );

    const small = JSON.stringify({ pageSize: 10, text1: '出售', text2: '' });
    const large = JSON.stringify({ pageSize: 500, text1: '出售', text2: '' });
    const [smallAnswer, largeAnswer] = [await pageAnswer(app.url + SEARCH, small), await pageAnswer(app.url + SEARCH, large)];
    // The rate below is multiplied by the record count, and the label says 500, so a capped page
    // must not slip through.
    if (largeAnswer.records !== 500) throw new Error(`pageSize 500 answered ${largeAnswer.records} records`);
    // Both sides are the same server here; only the page size differs, and no bare server takes
    // part.
    const measured = await postSideBySide({ small: { url: app.url + SEARCH, body: small }, large: { url: app.url + SEARCH, body: large } }, rounds, seconds);
    // Requests per second times records per answer gives rows per second. For example, 100 req/s
    // at 500 is 50,000 rows/s and 4,000 req/s at 10 is 40,000, a ratio of 1.25. Falling below 0.8
    // would mean a row costs noticeably more on a large page than on a small one.
    rows.push(
      ratioRow({
        case: name,
        metric: `rows served per second at pageSize 500 ÷ at pageSize 10 (${largeAnswer.bytes.length} vs ${smallAnswer.bytes.length} bytes)`,
        value: measured.large.median * largeAnswer.records,
        baseline: measured.small.median * smallAnswer.records,
        unit: 'rows/s',
        goal: { on: 'ratio', atLeast: 0.8 },
        note: `POST ${SEARCH} without keyword; req/s at 500: ${spread(measured.large.rounds)}, at 10: ${spread(measured.small.rounds)}`,
      }),
    );
  } finally {
    await app.close();
  }
  return rows;
}
