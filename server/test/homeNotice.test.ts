/*
 * Drives the home notice endpoints end to end: operators change notices through the console and
 * the phone's list is read back to see the effect. One app and one database serve the whole run,
 * with two operator accounts, an admin and a moderator. The app reads its time from a variable
 * here, so a test moves time by adding to it. The tests build on each other's rows, and the last
 * one checks the audit trail left by those before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as consoleApi from '@qiwan/contract/console';
import * as homeNotice from '@qiwan/contract/homeNotice';
import type { EndpointShape } from '@qiwan/contract/endpoint';
import { addOperatorAccount } from '../src/console/operators.ts';
import { buildTestApp, type TestApp } from './helpers.ts';

const PASSWORD = 'correct horse battery';
/**
 * The origin equals the `publicUrl` that `buildTestApp` configures; change one and the other has
 * to follow.
 */
const SAME_ORIGIN = { 'x-console': '1', origin: 'http://localhost:8080' };
const HOUR = 60 * 60 * 1000;
/**
 * The app's `now` closes over this variable, so an assignment takes effect on the next request. It
 * is not reset between tests.
 */
let clock = Date.parse('2026-06-10T04:00:00Z');
let t: TestApp;
let admin: string;
let moderator: string;

/**
 * Keeps the text before the first semicolon, the cookie's name=value pair, which is what a
 * `cookie` request header takes; attributes such as Path are cut off.
 */
async function signIn(name: string): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: consoleApi.signIn.path, payload: { name, password: PASSWORD }, headers: SAME_ORIGIN });
  return String(res.headers['set-cookie']).split(';')[0];
}
const asOperator = (cookie: string, endpoint: EndpointShape, payload?: Record<string, unknown>) =>
  t.app.inject({ method: endpoint.method, url: endpoint.path, ...(payload ? { payload } : {}), headers: { cookie, ...SAME_ORIGIN } });
const onThePhone = async () => (await t.app.inject({ url: `/traffic${homeNotice.getHomeNotices.path}` })).json().data as string[];

beforeAll(async () => {
  t = await buildTestApp({ services: { now: () => clock }, env: { SCRYPT_LOG2_N: '14' } });
  await addOperatorAccount(t.db, t.config, 'chief', PASSWORD, 'admin');
  await addOperatorAccount(t.db, t.config, 'mod', PASSWORD, 'moderator');
});
// Fresh sessions for each test: the clock moves by hours, past the console's idle time.
beforeEach(async () => {
  admin = await signIn('chief');
  moderator = await signIn('mod');
});
afterAll(() => t.close());

describe('home notices', () => {
  it('start with the texts the app had built in', async () => {
    expect(await onThePhone()).toEqual(['恭喜栖湾行正式上线测试运营!欢迎大家加入!', '栖湾行为大家提供方便快捷的公交查询服务、信息发布服务！']);
  });

  it('an edit shows on the phone at once, and a notice shows only between its start and end', async () => {
    const [first] = (await asOperator(admin, homeNotice.listHomeNotices)).json().data;
    expect((await asOperator(admin, homeNotice.saveHomeNotice, { id: first.id, text: '端午假期公交调整,详见资讯', sort: 50 })).json()).toMatchObject({ message: '已保存', flag: true });
    expect((await onThePhone())[0]).toBe('端午假期公交调整,详见资讯');

    // Sort 99 puts this notice ahead of the edited one at 50, so once it has started it is
    // expected at index 0.
    await asOperator(admin, homeNotice.saveHomeNotice, { text: '明日停水通知', startsAt: clock + HOUR, endsAt: clock + 3 * HOUR, sort: 99 });
    expect(await onThePhone()).not.toContain('明日停水通知');
    clock += 2 * HOUR;
    // The kept answer lives 30 s; the start came within it.
    clock += 31_000;
    expect((await onThePhone())[0]).toBe('明日停水通知');
    clock += 2 * HOUR;
    expect(await onThePhone()).not.toContain('明日停水通知');
  });

  it.each([
    ['an empty text', { text: '   ', sort: 0 }, 400],
    ['an end before the start', { text: '通知', startsAt: 2000, endsAt: 1000, sort: 0 }, 400],
  ])('refuses %s', async (_case, body, status) => {
    expect((await asOperator(admin, homeNotice.saveHomeNotice, body)).statusCode).toBe(status);
  });

  it("is the admins': a moderator can neither list nor change them; every change is audited", async () => {
    expect((await asOperator(moderator, homeNotice.listHomeNotices)).statusCode).toBe(403);
    expect((await asOperator(moderator, homeNotice.saveHomeNotice, { text: 'x', sort: 0 })).statusCode).toBe(403);
    const [row] = (await asOperator(admin, homeNotice.listHomeNotices)).json().data;
    expect((await asOperator(admin, homeNotice.deleteHomeNotice, { id: row.id })).json().flag).toBe(true);
    expect(await onThePhone()).not.toContain(row.text);
    const actions = (await t.db.selectFrom('auditLog').select('action').where('target', '=', 'homeNotice').orderBy('id').execute()).map((r) => r.action);
    // Exact list in id order: edit and add come from the earlier test, delete from this one. The
    // saves refused with 400 or 403 must leave no row. Run alone, this test would find only the
    // delete.
    expect(actions).toEqual(['homeNotice.edit', 'homeNotice.add', 'homeNotice.delete']);
  });
});
