/*
 * Exercises sending feedback: who it is stored for, which inputs are refused, and how many texts
 * one resident may send in an hour. The tests share one app and one clock, which moves only when a
 * test advances it. Each test creates its own users, so the hourly counts and stored rows of one
 * do not disturb another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';

let t: TestApp;
let clock = Date.parse('2026-06-01T08:00:00Z');
beforeAll(async () => {
  t = await buildTestApp({ services: { now: () => clock } });
});
afterAll(() => t.close());

/**
 * Without a token no header is sent at all, which is how the signed-out case is made.
 */
const submit = (body: object, token?: string) =>
  t.app.inject({ method: 'POST', url: '/traffic/feedback/submitFeedback', payload: body, headers: token ? { token } : {} });

const stored = (userId: number) => t.db.selectFrom('feedback').select(['userId', 'source', 'tags', 'content']).where('userId', '=', userId).orderBy('id').execute();

describe('feedback', () => {
  it('stores the text as the token\'s user, whatever the body names', async () => {
    const { user, token } = await createUserWithSession(t.db);
    const res = await submit({ source: 'feedback', tags: ['页面异常', '其他'], content: '  拼车页面打不开  ', userId: 1 }, token);
    expect(res.json()).toEqual({ flag: true, data: null, message: '提交成功' });
    expect((await submit({ source: 'adviser', tags: [], content: '想升级会员' }, token)).json().flag).toBe(true);
    // The row carries the signed-in user's id and not the 1 from the body, the tags are kept as
    // JSON text, and the spaces around the content are gone.
    expect(await stored(user.id)).toEqual([
      { userId: user.id, source: 'feedback', tags: '["页面异常","其他"]', content: '拼车页面打不开' },
      { userId: user.id, source: 'adviser', tags: '[]', content: '想升级会员' },
    ]);
  });

  it('needs a sign-in, a known tag, a tag on the feedback screen, some text and at most 300 characters', async () => {
    const { user, token } = await createUserWithSession(t.db);
    expect((await submit({ source: 'feedback', tags: ['其他'], content: '你好' })).statusCode).toBe(401);
    for (const body of [
      { source: 'feedback', tags: ['广告'], content: '你好' },
      { source: 'feedback', tags: [], content: '你好' },
      { source: 'feedback', tags: ['其他'], content: ' \n ' },
      { source: 'feedback', tags: ['其他', '其他'], content: '你好' },
      { source: 'adviser', tags: [], content: '栖'.repeat(301) },
      { source: 'shop', tags: [], content: '你好' },
    ]) {
      expect((await submit(body, token)).json().flag, JSON.stringify(body).slice(0, 60)).toBe(false);
    }
    // Exactly 300 characters pass where 301 failed above. Six refusals came before, more than the
    // hourly limit of five, so refused texts do not use it up.
    expect((await submit({ source: 'adviser', tags: [], content: '栖'.repeat(300) }, token)).json().flag).toBe(true);
    expect(await stored(user.id)).toHaveLength(1);
  });

  it('takes five texts an hour from one resident, and more once the hour has passed', async () => {
    const a = await createUserWithSession(t.db);
    const b = await createUserWithSession(t.db);
    const flags = await Promise.all(Array.from({ length: 7 }, (_, i) => submit({ source: 'adviser', tags: [], content: `第${i}条` }, a.token)));
    // The seven requests run at once and may finish in any order, hence the sort. Exactly five
    // pass, so the limit has to hold under concurrency too.
    expect(flags.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect(flags.find((r) => r.statusCode === 429)!.json()).toEqual({ flag: false, data: null, message: '提交过于频繁,请稍后再试' });
    expect(await stored(a.user.id)).toHaveLength(5);
    expect((await submit({ source: 'adviser', tags: [], content: '别人的' }, b.token)).json().flag).toBe(true);
    // The five accepted texts were sent at the same clock value, so one millisecond past the hour
    // frees them all together.
    clock += 60 * 60 * 1000 + 1;
    expect((await submit({ source: 'adviser', tags: [], content: '一小时后' }, a.token)).json().flag).toBe(true);
  });
});
