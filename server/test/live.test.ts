import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StreamEvent } from '@qiwan/contract/eventStream';
import { addNotice } from '../src/families/notice/repository.ts';
import { addOfficialMessage } from '../src/families/official/repository.ts';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';
import { openLive, type Live } from './support/liveClient.ts';

let t: TestApp;
let base: string;
beforeAll(async () => {
  t = await buildTestApp({ env: { LIVE_PER_RESIDENT: '2', LIVE_TOTAL: '5', LIVE_RETRY: '1500' } });
  base = await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  // fetch keeps sockets of its own open that never carried a request; they would hold the close.
  const closing = t.close();
  t.app.server.closeAllConnections();
  await closing;
});

const connect = (token: string, lastEventId?: string) => openLive(base, token, lastEventId);

async function postOf(uid: number): Promise<number> {
  const row = await t.db
    .insertInto('circlePosts')
    .values({ uid, uname: '作者', uava: '', uage: '男', content: '湾边散步', url: '[]', place: '', privacy: '公开', pubDate: '2026-06-01 12:00:00', createdAt: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
async function replyTo(token: string, tid: number, rcont: string): Promise<void> {
  const res = await fetch(`${base}/traffic/reply/insertReplyInfo/0`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify({ uid: 0, rname: '', rava: '', rcont, tid }) });
  expect(((await res.json()) as { flag: boolean }).flag).toBe(true);
}
const messages = (live: Live) => live.events.filter((e) => e.event === 'message').map((e) => JSON.parse(e.data) as { kind: string; item: { content?: string; title?: string } });
const counts = (e: StreamEvent) => JSON.parse(e.data) as { circle: number; official: number; notice: number; total: number };

describe('live updates', () => {
  it('need the resident\'s token', async () => {
    const res = await fetch(`${base}/traffic/notice/live`);
    expect(res.status).toBe(401);
    expect(((await fetch(`${base}/traffic/notice/live`, { headers: { token: 'nobody' } })).status)).toBe(401);
  });

  it('bring a reply and the new counts as they happen, and nothing of others', async () => {
    const a = await createUserWithSession(t.db);
    const b = await createUserWithSession(t.db);
    const tid = await postOf(a.user.id);
    const liveA = await connect(a.token);
    const liveB = await connect(b.token);
    expect(liveA.status).toBe(200);
    const first = await liveA.next((e) => e.event === 'counts');
    expect(counts(first).circle).toBe(0);
    expect(liveA.retries).toEqual([1500]);
    await replyTo(b.token, tid, '说得好');
    const arrived = await liveA.next((e) => e.event === 'counts' && counts(e).circle === 1);
    expect(messages(liveA)).toEqual([{ kind: 'circle', item: expect.objectContaining({ tid, content: '说得好' }) }]);
    expect(arrived.id).toMatch(/^\d+\.\d+\.\d+$/);
    // Reading the list on another phone clears the count here too.
    await fetch(`${base}/traffic/mes/findMesById/${a.user.id}`, { headers: { token: a.token } });
    await liveA.next((e) => e.event === 'counts' && counts(e).circle === 0);
    expect(messages(liveB)).toEqual([]);
    liveA.close();
    liveB.close();
  });

  it('resume after a drop with what was missed, exactly once', async () => {
    const a = await createUserWithSession(t.db);
    const b = await createUserWithSession(t.db);
    const tid = await postOf(a.user.id);
    const live1 = await connect(a.token);
    await replyTo(b.token, tid, '第一句');
    await live1.next((e) => e.event === 'counts' && counts(e).circle === 1);
    const lastId = live1.events.at(-1)!.id!;
    live1.close();
    await live1.ended;

    await replyTo(b.token, tid, '第二句');
    await addNotice(t.db, { userId: a.user.id, kind: 'driver', title: '司机认证已通过', text: '' });
    await addOfficialMessage(t.db, { title: '停水通知', content: '明天停水', operatorId: 0, createdAt: Date.now() });
    await replyTo(b.token, tid, '第三句');

    const live2 = await connect(a.token, lastId);
    await live2.next((e) => e.event === 'counts');
    await replyTo(b.token, tid, '第四句');
    await live2.next((e) => e.event === 'message' && e.data.includes('第四句'));
    await new Promise((r) => setTimeout(r, 150));
    const got = messages(live2).map((m) => (m.kind === 'circle' ? m.item.content : m.item.title));
    expect(got.sort()).toEqual(['停水通知', '司机认证已通过', '第三句', '第二句', '第四句'].sort());
    live2.close();
  });

  it('keep a few connections per resident and a bound in all', async () => {
    await until(() => t.app.live.size === 0);
    const a = await createUserWithSession(t.db);
    const [one, two, three] = [await connect(a.token), await connect(a.token), await connect(a.token)];
    // The oldest gave way, told when to come back.
    await one.ended;
    expect(one.retries.at(-1)).toBe(1500);
    expect(t.app.live.size).toBe(2);
    const others = await Promise.all([1, 2, 3].map(async () => connect((await createUserWithSession(t.db)).token)));
    expect(t.app.live.size).toBe(5);
    const extra = await fetch(`${base}/traffic/notice/live`, { headers: { token: (await createUserWithSession(t.db)).token } });
    expect(extra.status).toBe(503);
    expect(extra.headers.get('retry-after')).toBe('2');
    expect((await extra.json()).flag).toBe(false);
    for (const live of [two, three, ...others]) live.close();
    await until(() => t.app.live.size === 0);
    const again = await connect(a.token);
    expect(again.status).toBe(200);
    again.close();
  });

  it('are closed by a process that shuts down, with a hint to come back', async () => {
    const other = await buildTestApp({ env: { LIVE_RETRY: '700' } });
    const url = await other.app.listen({ port: 0, host: '127.0.0.1' });
    const a = await createUserWithSession(other.db);
    const res = await fetch(`${url}/traffic/notice/live`, { headers: { token: a.token } });
    const closing = other.close();
    const text = await res.text();
    await closing;
    expect(text.trim().split('\n\n').at(-1)).toBe('retry: 700');
  });
});

async function until(test: () => boolean): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
