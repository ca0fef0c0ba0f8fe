/*
 * Stores codes on a freshly migrated database and enters them through `checkCode` and `spendCode`,
 * which draw on the same count of tries. One test races both paths against each other, the other
 * goes step by step to show what a right entry does to the count. Each case uses its own phone
 * number, so tries do not carry over.
 */
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { CODE_MAX_TRIES, checkCode, spendCode, storeCode } from '../src/families/user/repository.ts';
import { freshDatabaseSettings } from './helpers.ts';

// Wrong guesses fired at one code all at once, over many connections: each engine checks at most
// five of them, whatever the interleaving.
let db: Db;
let drop: () => Promise<void>;

beforeAll(async () => {
  const fresh = await freshDatabaseSettings();
  // Asks for 40 connections so that guesses can overlap instead of queuing behind one.
  db = await openDatabase({ ...fresh.settings, databasePool: 40, dataDir: os.tmpdir() }, { memory: fresh.memory });
  await migrateToLatest(db);
  drop = fresh.drop;
});

afterAll(async () => {
  await db.destroy();
  await drop();
});

describe('parallel wrong guesses at one code', () => {
  it.each([60, 2000])('check exactly five of %i and leave the right code void', async (guesses) => {
    const now = Date.now();
    // Pads to eleven digits: 60 guesses use 13800000060, 2000 use 13800002000.
    const phone = `1380000${String(guesses).padStart(4, '0')}`;
    await storeCode(db, phone, 'register', '123456', '10.0.0.1', now);
    const answers = await Promise.all(
      Array.from({ length: guesses }, (_, i) => {
        // Counts up from 200000 to at most 201999, so no guess can hit 123456.
        const wrong = String(200000 + i).padStart(6, '0');
        // Half through the checking path, half through the spending one (each in its transaction).
        return i % 2 === 0 ? checkCode(db, phone, 'register', wrong, now) : db.transaction().execute((trx) => spendCode(trx, phone, 'register', wrong, now));
      }),
    );
    // With 60 guesses, 5 answer 'wrong' and 55 'missing'; the right code then gets 'missing' too.
    expect(answers.filter((a) => a === 'wrong')).toHaveLength(CODE_MAX_TRIES);
    expect(answers.filter((a) => a === 'missing')).toHaveLength(guesses - CODE_MAX_TRIES);
    expect(await checkCode(db, phone, 'register', '123456', now)).toBe('missing');
  });

  it('give a right entry its try back, so four wrong ones still leave the code usable', async () => {
    const now = Date.now();
    const phone = '13800009999';
    await storeCode(db, phone, 'register', '123456', '10.0.0.1', now);
    // Four wrong entries leave one try. If the right check below used it up, the spend after it
    // would fail; spending does consume the code, so a second one finds nothing.
    for (let i = 0; i < CODE_MAX_TRIES - 1; i++) expect(await checkCode(db, phone, 'register', '654321', now)).toBe('wrong');
    expect(await checkCode(db, phone, 'register', '123456', now)).toBe('ok');
    expect(await spendCode(db, phone, 'register', '123456', now)).toBe('ok');
    expect(await spendCode(db, phone, 'register', '123456', now)).toBe('missing');
  });
});
