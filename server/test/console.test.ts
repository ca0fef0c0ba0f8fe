/*
 * Drives an operator console and the residents' app on one test server and checks that what is
 * decided in the first shows in the second. Requests go through in-process injection: operators
 * carry a session cookie, residents a token header, and results are read from the answers or
 * straight from the database. Database, operator accounts and clock are shared by the tests, which
 * run in file order, so what one leaves behind is still there for the next. Tests therefore create
 * their own residents and records and sign operators in afresh, since the clock moves forward
 * between and within tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as consoleApi from '@qiwan/contract/console';
import * as infoSquare from '@qiwan/contract/infoSquare';
import * as secondCar from '@qiwan/contract/secondCar';
import * as circle from '@qiwan/contract/circle';
import * as report from '@qiwan/contract/report';
import { CIRCLE_REPLY_REPORT, CIRCLE_SUB_REPLY_REPORT } from '@qiwan/contract/report';
import * as reply from '@qiwan/contract/reply';
import * as replys from '@qiwan/contract/replys';
import * as user from '@qiwan/contract/user';
import * as pinChe from '@qiwan/contract/pinChe';
import * as mes from '@qiwan/contract/mes';
import * as notice from '@qiwan/contract/notice';
import * as news from '@qiwan/contract/news';
import type { EndpointShape } from '@qiwan/contract/endpoint';
import { pathWith } from '@qiwan/contract/endpoint';
import sharp from 'sharp';
import { uploadDriverImg } from '@qiwan/contract/upload';
import { buildTestApp, createUserWithSession, multipartBody, type TestApp } from './helpers.ts';
import { addOperatorAccount, OperatorError, resetOperatorAccount } from '../src/console/operators.ts';
import * as repo from '../src/console/repository.ts';
import { distinctOpenReporters } from '../src/families/report/repository.ts';
import { verifyPassword } from '../src/auth/passwords.ts';
import { cityDay } from '../src/time/cityTime.ts';
import { carRow } from './carRows.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The app's time, in milliseconds. Tests move it by adding to it and don't set it back, so a later
 * test starts at whatever time the earlier ones reached. Time limits can be crossed this way
 * without waiting.
 */
let clock = Date.parse('2026-06-10T04:00:00Z');
/**
 * Assigned in `beforeAll`, so the helpers below can use it only from inside a running test or
 * hook, not while the file is being loaded.
 */
let t: TestApp;
/**
 * Shared by the operators that sign in through `signIn`, which has no password parameter. An
 * account given another password can no longer use that helper.
 */
const PASSWORD = 'correct horse battery';

beforeAll(async () => {
  // `now` reads `clock` on each call, so a later `clock +=` reaches the running app. The other
  // values are what the numbers below rest on: three distinct reporters hide a record, and a
  // console session lasts 30 idle minutes.
  t = await buildTestApp({ services: { now: () => clock }, env: { SCRYPT_LOG2_N: '14', AUTO_HIDE_REPORTS: '3', CONSOLE_IDLE_MINUTES: '30' } });
  // One account per role. They are the only operators until the operators page tests add more, and
  // the access test compares the full list with exactly these two names.
  await addOperatorAccount(t.db, t.config, 'chief', PASSWORD, 'admin');
  await addOperatorAccount(t.db, t.config, 'mod', PASSWORD, 'moderator');
});
afterAll(() => t.close());

/**
 * The two headers a changing console request needs together: the console marker and the app's own
 * origin. The refusal test below breaks one at a time and gets 403 both times.
 */
const SAME_ORIGIN = { 'x-console': '1', origin: 'http://localhost:8080' };

/**
 * Signs in over HTTP and returns the cookie for `asOperator`. Many tests sign 'chief' in from the
 * default address while the clock hardly moves, so the suite relies on successful sign-ins not
 * using up the attempt limit for a name and address.
 */
async function signIn(name: string, ip = '10.9.0.1'): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: consoleApi.signIn.path, payload: { name, password: PASSWORD }, headers: SAME_ORIGIN, remoteAddress: ip });
  expect(res.json()).toMatchObject({ flag: true, data: { name } });
  const cookie = String(res.headers['set-cookie']);
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/SameSite=Strict/);
  // Keeps the leading `name=value` pair, which is all a client sends back. The attributes after
  // the first semicolon, such as HttpOnly, are instructions to the browser and don't belong in a
  // Cookie header.
  return cookie.split(';')[0];
}

/** A console request as the console page makes it. */
function asOperator(cookie: string, endpoint: EndpointShape, input: Record<string, unknown> = {}, headers: Record<string, string> = SAME_ORIGIN) {
  // A GET carries its input in the query string, where values are text, which is why callers write
  // `limit: '5'`. Other methods send it as a JSON body, where numbers, booleans and null keep
  // their type.
  const get = endpoint.method === 'GET';
  return t.app.inject({
    method: endpoint.method,
    url: endpoint.path,
    ...(get ? { query: input as Record<string, string> } : { payload: input }),
    headers: { cookie, ...headers },
  });
}

/** A resident's request to the app's API. */
function asResident(endpoint: EndpointShape, input: Record<string, unknown>, token?: string, ip = '10.1.0.1') {
  // The contract paths lack the `/traffic` prefix under which the residents' API is served.
  // Console paths are used as they stand, so the two helpers can't be swapped.
  const url = `/traffic${endpoint.path}`;
  // Leaving out `token` makes the request that of a signed-out visitor. The address can be chosen
  // so that a test with many reports can send them from different places.
  return endpoint.method === 'GET'
    ? t.app.inject({ method: 'GET', url, query: input as Record<string, string>, headers: token ? { token } : {}, remoteAddress: ip })
    : t.app.inject({ method: 'POST', url, payload: input, headers: token ? { token } : {}, remoteAddress: ip });
}

/**
 * Writes the row straight to the database, so no publishing rule applies and a test can start from
 * a listed post. The type is fixed to '出租', and reports about the post have to send that same type
 * to find it.
 */
