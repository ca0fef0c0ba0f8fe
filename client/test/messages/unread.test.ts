/*
 * Runs the client's unread store against a server application built for the tests, and checks both
 * the counts and the badge text made from them. One application and its database serve the whole
 * run, while storage, the prompt counter and the transport are renewed before each test. Each case
 * sets a signed-in record, calls refreshUnread and then reads the shared unread object.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { onUnauthorized, useTransport } from '@/api/api';
import { setUserInfo } from '@/store/user';
import { badgeText, refreshUnread, unread } from '@/store/unread';
import { buildTestApp, createUserWithSession, type TestApp } from '../../../server/test/helpers';
import { freshStorage, serverTransport, signedInRecord } from '../support';

let t: TestApp;
let prompts = 0;
beforeAll(async () => {
  // One neighbour answers 101 times in a row: past the comment limit of a real resident.
  t = await buildTestApp({ env: { LIMIT_COMMENT_PER_MINUTE: '200' } });
  // Registered once for the run; the handler only counts, so a test can prove that no prompt was
  // raised.
  onUnauthorized(() => (prompts += 1));
});
afterAll(() => t.close());
beforeEach(() => {
  freshStorage();
  prompts = 0;
  useTransport(serverTransport(t.app));
});

describe('unread counts of the badges', () => {
  it('come from the server for the signed-in resident, and show 99+ above 99', async () => {
    const a = await createUserWithSession(t.db);
    const b = await createUserWithSession(t.db);
    const { id: tid } = await t.db
      .insertInto('circlePosts')
      .values({ uid: a.user.id, uname: '', uava: '', uage: '男', content: '湾边', url: '[]', place: '', privacy: '公开', pubDate: '2026-06-01 12:00:00', createdAt: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let i = 0; i < 101; i += 1) {
      // The post is a's and the token b's, so these replies are unread for a: 101 of them, past
      // the 99 limit.
      const res = await t.app.inject({ method: 'POST', url: '/traffic/reply/insertReplyInfo/0', headers: { token: b.token }, payload: { rcont: `第${i}句`, tid } });
      expect(res.json().flag, res.body).toBe(true);
    }
    setUserInfo(signedInRecord({ userId: a.user.id, token: a.token }));
    await refreshUnread();
    expect(unread.circle).toBe(101);
    expect(badgeText(unread.total)).toBe('99+');
    expect([badgeText(0), badgeText(1), badgeText(99), badgeText(100)]).toEqual(['', '1', '99', '99+']);
  });

  it('are asked quietly: an ended session raises no sign-in prompt and leaves them as they were; signing out clears them', async () => {
    setUserInfo(signedInRecord({ userId: 1, token: 'ended-long-ago' }));
    // Starting from 5 tells counts left alone apart from counts reset to 0 by the failed request.
    unread.total = 5;
    await refreshUnread();
    expect(prompts).toBe(0);
    expect(unread.total).toBe(5);
    freshStorage();
    await refreshUnread();
    expect(unread).toEqual({ circle: 0, official: 0, notice: 0, total: 0 });
  });
});
