// The word filter's cost: one scan of a 1,000-character post against a list of 10,000 words,
// and publishing a circle post of that length on the real app with that list against the same
// app with an empty list (requests alternate between the two, so both see the same machine).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { createServices } from '../../server/src/services/create.ts';
import { createSession } from '../../server/src/auth/sessions.ts';
import { newUser } from '../../server/src/families/user/repository.ts';
import { DEFAULT_WORDS } from '../../server/src/moderation/defaultWords.ts';
import { WordFilter, type WordEntry } from '../../server/src/moderation/wordFilter.ts';
import { quantile, ratioRow, type Row } from '../lib.ts';

/**
 * Measures the filter twice: alone in memory, then as part of a whole publish request. For the
 * second part two complete apps run in this process, each with its own temporary database,
 * differing in the word list they are given. Both parts drop their warm-up calls and record
 * microseconds, and the results are compared at p99 rather than the mean, so rare slow calls
 * count.
 */
export const name = 'content filter';

const WORDS = 10_000;
const SCANS = 30_000;
const PUBLISHES = 1_500;

/** The default list and made-up words of two to five common characters, the same every run. */
function wordList(): WordEntry[] {
  let seed = 7;
  // A linear congruential generator scaled to 0 up to but excluding 1. Math.imul keeps the exact
  // low 32 bits, which a plain product would lose to rounding. From seed 7 the first state is
  // 3429651764, or about 0.7985, so the first made-up word gets 2 + floor(3.19) = 5 characters.
  const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
  // Copied, so that the pushes below don't grow the shared default list.
  const words: WordEntry[] = [...DEFAULT_WORDS];
  const seen = new Set(words.map((w) => w.word));
  while (words.length < WORDS) {
    let word = '';
    for (let i = 2 + Math.floor(random() * 4); i > 0; i--) word += String.fromCharCode(0x4e00 + Math.floor(random() * 3500));
    // A repeated word is dropped and the loop draws again, so duplicates never count towards
    // WORDS.
    if (!seen.has(word)) {
      seen.add(word);
      words.push({ word, category: 'other', action: 'refuse' });
    }
  }
  return words;
}

/** A resident's everyday text, 1,000 characters long. */
function post(): string {
  const line = '今天带孩子去湾边公园散步,晚霞特别好看,顺便买了两斤橘子,老板人很好。周末有没有人一起去爬山? ';
  // The line is 48 characters, so 21 repeats give 1,008 and the slice trims them to 1,000.
  return line.repeat(Math.ceil(1000 / line.length)).slice(0, 1000);
}

async function publishingApp(words: WordEntry[]) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-bench-filter-'));
  // One user sends all 1,600 publishes to an app, warm-up included; the raised limits keep them
  // from being refused partway.
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', LIMIT_CIRCLE_POST_PER_MINUTE: '100000', LIMIT_CIRCLE_POST_PER_DAY: '10000000' });
  const db = await openDatabase(config);
  await migrateToLatest(db);
  // Clears whatever the migrations put in the table, so the empty-list app really starts with no
  // words. For it the insert loop below runs zero times.
  await db.deleteFrom('moderationWords').execute();
  for (let i = 0; i < words.length; i += 500) {
    await db
      .insertInto('moderationWords')
      .values(words.slice(i, i + 500).map((w) => ({ ...w, createdAt: 0 })))
      .execute();
  }
  const user = await db.insertInto('users').values(newUser(Date.now(), { nickname: '测速' })).returning('id').executeTakeFirstOrThrow();
  const token = await createSession(db, user.id, 30);
  const app = await buildApp({ config, db, services: await createServices(config) });
  await app.ready();
  const payload = { content: post(), url: '[]' };
  const publish = async () => {
    const started = process.hrtime.bigint();
    const res = await app.inject({ method: 'POST', url: '/traffic/circle/publishCircle', headers: { token }, payload });
    // Nanoseconds to microseconds: 1,250,000 becomes 1,250. The clock stops before the answer is
    // parsed and checked.
    const took = Number(process.hrtime.bigint() - started) / 1000;
    // A refused publish may skip work such as the insert, so its time must not enter the figures.
    if (res.json().flag !== true) throw new Error(`publishing answered ${res.body}`);
    return took;
  };
  return {
    publish,
    close: async () => {
      // The app closes first because it still holds the database handle, and the folder goes last.
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function run(): Promise<Row[]> {
  const words = wordList();
  const filter = new WordFilter(words);
  const text = post();
  // A made-up word could by chance occur in the text. The app with the list would then have a
  // match to act on, and the two apps would no longer be doing the same work.
  if (filter.scan(text).length !== 0) throw new Error('the everyday post should match nothing');
  // Unrecorded scans give the engine time to optimise the code before timing starts.
  for (let i = 0; i < 2000; i++) filter.scan(text);
  const scans: number[] = [];
  for (let i = 0; i < SCANS; i++) {
    const started = process.hrtime.bigint();
    filter.scan(text);
    scans.push(Number(process.hrtime.bigint() - started) / 1000);
  }
  const rows: Row[] = [
    ratioRow({
      case: name,
      metric: `p99 of one scan of a ${text.length}-character post against ${filter.entries.length} words`,
      value: quantile(scans, 0.99),
      unit: 'µs',
      goal: { on: 'value', atMost: 50 },
      note: `median ${quantile(scans, 0.5).toFixed(1)} µs over ${SCANS} scans`,
    }),
  ];

  const withList = await publishingApp(words);
  const without = await publishingApp([]);
  try {
    // Both apps get the same 100 uncounted publishes, so neither enters the comparison colder than
    // the other.
    for (let i = 0; i < 100; i++) {
      await withList.publish();
      await without.publish();
    }
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < PUBLISHES; i++) {
      // Alternating which goes first, so neither always follows the other's disk write.
      if (i % 2 === 0) {
        a.push(await withList.publish());
        b.push(await without.publish());
      } else {
        b.push(await without.publish());
        a.push(await withList.publish());
      }
    }
    // With 1,500 samples about 15 lie above the p99. The goal compares these tails: a base of
    // 2,000 µs allows up to 2,100 µs with the list.
    const p99 = quantile(a, 0.99);
    const base = quantile(b, 0.99);
    rows.push(
      ratioRow({
        case: name,
        metric: `p99 of publishing a ${text.length}-character circle post, ${WORDS} words ÷ an empty list`,
        value: p99,
        baseline: base,
        unit: 'µs',
        ratio: p99 / base,
        goal: { on: 'ratio', atMost: 1.05 },
        note: `${PUBLISHES} publishes each, alternating, in process (app.inject) on SQLite files; medians ${quantile(a, 0.5).toFixed(0)} / ${quantile(b, 0.5).toFixed(0)} µs`,
      }),
    );
  } finally {
    await withList.close();
    await without.close();
  }
  return rows;
}
