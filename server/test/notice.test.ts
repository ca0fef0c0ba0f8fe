import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addNotice } from '../src/families/notice/repository.ts';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

const list = (token?: string) => t.app.inject({ method: 'GET', url: '/traffic/notice/findNotices', headers: token ? { token } : {} });

describe('personal notices', () => {
  it('lists the token\'s resident\'s own notices, newest first, and needs a sign-in', async () => {
    const a = await createUserWithSession(t.db);
    const b = await createUserWithSession(t.db);
    const at = Date.parse('2026-06-01T08:00:00Z');
    await addNotice(t.db, { userId: a.user.id, kind: 'driver', title: '司机认证已通过', text: '现在可以发布拼车了' }, at);
    await addNotice(t.db, { userId: a.user.id, kind: 'content', title: '你的信息已下架', text: '含有违规内容', link: '/pages/infos/my?tab=1' }, at + 1000);
    await addNotice(t.db, { userId: b.user.id, kind: 'membership', title: '会员已开通', text: '' }, at);
    expect((await list()).statusCode).toBe(401);
    expect((await list(a.token)).json()).toEqual([
      { id: expect.any(Number), kind: 'content', title: '你的信息已下架', text: '含有违规内容', link: '/pages/infos/my?tab=1', date: '2026-06-01 16:00:01' },
      { id: expect.any(Number), kind: 'driver', title: '司机认证已通过', text: '现在可以发布拼车了', link: '', date: '2026-06-01 16:00:00' },
    ]);
    expect((await list(b.token)).json().map((n: { title: string }) => n.title)).toEqual(['会员已开通']);
  });

  it('keeps one notice per group key, the newest, and refuses links out of the app', async () => {
    const a = await createUserWithSession(t.db);
    for (const n of [1, 2, 3]) await addNotice(t.db, { userId: a.user.id, kind: 'like', title: `${n} 人赞了你的圈子`, text: '', groupKey: 'circle:7' });
    expect((await list(a.token)).json().map((n: { title: string }) => n.title)).toEqual(['3 人赞了你的圈子']);
    for (const link of ['https://evil.example/', 'javascript:alert(1)', '//evil.example/pages/x', '/pages/x?a=<b>']) {
      await expect(addNotice(t.db, { userId: a.user.id, kind: 'content', title: 'x', text: '', link })).rejects.toThrow(/route of the app/);
    }
  });
});