async function addInfoPost(userId: number, title = '出租两室一厅') {
  return t.db
    .insertInto('infoPosts')
    .values({ userId, userName: '', avatar: '', type: '出租', title, place: '', name: '', phone: '', price: '', description: 'x', img: '[]', entryCondition: '', skill: '', createTime: '2026-06-10 12:00:00' })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Also bypasses publishing. `createdAt` follows the test clock while `pubDate` is a fixed text, so
 * the two drift apart once a test has moved the clock.
 */
async function addCirclePost(uid: number, content: string) {
  return t.db
    .insertInto('circlePosts')
    .values({ uid, uname: '', uava: '', uage: '', content, url: '[]', place: '', privacy: '公开', pubDate: '2026-06-10 12:00:00', createdAt: clock })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Collects the endpoints from the contract module itself, skipping exports that lack a `path` or a
 * `method`. An endpoint added to the contract is thus covered by the access test without a change
 * here.
 */
const consoleEndpoints = Object.values(consoleApi as Record<string, unknown>).filter((v): v is EndpointShape => typeof v === 'object' && v !== null && 'path' in v && 'method' in v);

describe('console access', () => {
  it("gives a resident's token nothing: every console route but sign-in answers 401", async () => {
    const resident = await createUserWithSession(t.db);
    for (const endpoint of consoleEndpoints.filter((e) => e !== consoleApi.signIn)) {
      // Fills in the `name` parameter for paths that have one, such as the private picture. The
      // file need not exist, because the request has to be refused before anything is looked up.
      const url = pathWith(endpoint.path, { name: 'a.png' });
      // The same-origin headers are sent on purpose. Without them a changing request would be
      // turned away with 403 for its headers, and the test would show nothing about the resident's
      // token.
      const res = await t.app.inject({ method: endpoint.method, url, headers: { token: resident.token, ...SAME_ORIGIN }, ...(endpoint.method === 'POST' ? { payload: {} } : {}) });
      expect([401, 400], endpoint.path).toContain(res.statusCode);
      if (res.statusCode === 400) {
        // A body the schema refuses never reaches the guard; with a valid one it is still 401.
        continue;
      }
      expect(res.json().flag).toBe(false);
    }
    // Repeats the check with a body the schema accepts, so that the guard is certain to be reached
    // and 401 is the only answer allowed.
    const valid = await t.app.inject({ method: 'POST', url: consoleApi.sendOfficialMessage.path, payload: { title: 'x', content: 'y' }, headers: { token: resident.token, ...SAME_ORIGIN } });
    expect(valid.statusCode).toBe(401);
  });

  it('lets a moderator moderate but not manage operators', async () => {
    const mod = await signIn('mod');
    expect((await asOperator(mod, consoleApi.reportQueue)).statusCode).toBe(200);
    expect((await asOperator(mod, consoleApi.listOperators)).statusCode).toBe(403);
    const chiefId = (await t.db.selectFrom('operators').select('id').where('name', '=', 'chief').executeTakeFirstOrThrow()).id;
    // The status alone would not show that nothing happened, so the next line checks that the row
    // of 'chief' is still there after the refusal.
    expect((await asOperator(mod, consoleApi.removeOperator, { id: chiefId })).statusCode).toBe(403);
    expect(await t.db.selectFrom('operators').select('id').where('id', '=', chiefId).executeTakeFirst()).toBeDefined();
    const chief = await signIn('chief');
    // An exact list, which holds because the tests that add operators successfully come later in
    // the file. An operator added before this point and not removed would break it.
    expect((await asOperator(chief, consoleApi.listOperators)).json().data.map((o: { name: string }) => o.name)).toEqual(['chief', 'mod']);
  });

  // Each case breaks one condition and keeps the other: the first has the right origin but no
  // console header, the second has the header but a foreign origin. Either fault alone must be
  // enough for a refusal.
  it.each([
    ['without the console header', { origin: 'http://localhost:8080' }],
    ['from another site', { 'x-console': '1', origin: 'https://evil.example' }],
  ])('refuses a changing request %s, sign-in included', async (_case, headers) => {
    const chief = await signIn('chief');
    // Compared as a before and after count, since the test runs once per case and other tests may
    // have sent messages into the same table.
    const before = (await t.db.selectFrom('officialMessages').select('id').execute()).length;
    const res = await asOperator(chief, consoleApi.sendOfficialMessage, { title: '通知', content: '内容' }, headers);
    expect(res.statusCode).toBe(403);
    expect((await t.db.selectFrom('officialMessages').select('id').execute()).length).toBe(before);
    // The name and password are right here, so the 403 can come only from the headers. No cookie
    // may be set either, or a foreign page could start a session.
    const signInRes = await t.app.inject({ method: 'POST', url: consoleApi.signIn.path, payload: { name: 'chief', password: PASSWORD }, headers });
    expect(signInRes.statusCode).toBe(403);
    expect(signInRes.headers['set-cookie']).toBeUndefined();
  });

  it('ends a session after the idle time, and keeps it alive while used', async () => {
    const chief = await signIn('chief');
    // Two steps of 20 minutes make 40 since sign-in, which is past the limit of 30. The second 200
    // therefore shows that the first request restarted the idle time. The last step of 31 minutes
    // without a request then ends the session.
    clock += 20 * 60_000;
    expect((await asOperator(chief, consoleApi.me)).statusCode).toBe(200);
    clock += 20 * 60_000;
    expect((await asOperator(chief, consoleApi.me)).statusCode).toBe(200);
    clock += 31 * 60_000;
    expect((await asOperator(chief, consoleApi.me)).statusCode).toBe(401);
  });

  it('limits sign-in attempts per name and address pair and per address, with one answer for unknown names and wrong passwords', async () => {
    const attempt = (name: string, password: string, ip: string) =>
      t.app.inject({ method: 'POST', url: consoleApi.signIn.path, payload: { name, password }, headers: SAME_ORIGIN, remoteAddress: ip });
    const unknown = await attempt('nobody', 'whatever-password', '10.8.0.1');
    const wrong = await attempt('mod', 'wrong-password', '10.8.0.1');
    // Status and message must be equal for an unknown name and a wrong password. A difference
    // would tell the caller which operator names exist.
    expect([unknown.statusCode, unknown.json().message]).toEqual([wrong.statusCode, wrong.json().message]);
    // One wrong password for 'mod' was sent above, so these four make five, and the next attempt
    // from this address is refused. The attempt for 'nobody' counts towards another name.
    for (let i = 0; i < 4; i++) await attempt('mod', 'wrong-password', '10.8.0.1');
    // The guessing address has used its window for the name, even with the right password …
    expect((await attempt('mod', PASSWORD, '10.8.0.1')).statusCode).toBe(429);
    // … and the operator, from an address of his own, is not kept out.
    expect((await attempt('mod', PASSWORD, '10.8.2.1')).statusCode).toBe(200);
    // Twenty different names with one attempt each, so the limit for a name and address pair is
    // not what stops the next request. 'chief' had no failures from here and still gets 429, which
    // comes from the limit on the address.
    for (let i = 0; i < 20; i++) await attempt(`guess${i}`, 'wrong-password', '10.8.3.1');
    expect((await attempt('chief', PASSWORD, '10.8.3.1')).statusCode).toBe(429);
    // Every wrong password is in the audit log, with the name tried and the address.
    const failed = await t.db.selectFrom('auditLog').select(['operatorId', 'recordId', 'after']).where('action', '=', 'signIn.failed').where('recordId', '=', 'mod').execute();
    // Five, not six: the attempt refused with 429 leaves no `signIn.failed` row, and neither does
    // the successful one from the other address.
    expect(failed).toHaveLength(5);
    expect(failed[0]).toMatchObject({ operatorId: expect.any(Number), after: JSON.stringify({ address: '10.8.0.1' }) });
    // Sixteen minutes are enough for the window of the guessing address to have run out, so the
    // right password works again from the very address that was locked.
    clock += 16 * 60_000;
    expect((await attempt('mod', PASSWORD, '10.8.0.1')).statusCode).toBe(200);
  });

  it('lifts a lock of a name on every address with unlock and with a password reset', async () => {
    const attempt = (password: string, ip: string) =>
      t.app.inject({ method: 'POST', url: consoleApi.signIn.path, payload: { name: 'mod', password }, headers: SAME_ORIGIN, remoteAddress: ip });
    // Five wrong passwords from each of two addresses lock the name on both. The two locks are
    // separate, which is why the unlock below reports 2.
    for (const ip of ['10.7.0.1', '10.7.0.2']) for (let i = 0; i < 5; i++) await attempt('wrong-password', ip);
    expect((await attempt(PASSWORD, '10.7.0.1')).statusCode).toBe(429);
    expect(await repo.unlockOperatorName(t.db, 'mod')).toBe(2);
    expect((await attempt(PASSWORD, '10.7.0.1')).statusCode).toBe(200);
    // Locks the second address again, so that the sign-in after the reset can't owe its success to
    // the earlier unlock.
    for (let i = 0; i < 6; i++) await attempt('wrong-password', '10.7.0.2');
    // Resets to the same `PASSWORD`, so the account changes only in its locks and later tests can
    // still sign 'mod' in with the shared helper.
    await resetOperatorAccount(t.db, t.config, 'mod', PASSWORD);
    expect((await attempt(PASSWORD, '10.7.0.2')).statusCode).toBe(200);
  });

  it('creates operators only with a real password, stored as a scrypt hash', async () => {
    // The three refusals have different causes: a password that is too short, a name already
    // taken, and a role that doesn't exist. The other two values are valid in each call, so the
    // error points to one rule.
    await expect(addOperatorAccount(t.db, t.config, 'short', 'abc', 'admin')).rejects.toThrow(OperatorError);
    await expect(addOperatorAccount(t.db, t.config, 'chief', PASSWORD, 'admin')).rejects.toThrow(/exists/);
    await expect(addOperatorAccount(t.db, t.config, 'boss', PASSWORD, 'root')).rejects.toThrow(/role/);
    const row = await t.db.selectFrom('operators').select('passwordHash').where('name', '=', 'chief').executeTakeFirstOrThrow();
    // The stored text starts with its scheme, and `verifyPassword` accepts the password against
    // it. Both checks are needed: a prefix alone would not show that the operator can sign in with
    // the password.
    expect(row.passwordHash).toMatch(/^scrypt\$/);
    expect(await verifyPassword(PASSWORD, row.passwordHash)).toBe(true);
  });
});

describe('auto-hide and moderation', () => {
  it('counts distinct reporters only: one user reporting ten times counts once', async () => {
    const author = await createUserWithSession(t.db);
    const reporter = await createUserWithSession(t.db);
    const post = await addInfoPost(author.user.id);
    // Ten rows with the same `reporterId` go directly into the table, so the count is tested apart
    // from whatever the report endpoint accepts.
    await t.db
      .insertInto('reports')
      .values(Array.from({ length: 10 }, () => ({ type: '出租', infoId: post.id, infoUserId: author.user.id, reporterId: reporter.user.id, createdAt: clock })))
      .execute();
    // A report without a reporter must not add one to the count. With this row there are eleven
    // open reports and the expected number is still 1.
    await t.db.insertInto('reports').values({ type: '出租', infoId: post.id, infoUserId: author.user.id, reporterId: null, createdAt: clock }).execute();
    // Expects all categories to be passed together, so that the reports are found by post id
    // whichever info type they carry.
    expect(await distinctOpenReporters(t.db, infoSquare.INFO_CATEGORIES, post.id)).toBe(1);
  });

  it('over HTTP: five reports of one resident leave a post listed; three residents hide it from every list and its detail, but not from its author', async () => {
    const author = await createUserWithSession(t.db);
    const post = await addInfoPost(author.user.id, '自动下架测试');
    // Asks both the general list and the list by type, as a signed-out visitor, and is true only
    // when the post is in both. The page size of 100 keeps posts left by other tests from pushing
    // this one off the page.
    const listed = async () => {
      const all = (await asResident(infoSquare.findInfoAllByView, { pageSize: 100 })).json().records.map((r: { id: number }) => r.id);
      const typed = (await asResident(infoSquare.findInfoByType, { pageSize: 100, text1: '出租', text2: '' })).json().records.map((r: { id: number }) => r.id);
      return all.includes(post.id) && typed.includes(post.id);
    };
    const residents = await Promise.all([1, 2, 3].map(() => createUserWithSession(t.db)));
    // Five reports by one resident, each from another address. The post has to stay listed, so the
    // count goes by resident and not by report or address.
    for (let i = 0; i < 5; i++) {
      expect((await asResident(report.addReportInfo, { infoId: post.id, type: '出租' }, residents[0].token, `10.2.0.${i}`)).json().flag).toBe(true);
    }
    expect(await listed()).toBe(true);
    // The second distinct resident, one below the limit of three, changes nothing. The third one
    // below hides the post.
    await asResident(report.addReportInfo, { infoId: post.id, type: '出租' }, residents[1].token, '10.2.1.1');
    expect(await listed()).toBe(true);
    await asResident(report.addReportInfo, { infoId: post.id, type: '出租' }, residents[2].token, '10.2.1.2');
    expect(await listed()).toBe(false);
    // The same hidden post gives three answers: another resident and a signed-out visitor get no
    // data, while the author gets the record with `flag` true. The message that it was taken down
    // reaches the author too, so he learns why nobody sees it.
    const other = await asResident(infoSquare.findInfoDetailById, { id: String(post.id) }, residents[0].token);
    expect(other.json()).toMatchObject({ flag: false, data: null, message: '该信息已被举报下架' });
    const signedOut = await asResident(infoSquare.findInfoDetailById, { id: String(post.id) });
    expect(signedOut.json().flag).toBe(false);
    const own = await asResident(infoSquare.findInfoDetailById, { id: String(post.id) }, author.token);
    expect(own.json()).toMatchObject({ flag: true, data: { id: post.id }, message: '该信息已被举报下架' });
    const mine = await asResident(infoSquare.findInfoByUserId, { pageSize: 10 }, author.token);
    expect(mine.json().records.map((r: { id: number }) => r.id)).toContain(post.id);

    // The queue shows it as one record with its three reporters; restoring brings it back.
    const chief = await signIn('chief');
    const queue = (await asOperator(chief, consoleApi.reportQueue)).json().data;
    // Looks for kind and id together, because ids are counted per table and a car or circle post
    // may have the same number.
    const group = queue.find((g: { kind: string; recordId: number }) => g.kind === 'info' && g.recordId === post.id);
    expect(group).toMatchObject({ title: '自动下架测试', hidden: true, exists: true, reporters: 3, authorId: author.user.id });
    // Five reports from the first resident and one from each of the other two make 7 entries,
    // while `reporters` above counts the 3 people.
    expect(group.reports).toHaveLength(7);
    expect((await asOperator(chief, consoleApi.decideReport, { kind: 'info', recordId: post.id, action: 'restore' })).json().flag).toBe(true);
    expect(await listed()).toBe(true);
    const after = (await asOperator(chief, consoleApi.reportQueue)).json().data;
    // Restoring also settles the reports, so the record leaves the queue. It would come back only
    // with new ones.
    expect(after.some((g: { recordId: number; kind: string }) => g.kind === 'info' && g.recordId === post.id)).toBe(false);
  });

  it('a restore sticks: reports made before it no longer count, only new residents can hide it again; 已审核 keeps it up; each step is in the audit log and told to the author', async () => {
    const author = await createUserWithSession(t.db);
    const post = await addInfoPost(author.user.id, '恢复之后再举报');
    // Reads the column directly, where 1 means hidden, so this test follows the stored state and
    // not a list that might leave the post out for another reason.
    const hidden = async () => (await t.db.selectFrom('infoPosts').select('hidden').where('id', '=', post.id).executeTakeFirstOrThrow()).hidden === 1;
    // `n` becomes part of the address. The groups below start at 0, 10, 20 and 30, so each report
    // comes from an address of its own and none is held back for its address.
    const reportBy = (token: string, n: number) => asResident(report.addReportInfo, { infoId: post.id, type: '出租' }, token, `10.3.${n}.1`);
    const first = await Promise.all([1, 2, 3].map(() => createUserWithSession(t.db)));
    for (const [i, r] of first.entries()) await reportBy(r.token, i);
    expect(await hidden()).toBe(true);
    const auto = await t.db.selectFrom('auditLog').selectAll().where('action', '=', 'report.autoHide').where('recordId', '=', String(post.id)).executeTakeFirstOrThrow();
    // Operator id 0 marks an action done by the server itself, not by a person. The row also keeps
    // the number of reporters that set it off, here 3.
    expect([auto.operatorId, auto.target, JSON.parse(auto.after!)]).toEqual([0, 'info', { hidden: true, reporters: 3 }]);

    const chief = await signIn('chief');
    const chiefId = (await repo.operatorByName(t.db, 'chief'))!.id;
    await asOperator(chief, consoleApi.decideReport, { kind: 'info', recordId: post.id, action: 'restore' });
    expect(await hidden()).toBe(false);
    // The handled reports stay, with who decided what.
    const handled = await t.db.selectFrom('reports').select(['state', 'decision', 'decidedBy']).where('infoId', '=', post.id).where('type', '=', '出租').execute();
    // One identical row is expected per first reporter. The deciding operator's id is stored with
    // the report, so a decision can be traced after the report has left the queue.
    expect(handled).toEqual(first.map(() => ({ state: 'decided', decision: 'restore', decidedBy: chiefId })));

    // The same three again: the post stays up, and waits in the queue.
    for (const [i, r] of first.entries()) expect((await reportBy(r.token, 10 + i)).json().flag).toBe(true);
    // The same three people have used up their say: with the restore their earlier reports were
    // decided, and repeating them does not count towards the limit. The reports are still
    // accepted, so the residents get the usual answer.
    expect(await hidden()).toBe(false);
    const waiting = (await asOperator(chief, consoleApi.reportQueue)).json().data.find((g: { kind: string; recordId: number }) => g.kind === 'info' && g.recordId === post.id);
    // The queue shows 3 reporters although the post stays up. The queue's number and the number
    // that decides about hiding are different counts after a restore.
    expect(waiting).toMatchObject({ hidden: false, reporters: 3 });
    // Three residents who had not reported it before take it down again.
    const fresh = await Promise.all([1, 2, 3].map(() => createUserWithSession(t.db)));
    // Six distinct residents have now reported the post, but only these three are new since the
    // restore, and they are enough to reach the limit.
    for (const [i, r] of fresh.entries()) await reportBy(r.token, 20 + i);
    expect(await hidden()).toBe(true);

    // 已审核: back up, and no number of new reporters takes it down by themselves.
    await asOperator(chief, consoleApi.decideReport, { kind: 'info', recordId: post.id, action: 'review' });
    expect(await hidden()).toBe(false);
    // Four new residents, one more than the limit, so the result can't be explained by a count
    // that fell just short.
    for (const [i, r] of (await Promise.all([1, 2, 3, 4].map(() => createUserWithSession(t.db)))).entries()) await reportBy(r.token, 30 + i);
    expect(await hidden()).toBe(false);

    const notices = await t.db.selectFrom('notice').select(['kind', 'title', 'text']).where('userId', '=', author.user.id).orderBy('id').execute();
    // Two removals and two restorations, alternating. The reports that hid nothing, those of the
    // first three repeated and of the last four, told the author nothing.
    expect(notices.map((n) => n.title)).toEqual(['你发布的内容已被下架', '你发布的内容已恢复展示', '你发布的内容已被下架', '你发布的内容已恢复展示']);
    expect(notices[0]).toMatchObject({ kind: 'content', text: expect.stringContaining('恢复之后再举报') });
    // Filters by target as well as by record id, since the same number can belong to a record of
    // another kind in the shared log.
    const actions = (await t.db.selectFrom('auditLog').select('action').where('recordId', '=', String(post.id)).where('target', '=', 'info').orderBy('id').execute()).map((r) => r.action);
    expect(actions).toEqual(['report.autoHide', 'report.restore', 'report.autoHide', 'report.review']);
  });

  it('hides used cars and circle posts from their lists and details, and deletes them', async () => {
    const seller = await createUserWithSession(t.db);
    const car = await t.db.insertInto('secondCars').values(carRow(seller.user.id)).returningAll().executeTakeFirstOrThrow();
    const post = await addCirclePost(seller.user.id, '圈子下架测试');
    const carListed = async () => (await asResident(secondCar.findSecondCar, { pageSize: 100 })).json().records.some((r: { id: number }) => r.id === car.id);
    const postListed = async () => (await asResident(circle.findCircleAll, { pageSize: 100 })).json().records.some((r: { id: number }) => r.id === post.id);
    // Checked before hiding, so that the later `[false, false]` is the effect of the decision and
    // not of a record that was never listed.
    expect([await carListed(), await postListed()]).toEqual([true, true]);
    const chief = await signIn('chief');
    // Neither record has been reported. An operator can therefore hide a record by kind and id
    // without a report to start from.
    await asOperator(chief, consoleApi.decideReport, { kind: 'car', recordId: car.id, action: 'hide' });
    await asOperator(chief, consoleApi.decideReport, { kind: 'circle', recordId: post.id, action: 'hide' });
    expect([await carListed(), await postListed()]).toEqual([false, false]);
    expect((await asResident(secondCar.findCarById, { id: String(car.id) })).json()).toMatchObject({ flag: false, message: '该车源已被举报下架' });
    // The seller still opens the hidden car with his token, while the request above without one is
    // refused with the reason.
    expect((await asResident(secondCar.findCarById, { id: String(car.id) }, seller.token)).json().flag).toBe(true);
    const detail = await t.app.inject({ method: 'GET', url: `/traffic${pathWith(circle.getCommentById.path, { id: post.id })}` });
    // This endpoint answers with a bare array and no `flag`, so a hidden post shows as an empty
    // list and not as a refusal with a message.
    expect(detail.json()).toEqual([]);
    // Deletes a post that is already hidden. The row itself has to be gone afterwards, unlike with
    // 'hide', which only keeps it from the lists.
    await asOperator(chief, consoleApi.decideReport, { kind: 'circle', recordId: post.id, action: 'delete' });
    expect(await t.db.selectFrom('circlePosts').select('id').where('id', '=', post.id).executeTakeFirst()).toBeUndefined();
  });
});

describe('users, drivers and messages', () => {
  it('finds users by any part of the mobile number or nickname, a page at a time with the total', async () => {
    const chief = await signIn('chief');
    // Padding to four digits gives the full numbers 13811110000 to 13811110002, which share their
    // first seven digits. The search for '11110002' thus starts inside the number and matches only
    // the last.
    for (let i = 0; i < 3; i++) await createUserWithSession(t.db, { mobile: `1381111${String(i).padStart(4, '0')}`, nickname: `查找测试${i}` });
    const found = async (query: Record<string, string>) => (await asOperator(chief, consoleApi.findUsersPage, query)).json().data;
    const byNumber = await found({ q: '1381111' });
    expect([byNumber.total, byNumber.records.length]).toEqual([3, 3]);
    expect((await found({ q: '11110002' })).records.map((u: { nickname: string }) => u.nickname)).toEqual(['查找测试2']);
    expect((await found({ q: '找测' })).total).toBe(3);
    const second = await found({ q: '1381111', page: '2', pageSize: '2' });
    // Three matches at two per page leave one for page 2. It is the user created first, so the
    // order is newest first, and `total` stays 3 on each page.
    expect([second.total, second.records.map((u: { nickname: string }) => u.nickname)]).toEqual([3, ['查找测试0']]);
    // A pattern character is text, not a wildcard.
    expect((await found({ q: '%' })).total).toBe(0);
  });

  it('a membership granted to a day ends after that day without a restart', async () => {
    const resident = await createUserWithSession(t.db, { passwordHash: null });
    const chief = await signIn('chief');
    // Day arguments are made with `cityDay` from the test clock, so they stay right however far
    // earlier tests have moved it.
    const today = cityDay(clock);
    expect((await asOperator(chief, consoleApi.setMembership, { userId: resident.user.id, dqTime: today })).json().flag).toBe(true);
    // The `userId` in the query is a constant '1'. The answer expected is that of the resident
    // whose token is sent, so the token decides whose data is returned.
    const info = async () => (await asResident(user.findUserInfoByUserId, { userId: '1' }, resident.token)).json().data;
    // A day is granted to its last second, so the resident is a member (group 2) through the whole
    // of `today` and an ordinary user (group 1) after it.
    expect(await info()).toMatchObject({ groupId: 2, memberExpireTime: `${today} 23:59:59` });
    // Only the clock moves here: no job is run and nothing is written. The lower group in the next
    // answer therefore comes from comparing the expiry with the current time.
    clock += DAY;
    expect((await info()).groupId).toBe(1);
    // Ending one at once works the same way (a day later the console asks for a new sign-in).
    const again = await signIn('chief');
    await asOperator(again, consoleApi.setMembership, { userId: resident.user.id, dqTime: cityDay(clock + 30 * DAY) });
    expect((await info()).groupId).toBe(2);
    // `null` ends a membership at once, while a day that has already passed is refused with 400
    // below and leaves everything as it was.
    await asOperator(again, consoleApi.setMembership, { userId: resident.user.id, dqTime: null });
    expect((await info()).groupId).toBe(1);
    expect((await asOperator(again, consoleApi.setMembership, { userId: resident.user.id, dqTime: '2001-01-01' })).statusCode).toBe(400);
    // Each start and end is told in 消息 (the first one had run out before the second began).
    const notices = await t.db.selectFrom('notice').select(['kind', 'title']).where('userId', '=', resident.user.id).orderBy('id').execute();
    // Running out by itself writes no notice, and neither does the refused date. That leaves two
    // starts and the one end set by the operator.
    expect(notices).toEqual([
      { kind: 'membership', title: '钻石会员已开通' },
      { kind: 'membership', title: '钻石会员已开通' },
      { kind: 'membership', title: '钻石会员已结束' },
    ]);
  });

  it('a banned resident cannot publish, comment or report, and is told so; unbanned he can', async () => {
    const resident = await createUserWithSession(t.db);
    const author = await createUserWithSession(t.db);
    const post = await addInfoPost(author.user.id);
    const chief = await signIn('chief');
    await asOperator(chief, consoleApi.banUser, { userId: resident.user.id, banned: true });
    // A real post, so the comments below can't fail for want of one, and their refusal has to come
    // from the ban.
    const circlePost = await addCirclePost(author.user.id, '今天天气好');
    // A business refusal: the envelope with the reason, on every publishing and commenting path.
    const attempts = [
      asResident(report.addReportInfo, { infoId: post.id, type: '出租' }, resident.token, '10.3.0.1'),
      asResident(circle.publishCircle, { content: 'hi', url: '[]' }, resident.token),
      t.app.inject({ method: 'POST', url: `/traffic${pathWith(reply.insertReplyInfo.path, { uid: author.user.id })}`, payload: { rcont: 'hi', tid: circlePost.id }, headers: { token: resident.token } }),
      t.app.inject({ method: 'POST', url: `/traffic${pathWith(replys.insertReplysInfo.path, { uid: author.user.id })}`, payload: { tid: circlePost.id, rid: 1, content: 'hi' }, headers: { token: resident.token } }),
      asResident(news.publishComment, { newsId: 1, content: '说得好' }, resident.token),
    ];
    for (const [i, res] of (await Promise.all(attempts)).entries()) {
      // The ban is answered with status 200 and `flag: false`, as other refusals in the residents'
      // API are, so the client can show the message.
      expect(res.statusCode, `attempt ${i}`).toBe(200);
      expect(res.json(), `attempt ${i}`).toMatchObject({ flag: false, data: null, message: expect.stringMatching(/禁止发布/) });
    }
    await asOperator(chief, consoleApi.banUser, { userId: resident.user.id, banned: false });
    expect((await asResident(report.addReportInfo, { infoId: post.id, type: '出租' }, resident.token, '10.3.0.2')).json().flag).toBe(true);
  });

  it('a rejection reason is what "/pinChe/isDriverReg" then answers; approval lets the driver publish', async () => {
    const driver = await createUserWithSession(t.db);
    // The application is written directly as 'pending' with empty picture lists, which spares the
    // test the registration and the uploads.
    await t.db
      .insertInto('pincheDrivers')
      .values({ userId: driver.user.id, userName: '王师傅', userPhone: '13900000000', carType: '轿车', drivingLicence: '[]', carLicence: '[]', state: 'pending', createdAt: clock, decidedAt: null })
      .execute();
    const chief = await signIn('chief');
    const pending = (await asOperator(chief, consoleApi.listDrivers, { state: 'pending' })).json().data;
    expect(pending.map((d: { userId: number }) => d.userId)).toContain(driver.user.id);
    // Rejecting without a reason is a bad request. The driver is shown the reason, so an empty
    // rejection would leave him nothing to correct.
    expect((await asOperator(chief, consoleApi.decideDriver, { userId: driver.user.id, approve: false })).statusCode).toBe(400);
    await asOperator(chief, consoleApi.decideDriver, { userId: driver.user.id, approve: false, reason: '驾驶证照片不清晰' });
    const rejected = (await asResident(pinChe.isDriverReg, {}, driver.token)).json();
    expect(rejected).toMatchObject({ flag: false, data: 'rejected' });
    expect(rejected.message).toContain('驾驶证照片不清晰');
    // The driver goes from rejected to approved without applying again, so a rejection is not
    // final.
    await asOperator(chief, consoleApi.decideDriver, { userId: driver.user.id, approve: true });
    expect((await asResident(pinChe.isDriverReg, {}, driver.token)).json()).toMatchObject({ flag: true, data: 'approved' });
  });

  it('an approved driver can be revoked with a reason; the driver hears of every decision in 消息', async () => {
    const driver = await createUserWithSession(t.db);
    await t.db
      .insertInto('pincheDrivers')
      .values({ userId: driver.user.id, userName: '李师傅', userPhone: '13900000001', carType: '轿车', drivingLicence: '[]', carLicence: '[]', state: 'pending', createdAt: clock, decidedAt: null })
      .execute();
    const chief = await signIn('chief');
    expect((await asOperator(chief, consoleApi.decideDriver, { userId: driver.user.id, approve: true })).json().flag).toBe(true);
    // The input is the same as for a rejection. What makes it a revocation is that the driver was
    // approved before, and the message, the notice and the audit action all differ accordingly.
    const revoked = await asOperator(chief, consoleApi.decideDriver, { userId: driver.user.id, approve: false, reason: '多次被乘客投诉' });
    expect(revoked.json()).toMatchObject({ flag: true, message: '已撤销司机资格' });
    // For the driver a revocation reads like a rejection: the state is 'rejected' and the message
    // carries the operator's reason.
    expect((await asResident(pinChe.isDriverReg, {}, driver.token)).json()).toMatchObject({ flag: false, data: 'rejected', message: expect.stringContaining('多次被乘客投诉') });
    const notices = await t.db.selectFrom('notice').select(['kind', 'title', 'text']).where('userId', '=', driver.user.id).orderBy('id').execute();
    expect(notices).toEqual([
      { kind: 'driver', title: '司机认证已通过', text: expect.any(String) },
      { kind: 'driver', title: '司机资格已被撤销', text: expect.stringContaining('多次被乘客投诉') },
    ]);
    const audit = await t.db.selectFrom('auditLog').select('action').where('target', '=', 'driver').where('recordId', '=', String(driver.user.id)).orderBy('id').execute();
    expect(audit.map((a) => a.action)).toEqual(['driver.approve', 'driver.revoke']);
  });

  it('an operator viewing a licence picture leaves an audit row naming it', async () => {
    const driver = await createUserWithSession(t.db);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#345' } }).png().toBuffer();
    const { payload, headers } = multipartBody([{ name: 'file', filename: 'licence.png', contentType: 'image/png', data: png }]);
    const ref = (await t.app.inject({ method: 'POST', url: `/traffic${uploadDriverImg.path}`, payload, headers: { ...headers, token: driver.token } })).body;
    // The upload answers with plain text, a reference made of `private:` and the stored name. The
    // console path and the audit row use the name alone.
    const name = ref.slice('private:'.length);
    const chief = await signIn('chief');
    // Only the cookie is sent, without the console header. That is enough for a request that
    // changes nothing, and a browser loading a picture could not add the header.
    const res = await t.app.inject({ url: pathWith(consoleApi.privatePicture.path, { name }), headers: { cookie: chief } });
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png']);
    const row = await t.db.selectFrom('auditLog').selectAll().where('action', '=', 'licence.view').where('recordId', '=', name).executeTakeFirstOrThrow();
    // The audit row says whose document was looked at as well as who looked, and the uploader is
    // found from the stored file, as the request names only the picture.
    expect([row.operatorName, JSON.parse(row.after!)]).toEqual(['chief', { kind: expect.any(String), uploaderId: driver.user.id }]);
  });

  it('official messages reach the 消息 tab, newest first', async () => {
    const chief = await signIn('chief');
    await asOperator(chief, consoleApi.sendOfficialMessage, { title: '停水通知', content: '明日停水' });
    // Gives the two messages different send times, so that their order in the answer is settled by
    // time.
    clock += 1000;
    await asOperator(chief, consoleApi.sendOfficialMessage, { title: '春节安排', content: '照常服务' });
    const list = (await asResident(mes.findOfficialMes, {})).json();
    expect(list.slice(0, 2).map((m: { title: string }) => m.title)).toEqual(['春节安排', '停水通知']);
  });

  it('a message to members reaches members only, is listed as sent, and a recall takes it out of every 消息 and unread count', async () => {
    const chief = await signIn('chief');
    const member = await createUserWithSession(t.db, { groupId: 2 });
    const ordinary = await createUserWithSession(t.db);
    // Fetching the list also marks its messages as read for the resident whose token is sent.
    // Calling this helper therefore changes what `unread` returns afterwards.
    const titles = async (token?: string) => (await asResident(mes.findOfficialMes, {}, token)).json().map((m: { title: string }) => m.title);
    const unread = async (token: string) => (await asResident(notice.unreadCounts, {}, token)).json().official;
    // Everything sent before is read by both.
    await titles(member.token);
    await titles(ordinary.token);

    const members = (await asOperator(chief, consoleApi.officialAudienceCount, { audience: 'members' })).json().data;
    const everyone = (await asOperator(chief, consoleApi.officialAudienceCount, { audience: 'all' })).json().data;
    // The announced audience has to match the users table at this moment, including members made
    // by other tests. `Number` is there because a count may arrive from the database driver in
    // another type.
    expect(members).toBe(Number((await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('groupId', '=', 2).executeTakeFirstOrThrow()).n));
    expect(everyone).toBeGreaterThan(members);
    // Makes the new message later than those of earlier tests, so it is the first entry of the
    // sent list below.
    clock += 1000;
    expect((await asOperator(chief, consoleApi.sendOfficialMessage, { title: '会员专享活动', content: '周末会员免费停车', audience: 'members' })).json().flag).toBe(true);
    expect(await titles(member.token)).toContain('会员专享活动');
    // Checked for an ordinary resident and for a signed-out visitor: a message to members must not
    // reach someone just because he can't be identified.
    for (const shown of [await titles(ordinary.token), await titles()]) expect(shown).not.toContain('会员专享活动');
    expect(await unread(ordinary.token)).toBe(0);

    const sent = (await asOperator(chief, consoleApi.listOfficialMessages)).json().data;
    expect(sent[0]).toMatchObject({ title: '会员专享活动', audience: 'members', operatorName: 'chief', recalledAt: null });
    // A member who has not opened 消息 yet counts it as unread until it is recalled.
    const second = await createUserWithSession(t.db, { groupId: 2 });
    const unreadBefore = await unread(second.token);
    expect((await asOperator(chief, consoleApi.recallOfficialMessage, { id: sent[0].id })).json()).toMatchObject({ flag: true, message: '已撤回' });
    expect(await titles(member.token)).not.toContain('会员专享活动');
    // Exactly one less: the recall takes away this message and leaves the other unread ones alone.
    expect(await unread(second.token)).toBe(unreadBefore - 1);
    // A second recall is refused, and it leaves no audit row: the list below holds one
    // 'message.send' and one 'message.recall'.
    expect((await asOperator(chief, consoleApi.recallOfficialMessage, { id: sent[0].id })).json().flag).toBe(false);
    const audit = await t.db.selectFrom('auditLog').select(['action', 'after']).where('target', '=', 'officialMessage').where('recordId', '=', String(sent[0].id)).orderBy('id').execute();
    expect(audit.map((a) => a.action)).toEqual(['message.send', 'message.recall']);
    expect(JSON.parse(audit[0].after!)).toMatchObject({ audience: 'members' });
  });

  it('every action writes an audit row naming who, what, the record, before and after', async () => {
    const chief = await signIn('chief');
    const resident = await createUserWithSession(t.db);
    const post = await addInfoPost(resident.user.id);
    const driver = await createUserWithSession(t.db);
    await t.db
      .insertInto('pincheDrivers')
      .values({ userId: driver.user.id, userName: '李', userPhone: '1', carType: '', drivingLicence: '[]', carLicence: '[]', state: 'pending', createdAt: clock, decidedAt: null })
      .execute();
    // The order matters. The ban comes before its lifting, and the post is deleted last because
    // hiding and dismissing need it to exist.
    const actions: Array<[EndpointShape, Record<string, unknown>, string]> = [
      [consoleApi.banUser, { userId: resident.user.id, banned: true }, 'user.ban'],
      [consoleApi.banUser, { userId: resident.user.id, banned: false }, 'user.unban'],
      [consoleApi.setMembership, { userId: resident.user.id, dqTime: cityDay(clock + 10 * DAY) }, 'user.membership.grant'],
      [consoleApi.setAllowance, { userId: resident.user.id, infoNum: 7, zdNum: 2 }, 'user.allowance'],
      [consoleApi.unlockSignIn, { userId: resident.user.id }, 'user.unlock'],
      [consoleApi.decideReport, { kind: 'info', recordId: post.id, action: 'hide' }, 'report.hide'],
      [consoleApi.decideReport, { kind: 'info', recordId: post.id, action: 'dismiss' }, 'report.dismiss'],
      [consoleApi.decideDriver, { userId: driver.user.id, approve: true }, 'driver.approve'],
      [consoleApi.sendOfficialMessage, { title: '审计', content: '内容' }, 'message.send'],
      [consoleApi.decideReport, { kind: 'info', recordId: post.id, action: 'delete' }, 'report.delete'],
    ];
    for (const [endpoint, body, action] of actions) {
      const before = (await t.db.selectFrom('auditLog').select('id').execute()).length;
      expect((await asOperator(chief, endpoint, body)).json().flag, action).toBe(true);
      const rows = await t.db.selectFrom('auditLog').selectAll().orderBy('id', 'desc').limit(1).execute();
      // Exactly one row per action: none would leave a gap in the log, and two would make one
      // decision look like two.
      expect((await t.db.selectFrom('auditLog').select('id').execute()).length, action).toBe(before + 1);
      // The row carries the time of the test clock, so the log uses the same clock as the rest of
      // the app.
      expect(rows[0]).toMatchObject({ operatorName: 'chief', action, createdAt: clock });
    }
    const allowance = await t.db.selectFrom('auditLog').selectAll().where('action', '=', 'user.allowance').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(JSON.parse(allowance.after ?? '{}')).toMatchObject({ infoNum: 7, zdNum: 2 });
    // `before` holds the record as it was, with the resident's id, so the earlier numbers can be
    // read from the log after the change.
    expect(JSON.parse(allowance.before ?? '{}').id).toBe(resident.user.id);
    const listed = (await asOperator(chief, consoleApi.auditLog, { limit: '5' })).json().data;
    expect(listed[0]).toMatchObject({ action: 'report.delete', target: 'info', recordId: String(post.id) });

    // Filters by operator (part of the name), action, record and day, and pages back by id.
    const filtered = async (query: Record<string, string>) => (await asOperator(chief, consoleApi.auditLog, query)).json().data.map((r: { action: string }) => r.action);
    // Part of the operator's name is enough, while target and record id together pick out this one
    // post. The rows come newest first, so the steps appear in reverse.
    expect(await filtered({ operator: 'chi', target: 'info', recordId: String(post.id) })).toEqual(['report.delete', 'report.dismiss', 'report.hide']);
    expect(await filtered({ action: 'user.ban', recordId: String(resident.user.id) })).toEqual(['user.ban']);
    // The same action is looked for in a range that starts tomorrow and then in one that runs from
    // today to today. The second must find it, so both ends of the range are included.
    expect(await filtered({ action: 'user.ban', from: cityDay(clock + DAY), to: cityDay(clock + 2 * DAY) })).toEqual([]);
    expect(await filtered({ action: 'user.ban', from: cityDay(clock), to: cityDay(clock) })).toContain('user.ban');
    const page1 = (await asOperator(chief, consoleApi.auditLog, { limit: '2' })).json().data;
    // `beforeId` takes the id of the last row on the first page, and the next page begins below
    // it. Rows added in between don't shift the pages, as they would with an offset.
    const page2 = (await asOperator(chief, consoleApi.auditLog, { limit: '2', beforeId: String(page1[1].id) })).json().data;
    expect(page2[0].id).toBeLessThan(page1[1].id);

    // The CSV names actions in Chinese, with the changes readable, and is itself audited.
    const csv = await t.app.inject({ url: consoleApi.auditCsv.path, query: { recordId: String(resident.user.id), action: 'user.allowance' }, headers: { cookie: chief } });
    expect([csv.statusCode, csv.headers['content-type']]).toEqual([200, 'text/csv; charset=utf-8']);
    // The file starts with a byte order mark, which has to go before the header can be compared.
    // Lines end in CRLF, and with this filter the first data row is the newest change of the
    // allowance.
    const [header, line] = csv.body.replace(/^\uFEFF/, '').split('\r\n');
    expect(header).toBe('时间,操作员,操作,对象,记录,变化,之前,之后');
    expect(line).toContain(',chief,调整发布次数,用户,');
    expect(line).toMatch(/infoNum: \d+ → 7/);
    // The export above is the only one made in these tests, so one row is expected in the whole
    // log. Another test that exports would have to change this number.
    expect((await filtered({ action: 'audit.export' })).length).toBe(1);
  });
});

describe('circle comments in moderation', () => {
  const pathOf = (endpoint: EndpointShape, params: Record<string, unknown>) => `/traffic${pathWith(endpoint.path, params)}`;
  // Fetches both levels of answers under a post as one viewer sees them, or as a signed-out
  // visitor without a token. Both endpoints return bare arrays, already filtered for that viewer.
  const answers = async (tid: number, token?: string) => {
    const headers = token ? { token } : {};
    const [replies, subs] = await Promise.all([
      t.app.inject({ method: 'GET', url: pathOf(reply.getReplyByTopicId, { tid }), headers }),
      t.app.inject({ method: 'GET', url: pathOf(replys.getReplysByTopicId, { tid }), headers }),
    ]);
    return { replies: replies.json() as Array<{ id: number; takenDown?: boolean }>, subs: subs.json() as Array<{ id: number; takenDown?: boolean }> };
  };

  // Builds one post with a reply and a sub-reply, each by a different resident, so that a test can
  // tell the author of a record from the people around it. The steps run in order, since the
  // sub-reply needs the reply's id.
  async function thread() {
    const [poster, commenter, answerer] = await Promise.all([1, 2, 3].map(() => createUserWithSession(t.db)));
    const post = await addCirclePost(poster.user.id, '湾边的晚霞');
    const say = (who: { token: string }, endpoint: EndpointShape, params: Record<string, unknown>, payload: Record<string, unknown>) =>
      t.app.inject({ method: 'POST', url: pathOf(endpoint, params), payload, headers: { token: who.token } });
    // The `uid` in the path is the person being answered; the writer is known by the token. The
    // result is 1 and not the new id, which is why the id is read back from the list.
    expect((await say(commenter, reply.insertReplyInfo, { uid: poster.user.id }, { rcont: '广告: 加微信', tid: post.id })).json().data).toBe(1);
    const replyId = (await answers(post.id)).replies[0].id;
    expect((await say(answerer, replys.insertReplysInfo, { uid: commenter.user.id }, { tid: post.id, rid: replyId, content: '别发广告' })).json().data).toBe(1);
    const subId = (await answers(post.id)).subs[0].id;
    return { poster, commenter, answerer, post, replyId, subId };
  }

  it('three distinct residents hide a reply from everyone but its author, who sees it taken down; one resident ten times counts once', async () => {
    const { poster, commenter, post, replyId } = await thread();
    const reporters = await Promise.all([1, 2, 3].map(() => createUserWithSession(t.db)));
    // Sends a wrong `infoUserId` on purpose. The check of the stored rows below shows that it is
    // replaced by the real author.
    const reportIt = (token: string, ip: string) => asResident(report.addReportInfo, { infoId: replyId, infoUserId: 1, type: CIRCLE_REPLY_REPORT }, token, ip);
    for (let i = 0; i < 10; i++) expect((await reportIt(reporters[0].token, `10.4.0.${i}`)).json().flag).toBe(true);
    await reportIt(reporters[1].token, '10.4.1.1');
    // Eleven reports by two residents leave the reply visible, even to one of those who reported
    // it.
    expect((await answers(post.id, reporters[0].token)).replies.map((r) => r.id)).toEqual([replyId]);
    await reportIt(reporters[2].token, '10.4.1.2');

    expect((await answers(post.id, reporters[0].token)).replies).toEqual([]);
    expect((await answers(post.id)).replies).toEqual([]);
    // Writing the post gives no right to see a hidden reply under it. Only the reply's own author
    // gets it, marked `takenDown`.
    expect((await answers(post.id, poster.token)).replies).toEqual([]);
    expect((await answers(post.id, commenter.token)).replies).toMatchObject([{ id: replyId, takenDown: true }]);
    // The post author's 消息 tab no longer carries the text either.
    const messages = (await asResident(mes.findMesById, {}, poster.token)).json() as Array<{ content: string }>;
    expect(messages.map((m) => m.content)).not.toContain('广告: 加微信');
    // The report names the real author, not the sent `infoUserId`.
    const stored = await t.db.selectFrom('reports').select('infoUserId').where('type', '=', CIRCLE_REPLY_REPORT).where('infoId', '=', replyId).execute();
    // The set reduces the twelve stored rows to one value, so a single row with another author
    // would make the comparison fail.
    expect(new Set(stored.map((r) => r.infoUserId))).toEqual(new Set([commenter.user.id]));

    const chief = await signIn('chief');
    const group = (await asOperator(chief, consoleApi.reportQueue)).json().data.find((g: { kind: string; recordId: number }) => g.kind === 'reply' && g.recordId === replyId);
    // For a comment, `title` is its own text and `context` is the text of the post it stands
    // under, which lets an operator judge it without opening the post.
    expect(group).toMatchObject({ title: '广告: 加微信', context: '湾边的晚霞', hidden: true, reporters: 3, authorId: commenter.user.id });
    expect(group.reports).toHaveLength(12);
    await asOperator(chief, consoleApi.decideReport, { kind: 'reply', recordId: replyId, action: 'restore' });
    const restored = (await answers(post.id)).replies;
    expect(restored.map((r) => r.id)).toEqual([replyId]);
    // After the restore the property is absent, not false, so a client can test for its presence.
    expect(restored[0]).not.toHaveProperty('takenDown');
  });

  it('hide, dismiss and delete work on a sub-reply, and a report of a missing comment is refused', async () => {
    const { answerer, post, subId } = await thread();
    const chief = await signIn('chief');
    const resident = await createUserWithSession(t.db);
    // The report puts the sub-reply into the queue, which gives the dismissal something to clear.
    await asResident(report.addReportInfo, { infoId: subId, type: CIRCLE_SUB_REPLY_REPORT }, resident.token, '10.4.2.1');
    expect((await asOperator(chief, consoleApi.decideReport, { kind: 'replys', recordId: subId, action: 'hide' })).json().flag).toBe(true);
    expect((await answers(post.id)).subs).toEqual([]);
    expect((await answers(post.id, answerer.token)).subs).toMatchObject([{ id: subId, takenDown: true }]);
    expect((await asOperator(chief, consoleApi.decideReport, { kind: 'replys', recordId: subId, action: 'dismiss' })).json().flag).toBe(true);
    const queue = (await asOperator(chief, consoleApi.reportQueue)).json().data;
    expect(queue.some((g: { kind: string; recordId: number }) => g.kind === 'replys' && g.recordId === subId)).toBe(false);
    // Reads the stored counter while the sub-reply is hidden. Deleting it lowers the counter by
    // one, so a hidden answer is still counted there until it is removed.
    const countBefore = (await t.db.selectFrom('circlePosts').select('comNum').where('id', '=', post.id).executeTakeFirstOrThrow()).comNum;
    expect((await asOperator(chief, consoleApi.decideReport, { kind: 'replys', recordId: subId, action: 'delete' })).json().flag).toBe(true);
    expect(await t.db.selectFrom('circleSubReplies').select('id').where('id', '=', subId).executeTakeFirst()).toBeUndefined();
    expect((await t.db.selectFrom('circlePosts').select('comNum').where('id', '=', post.id).executeTakeFirstOrThrow()).comNum).toBe(countBefore - 1);
    // The sub-reply has just been deleted, so its id no longer names anything. The report is
    // refused and not stored for a record nobody could judge.
    const missing = await asResident(report.addReportInfo, { infoId: subId, type: CIRCLE_SUB_REPLY_REPORT }, resident.token, '10.4.2.2');
    expect(missing.json()).toMatchObject({ flag: false, message: '被举报的信息不存在' });
  });

  it("keeps a post's comNum to the answers each viewer is shown through hide, auto-hide, restore and delete", async () => {
    const { poster, commenter, answerer, post, replyId } = await thread();
    const say = (who: { token: string }, endpoint: EndpointShape, params: Record<string, unknown>, payload: Record<string, unknown>) =>
      t.app.inject({ method: 'POST', url: pathOf(endpoint, params), payload, headers: { token: who.token } });
    await say(answerer, reply.insertReplyInfo, { uid: poster.user.id }, { rcont: '真好看', tid: post.id });
    // Replies are listed oldest first, so index 1 is the second one. The sub-reply below is picked
    // the same way.
    const otherReply = (await answers(post.id)).replies[1].id;
    await say(poster, replys.insertReplysInfo, { uid: answerer.user.id }, { tid: post.id, rid: otherReply, content: '谢谢' });
    const otherSub = (await answers(post.id)).subs[1].id;
    const stranger = await createUserWithSession(t.db);
    // One viewer for each relation to the thread: signed out, uninvolved, author of the post,
    // author of the first reply, and author of its sub-reply, who also wrote the second reply.
    const viewers = { signedOut: undefined, stranger: stranger.token, poster: poster.token, commenter: commenter.token, answerer: answerer.token };
    const detailPath = `/traffic${pathWith(circle.getCommentById.path, { id: post.id })}`;

    /** Per viewer, the count the feed and the detail show, and the answers listed; the poster's own list too. */
    async function shown() {
      const seen: Record<string, { feed: number; detail: number; listed: number }> = {};
      for (const [who, token] of Object.entries(viewers)) {
        const feed = (await asResident(circle.findCircleAll, { pageSize: 50, queryString: '' }, token)).json().records as Array<{ id: number; comNum: number }>;
        const detail = (await t.app.inject({ method: 'GET', url: detailPath, headers: token ? { token } : {} })).json() as Array<{ comNum: number }>;
        const { replies, subs } = await answers(post.id, token);
        seen[who] = { feed: feed.find((p) => p.id === post.id)!.comNum, detail: detail[0].comNum, listed: replies.length + subs.length };
      }
      const own = (await asResident(circle.getCircleByUserId, {}, poster.token)).json().data as Array<{ id: number; comNum: number }>;
      // The poster's own list is served by another endpoint, and its count has to agree with what
      // he is listed as well.
      expect(own.find((p) => p.id === post.id)!.comNum).toBe(seen.poster.listed);
      return seen;
    }
    /** Every viewer's count is what he is listed; the listed numbers per viewer are returned. */
    async function listed() {
      const seen = await shown();
      // The viewer's name is part of both compared objects, so a failure says whose count is
      // wrong.
      for (const [who, s] of Object.entries(seen)) expect({ who, feed: s.feed, detail: s.detail }).toEqual({ who, feed: s.listed, detail: s.listed });
      return Object.fromEntries(Object.entries(seen).map(([who, s]) => [who, s.listed]));
    }

    // Two replies with one sub-reply each make 4, and nobody is shown less yet.
    expect(await listed()).toEqual({ signedOut: 4, stranger: 4, poster: 4, commenter: 4, answerer: 4 });
    const chief = await signIn('chief');
    await asOperator(chief, consoleApi.decideReport, { kind: 'replys', recordId: otherSub, action: 'hide' });
    // The sub-reply under the second reply is now hidden. It was written by the poster, so he
    // still counts 4 and the others 3.
    expect(await listed()).toEqual({ signedOut: 3, stranger: 3, poster: 4, commenter: 3, answerer: 3 });
    // Auto-hidden by three residents: the reply leaves with the sub-reply under it, but for its author.
    const reporters = await Promise.all([1, 2, 3].map(() => createUserWithSession(t.db)));
    for (const [i, r] of reporters.entries()) await asResident(report.addReportInfo, { infoId: replyId, type: CIRCLE_REPLY_REPORT }, r.token, `10.4.3.${i}`);
    // The first reply takes its sub-reply with it. Strangers keep only the second reply: 1. The
    // poster adds his own hidden sub-reply: 2. The commenter sees his hidden reply, the sub-reply
    // under it and the second reply: 3. The answerer gets 1, because his own sub-reply goes with
    // the hidden reply above it.
    expect(await listed()).toEqual({ signedOut: 1, stranger: 1, poster: 2, commenter: 3, answerer: 1 });
    await asOperator(chief, consoleApi.decideReport, { kind: 'reply', recordId: replyId, action: 'restore' });
    expect(await listed()).toEqual({ signedOut: 3, stranger: 3, poster: 4, commenter: 3, answerer: 3 });
    await asOperator(chief, consoleApi.decideReport, { kind: 'reply', recordId: replyId, action: 'delete' });
    // Deleting the first reply removes its sub-reply too, so the commenter loses both and falls
    // from 3 to 1. The poster's 2 are the second reply and his own sub-reply, which is still
    // hidden from the others.
    expect(await listed()).toEqual({ signedOut: 1, stranger: 1, poster: 2, commenter: 1, answerer: 1 });
    await asOperator(chief, consoleApi.decideReport, { kind: 'replys', recordId: otherSub, action: 'restore' });
    expect(await listed()).toEqual({ signedOut: 2, stranger: 2, poster: 2, commenter: 2, answerer: 2 });
    // The stored counter still holds every answer, as before.
    const stored = await t.db.selectFrom('circlePosts').select('comNum').where('id', '=', post.id).executeTakeFirstOrThrow();
    // The second reply and its sub-reply are what is left. Stored and shown counts agree here only
    // because nothing is hidden any more.
    expect(stored.comNum).toBe(2);
  });

  it('a hidden reply cannot be answered by others', async () => {
    const { replyId, post, commenter } = await thread();
    const chief = await signIn('chief');
    await asOperator(chief, consoleApi.decideReport, { kind: 'reply', recordId: replyId, action: 'hide' });
    const other = await createUserWithSession(t.db);
    // The answer is sent by someone who is not the reply's author and so can't see it. The reply
    // still exists, so the refusal is due to its being hidden.
    const res = await t.app.inject({ method: 'POST', url: pathOf(replys.insertReplysInfo, { uid: commenter.user.id }), payload: { tid: post.id, rid: replyId, content: '顶' }, headers: { token: other.token } });
    expect(res.json().flag).toBe(false);
  });
});

describe('records taken down, as their author sees them', () => {
  it('own lists and details carry the taken-down mark; others never get the record', async () => {
    const author = await createUserWithSession(t.db);
    const info = await addInfoPost(author.user.id, '作者可见');
    const car = await t.db.insertInto('secondCars').values(carRow(author.user.id)).returningAll().executeTakeFirstOrThrow();
    const post = await addCirclePost(author.user.id, '作者可见的圈子');
    const chief = await signIn('chief');
    // Hides one record of each kind. `as const` keeps the kinds as literal values instead of
    // widening them to plain strings.
    for (const [kind, recordId] of [['info', info.id], ['car', car.id], ['circle', post.id]] as const) {
      await asOperator(chief, consoleApi.decideReport, { kind, recordId, action: 'hide' });
    }
    // Gives undefined both when the record is missing and when it has no mark. Expecting `true`
    // therefore checks at once that the author still gets the record and that it is marked.
    const mark = (records: Array<{ id: number; takenDown?: boolean }>, id: number) => records.find((r) => r.id === id)?.takenDown;
    expect(mark((await asResident(infoSquare.findInfoByUserId, { pageSize: 50 }, author.token)).json().records, info.id)).toBe(true);
    expect(mark((await asResident(secondCar.getCarInfoById, {}, author.token)).json().data, car.id)).toBe(true);
    expect(mark((await asResident(circle.getCircleByUserId, {}, author.token)).json().data, post.id)).toBe(true);
    // This is the public feed, not the author's own list: asked with his token, it still includes
    // his hidden post with the mark.
    expect(mark((await asResident(circle.findCircleAll, { pageSize: 50 }, author.token)).json().records, post.id)).toBe(true);
    expect((await asResident(infoSquare.findInfoDetailById, { id: String(info.id) }, author.token)).json().data.takenDown).toBe(true);
    expect((await asResident(secondCar.findCarById, { id: String(car.id) }, author.token)).json().data.takenDown).toBe(true);
    const ownDetail = await t.app.inject({ method: 'GET', url: `/traffic${pathWith(circle.getCommentById.path, { id: post.id })}`, headers: { token: author.token } });
    expect(ownDetail.json()[0].takenDown).toBe(true);
    // A record shown normally carries no mark at all.
    await asOperator(chief, consoleApi.decideReport, { kind: 'info', recordId: info.id, action: 'restore' });
    // Asked without a token, so it also shows that the restored record is public again.
    expect((await asResident(infoSquare.findInfoDetailById, { id: String(info.id) })).json().data).not.toHaveProperty('takenDown');
  });
});

describe('operators page', () => {
  const NEW_PASSWORD = 'another long secret';
  // Reads the row afresh on each call, so a check after a request sees the stored state and not an
  // earlier copy.
  const operatorNamed = (name: string) => t.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();

  it('refuses a moderator every operator route', async () => {
    const mod = await signIn('mod');
    const chiefId = (await operatorNamed('chief'))!.id;
    // The bodies are complete and valid, so a moderator's request is not turned down for its form
    // and 403 is the only right answer. One of them tries to raise the moderator's own role.
    const calls: Array<[EndpointShape, Record<string, unknown>]> = [
      [consoleApi.listOperators, {}],
      [consoleApi.addOperator, { name: 'sneaky', password: NEW_PASSWORD, role: 'admin' }],
      [consoleApi.resetOperator, { id: chiefId, password: NEW_PASSWORD }],
      [consoleApi.setOperatorRole, { id: (await operatorNamed('mod'))!.id, role: 'admin' }],
      [consoleApi.removeOperator, { id: chiefId }],
    ];
    for (const [endpoint, body] of calls) expect((await asOperator(mod, endpoint, body)).statusCode, endpoint.path).toBe(403);
    expect(await operatorNamed('sneaky')).toBeUndefined();
    // Neither refused request may have left a trace: the new account doesn't exist and the role is
    // unchanged.
    expect((await operatorNamed('mod'))!.role).toBe('moderator');
  });

  it('an admin adds an operator with a real password, resets it (ending the sessions), changes the role and removes it, each audited', async () => {
    const chief = await signIn('chief');
    // Takes the row with the highest id, so it has to be called right after the action it is meant
    // to show, before anything else writes to the log.
    const lastAudit = async () => (await t.db.selectFrom('auditLog').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow());
    expect((await asOperator(chief, consoleApi.addOperator, { name: 'helper', password: 'short', role: 'moderator' })).json()).toMatchObject({ flag: false, message: '密码至少10个字符' });
    expect((await asOperator(chief, consoleApi.addOperator, { name: 'mod', password: NEW_PASSWORD, role: 'moderator' })).json()).toMatchObject({ flag: false, message: '该用户名已存在' });
    // Uses `PASSWORD` and not the new one, because `signIn('helper')` below can send only that.
    expect((await asOperator(chief, consoleApi.addOperator, { name: 'helper', password: PASSWORD, role: 'moderator' })).json().flag).toBe(true);
    const helper = (await operatorNamed('helper'))!;
    expect(helper.passwordHash).toMatch(/^scrypt\$/);
    expect(await lastAudit()).toMatchObject({ operatorName: 'chief', action: 'operator.add', recordId: String(helper.id) });

    const helperSession = await signIn('helper');
    expect((await asOperator(chief, consoleApi.resetOperator, { id: helper.id, password: NEW_PASSWORD })).json().flag).toBe(true);
    // The helper's cookie worked until the reset and nothing else ended it, as the clock has not
    // moved. A reset therefore shuts out whoever is signed in with the old password.
    expect((await asOperator(helperSession, consoleApi.me)).statusCode).toBe(401);
    expect(await verifyPassword(NEW_PASSWORD, (await operatorNamed('helper'))!.passwordHash)).toBe(true);
    expect(await lastAudit()).toMatchObject({ action: 'operator.reset', recordId: String(helper.id) });

    expect((await asOperator(chief, consoleApi.setOperatorRole, { id: helper.id, role: 'admin' })).json().flag).toBe(true);
    const roleRow = await lastAudit();
    expect(roleRow.action).toBe('operator.role');
    expect([JSON.parse(roleRow.before!).role, JSON.parse(roleRow.after!).role]).toEqual(['moderator', 'admin']);

    expect((await asOperator(chief, consoleApi.removeOperator, { id: helper.id })).json().flag).toBe(true);
    expect(await operatorNamed('helper')).toBeUndefined();
    expect(await lastAudit()).toMatchObject({ action: 'operator.remove', recordId: String(helper.id) });
    // No audit row ever holds a password or its hash.
    const rows = await t.db.selectFrom('auditLog').select(['before', 'after']).where('target', '=', 'operator').execute();
    // The pattern spells out the value of `NEW_PASSWORD`, so the two have to be changed together.
    // Without that the check would still pass but look for a text that no longer occurs.
    expect(JSON.stringify(rows)).not.toMatch(/scrypt|passwordHash|another long secret/);
  });

  it('never leaves the console without an admin', async () => {
    const chief = await signIn('chief');
    const chiefId = (await operatorNamed('chief'))!.id;
    // Over HTTP an operator is stopped for removing himself, before the number of admins matters,
    // and gets that message.
    expect((await asOperator(chief, consoleApi.removeOperator, { id: chiefId })).json()).toMatchObject({ flag: false, message: '不能删除自己的账号' });
    expect((await asOperator(chief, consoleApi.setOperatorRole, { id: chiefId, role: 'moderator' })).json().flag).toBe(false);
    // The last admin cannot be removed by any path (the command line uses the same rule).
    expect(await repo.removeOperator(t.db, { name: 'chief' })).toBe('lastAdmin');
    // Two admins demoting each other at once: one of them stays an admin.
    await addOperatorAccount(t.db, t.config, 'deputy', PASSWORD, 'admin');
    const deputy = await signIn('deputy');
    const deputyId = (await operatorNamed('deputy'))!.id;
    // Both requests are valid when sent, since each sender is an admin and two exist. If each only
    // checked the count before writing, both could pass and leave none.
    const [a, b] = await Promise.all([
      asOperator(chief, consoleApi.setOperatorRole, { id: deputyId, role: 'moderator' }),
      asOperator(deputy, consoleApi.setOperatorRole, { id: chiefId, role: 'moderator' }),
    ]);
    // Exactly one may succeed. Both succeeding would leave no admin, and both failing would refuse
    // a change that is allowed.
    expect([a.json().flag, b.json().flag].filter(Boolean)).toHaveLength(1);
    // The later one is refused: by the rule, or (once it ran) because its sender is no admin any more.
    expect([a.json().message, b.json().message].some((m) => m === '至少要保留一个管理员' || m === '没有权限')).toBe(true);
    const admins = await t.db.selectFrom('operators').select('name').where('role', '=', 'admin').execute();
    expect(admins).toHaveLength(1);
    // Whoever is left as admin restores the other, for the tests that follow.
    const left = admins[0].name === 'chief' ? chief : deputy;
    const other = admins[0].name === 'chief' ? deputyId : chiefId;
    expect((await asOperator(left, consoleApi.setOperatorRole, { id: other, role: 'admin' })).json().flag).toBe(true);
  });
});
