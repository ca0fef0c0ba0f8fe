/*
 * Runs the `operator` npm script as a separate process and checks its exit status, its printed
 * text and the rows it leaves. The script finds the database through its environment, while the
 * test holds its own connection to the same one. Both tests write to one audit log: the first
 * expects exactly its own five rows and so has to run first, and the second filters by action.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection.ts';
import * as repo from '../src/console/repository.ts';
import { freshDatabaseSettings, testDialect } from './helpers.ts';
import { npmRun } from './support/serverProcess.ts';

// `npm run operator` on the engine under test, as an operator runs it on the server's settings.
describe('the operator command line', () => {
  let dataDir: string;
  let env: Record<string, string>;
  let db: Db;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-operator-cli-'));
    const fresh = await freshDatabaseSettings();
    drop = fresh.drop;
    // On postgres the URL names the fresh database. Otherwise the engine is named and the data
    // folder is what leads the script and the test to the same database.
    env = testDialect === 'postgres' ? { DATABASE_URL: fresh.settings.databaseUrl!, DB_DIALECT: '', DATA_DIR: dataDir } : { DB_DIALECT: 'sqlite', DATABASE_URL: '', DATA_DIR: dataDir };
    // The tool migrates the database it is given; the test reads the same one.
    expect((await npmRun('operator', ['list'], env)).status).toBe(0);
    // `dataDir` comes after the spread, so it replaces a folder named in the fresh settings.
    db = await openDatabase({ ...fresh.settings, dataDir });
  });
  afterAll(async () => {
    // The connection closes before the database is dropped, since postgres refuses to drop a
    // database that is still in use. The folder goes last.
    await db.destroy();
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Each command starts a new npm process, hence the long timeout.
  it('adds, resets, unlocks and removes, each in the audit log as the command line', { timeout: 120_000 }, async () => {
    const cli = (args: string[], input = '') => npmRun('operator', args, env, input);
    expect(await cli(['add', 'night.shift', '--role', 'moderator'], 'first-password\n')).toMatchObject({ status: 0 });
    expect(await cli(['add', 'keeper'], 'keeper-password\n')).toMatchObject({ status: 0 });

    // Six attempts are taken against a limit of 5 in 15 minutes, one more than allowed, so this
    // pair of name and address is locked.
    const lockFrom = async (address: string) => {
      for (let i = 0; i < 6; i++) await repo.takeOperatorAttempt(db, repo.operatorPairKey('night.shift', address), 5, 15 * 60_000, Date.now());
    };
    await lockFrom('10.1.0.1');
    await lockFrom('10.1.0.2');
    // The command takes a name and no address, so one call has to clear both addresses, and its
    // message reports how many there were.
    const unlocked = await cli(['unlock', 'night.shift']);
    expect([unlocked.status, unlocked.output.trim()]).toEqual([0, 'sign-in of night.shift unlocked (2 addresses were counting or locked)']);
    expect(await repo.takeOperatorAttempt(db, repo.operatorPairKey('night.shift', '10.1.0.1'), 5, 15 * 60_000, Date.now())).toBe(true);

    // A third address is locked to show that a password reset lifts the lock too, without a
    // separate unlock.
    await lockFrom('10.1.0.3');
    expect(await cli(['reset', 'night.shift'], 'second-password\n')).toMatchObject({ status: 0 });
    expect(await repo.takeOperatorAttempt(db, repo.operatorPairKey('night.shift', '10.1.0.3'), 5, 15 * 60_000, Date.now())).toBe(true);

    expect(await cli(['remove', 'night.shift'])).toMatchObject({ status: 0 });
    // The failed command leaves no audit row: the list below holds a single `operator.unlock`, the
    // one for night.shift.
    expect(await cli(['unlock', 'nobody'])).toMatchObject({ status: 1, output: expect.stringContaining('no operator nobody') });

    const rows = await db.selectFrom('auditLog').select(['operatorId', 'operatorName', 'action', 'before', 'after']).orderBy('id').execute();
    expect(rows.map((r) => r.action)).toEqual(['operator.add', 'operator.add', 'operator.unlock', 'operator.reset', 'operator.remove']);
    expect(rows.every((r) => r.operatorId === 0 && /^命令行 \(.+\)$/.test(r.operatorName))).toBe(true);
    expect(JSON.parse(rows[0].after!)).toEqual({ id: expect.any(Number), name: 'night.shift', role: 'moderator' });
    // The passwords typed in this test all contain the word `password`, so one search over the
    // before and after values covers them all.
    expect(rows.map((r) => `${r.before}${r.after}`).join()).not.toContain('password');
  });

  it('enrols an admin\'s second factor once, prints its URI and secret, and removes it, audited without the secret', { timeout: 120_000 }, async () => {
    const cli = (args: string[], input = '') => npmRun('operator', args, env, input);
    expect(await cli(['add', 'guard'], 'guard-password\n')).toMatchObject({ status: 0 });
    expect(await cli(['add', 'helper', '--role', 'moderator'], 'helper-password\n')).toMatchObject({ status: 0 });
    const enrolled = await cli(['totp', 'guard']);
    expect(enrolled.status).toBe(0);
    // The secret is read from the database, so the printed text is compared with what was really
    // stored.
    const secret = (await repo.operatorByName(db, 'guard'))?.totpSecret;
    // This is the base32 alphabet; 32 characters of 5 bits each make 160 bits.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(enrolled.output).toContain(`secret: ${secret}`);
    // The secret consists of letters and digits, so it can go into the pattern unescaped. The
    // backslashes are doubled because the pattern is written in a template string.
    expect(enrolled.output).toMatch(new RegExp(`otpauth://totp/[^\\s]*guard\\?[^\\s]*secret=${secret}`));
    expect(await cli(['totp', 'helper'])).toMatchObject({ status: 1, output: expect.stringContaining('a second factor is for admins') });
    // Nothing else prints the secret again.
    expect((await cli(['list'])).output).not.toContain(secret);
    expect(await cli(['totp', 'guard', '--off'])).toMatchObject({ status: 0, output: expect.stringContaining('second factor of guard removed') });
    expect((await repo.operatorByName(db, 'guard'))?.totpSecret).toBeNull();

    // The pattern matches both totp actions and leaves out the `operator.add` rows. The refused
    // attempt for helper adds no row either.
    const rows = await db.selectFrom('auditLog').select(['operatorId', 'action', 'before', 'after']).where('action', 'like', 'operator.totp%').orderBy('id').execute();
    expect(rows.map((r) => [r.operatorId, r.action, r.after])).toEqual([
      [0, 'operator.totp', JSON.stringify({ totp: true })],
      [0, 'operator.totp.off', JSON.stringify({ totp: false })],
    ]);
    expect(JSON.stringify(rows)).not.toContain(secret);
  });
});
