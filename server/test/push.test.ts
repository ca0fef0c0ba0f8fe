/*
 * Drives web push end to end: a reply posted over HTTP to a resident's circle post leads to an
 * encrypted request that a local HTTPS receiver records. `subscribe` stores a phone whose endpoint
 * points at that receiver, `reply` posts and then flushes the sender, and `to` picks the recorded
 * requests by path for the assertions. The database, `clock` and `received` are shared by the
 * tests and not reset between them, so each test makes its own residents and paths. The closing
 * table calls `inQuietHours` directly.
 */
import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inQuietHours } from '../src/families/notice/push.ts';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';

// web-push's own decryption, to read what reached the receiver as a phone would.
const ece = createRequire(import.meta.url)('http_ece') as { decrypt(body: Buffer, options: object): Buffer };

let t: TestApp;
let clock = Date.parse('2026-06-01T04:00:00Z'); // 12:00 in the city
const received: Array<{ path: string; headers: http.IncomingHttpHeaders; body: Buffer }> = [];
let receiver: https.Server;
let receiverUrl: string;

beforeAll(async () => {
  // A push service on loopback (push services speak https only, and so does the sender): /ok/…
  // takes pushes, /gone/… says the subscription expired. Its certificate is made here and
  // trusted by this test process alone.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-push-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
  const cert = fs.readFileSync(path.join(dir, 'cert.pem'));
  // This replaces the default authorities for requests through the global agent, so it must be in
  // place before the first push is sent.
  https.globalAgent.options.ca = cert;
  receiver = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded before it is answered, so a sender that has its response can count
    // on finding the entry in `received`.
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(req.url?.startsWith('/gone/') ? 410 : 201).end();
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // `receiverUrl` has to be built after this wait.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  receiverUrl = `https://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
  const keys = webpush.generateVAPIDKeys();
  // `now` reads the variable at each call, so a test moves the app's time by assigning `clock`.
  t = await buildTestApp({ env: { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey, VAPID_SUBJECT: 'mailto:ops@qiwan.test' }, services: { now: () => clock } });
});
afterAll(async () => {
  await t.close();
  receiver.close();
});

/** A phone's subscription: its keys, kept to read what it is sent. */
async function subscribe(userId: number, path: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // Only the public key and the auth secret go into the row; the private key stays in the closure
  // for `read`.
  await t.db
    .insertInto('pushSubscriptions')
    .values({ userId, endpoint: `${receiverUrl}${path}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url'), createdAt: clock })
    .execute();
  return {
    // Decryption needs this phone's private key and auth secret, so a push encrypted for another
    // subscription throws here instead of returning text.
    read: (body: Buffer) => JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth.toString('base64url') }).toString()) as { title: string; body: string; link: string },
  };
}

async function postOf(uid: number): Promise<number> {
  const row = await t.db
    .insertInto('circlePosts')
    .values({ uid, uname: '作者', uava: '', uage: '男', content: '湾边散步', url: '[]', place: '', privacy: '公开', pubDate: '2026-06-01 12:00:00', createdAt: clock })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
/**
 * The payload names nobody (uid 0, blank name): the replier is known by the token, which is how
 * the first test gets 隔壁小李 in its title. Awaiting `sendNow` lets the caller assert at once,
 * without waiting for a timer.
 */
async function reply(token: string, tid: number, rcont: string) {
  const res = await t.app.inject({ method: 'POST', url: '/traffic/reply/insertReplyInfo/0', payload: { uid: 0, rname: '', rava: '', rcont, tid }, headers: { token } });
  expect(res.json().flag).toBe(true);
  await t.app.pushes.sendNow();
}
const to = (path: string) => received.filter((r) => r.path === path);

describe('web push', () => {
  it('reaches the push service of the resident, encrypted for his phone and signed with the VAPID key', async () => {
    const a = await createUserWithSession(t.db);
    const b = await createUserWithSession(t.db, { nickname: '隔壁小李' });
    const phone = await subscribe(a.user.id, '/ok/a1');
    const tid = await postOf(a.user.id);
    await reply(b.token, tid, '说得好');
    const [push] = to('/ok/a1');
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(push.headers.authorization).toMatch(/^vapid t=.+, k=.+/);
    expect(phone.read(push.body)).toEqual({ title: '隔壁小李 回复了你', body: '说得好', link: `/pages/discover/comment?id=${tid}` });
    // Sent once: a second round finds nothing queued.
    await t.app.pushes.sendNow();
    expect(to('/ok/a1')).toHaveLength(1);
  });

  it('removes a subscription the push service says has expired, and keeps the others', async () => {
    const a = await createUserWithSession(t.db);
    const b = await createUserWithSession(t.db);
    // Both subscriptions belong to one resident, so a single reply reaches both, and only the one
    // answered with 410 may go.
    await subscribe(a.user.id, '/gone/a2');
    await subscribe(a.user.id, '/ok/a2');
    await reply(b.token, await postOf(a.user.id), '还在吗');
    expect(to('/gone/a2')).toHaveLength(1);
    expect(to('/ok/a2')).toHaveLength(1);
    const left = await t.db.selectFrom('pushSubscriptions').select('endpoint').where('userId', '=', a.user.id).execute();
    expect(left.map((s) => s.endpoint)).toEqual([`${receiverUrl}/ok/a2`]);
  });

  it('holds pushes in the quiet hours and tells of what is unread once they end; a kind switched off is not pushed', async () => {
    const a = await createUserWithSession(t.db);
    const b = await createUserWithSession(t.db);
    const phone = await subscribe(a.user.id, '/ok/a3');
    const tid = await postOf(a.user.id);
    clock = Date.parse('2026-06-01T15:30:00Z'); // 23:30 in the city
    await reply(b.token, tid, '夜里一句');
    await reply(b.token, tid, '夜里两句');
    // `reply` has already run the sender twice, so the empty list shows that the pushes were held,
    // not that no round took place.
    expect(to('/ok/a3')).toHaveLength(0);
    // The messages are there all the same.
    expect((await t.app.inject({ url: '/traffic/notice/unreadCounts', headers: { token: a.token } })).json().circle).toBe(2);
    clock = Date.parse('2026-06-01T23:10:00Z'); // 07:10 the next morning
    await t.app.pushes.sendNow();
    // The two held replies arrive as one summary with their count, not as two pushes.
    expect(to('/ok/a3').map((p) => phone.read(p.body).body)).toEqual(['你有 2 条未读消息']);

    const settings = (await t.app.inject({ url: '/traffic/notice/findSettings', headers: { token: a.token } })).json();
    await t.app.inject({ method: 'POST', url: '/traffic/notice/saveSettings', payload: { ...settings, pushReplies: false }, headers: { token: a.token } });
    await reply(b.token, tid, '白天一句');
    // Still the one summary from before: at 07:10 the quiet hours are over, so it is the
    // switched-off kind that keeps this reply back.
    expect(to('/ok/a3')).toHaveLength(1);
    // Later tests share the clock, so it goes back to noon.
    clock = Date.parse('2026-06-01T04:00:00Z');
  });

  it('takes subscriptions of the signed-in resident over https only, and drops only his own', async () => {
    const a = await createUserWithSession(t.db);
    const b = await createUserWithSession(t.db);
    const keys = { p256dh: 'BNc', auth: 'x1' };
    const sub = (body: object, token: string, path = 'subscribePush') => t.app.inject({ method: 'POST', url: `/traffic/notice/${path}`, payload: body, headers: { token } });
    expect((await sub({ endpoint: 'http://push.example/x', keys }, a.token)).statusCode).toBe(400);
    expect((await sub({ endpoint: 'https://push.example/a', keys }, a.token)).json().flag).toBe(true);
    // Another resident's unsubscribe is answered with success yet removes nothing, as the next
    // query shows.
    expect((await sub({ endpoint: 'https://push.example/a' }, b.token, 'unsubscribePush')).json().flag).toBe(true);
    expect(await t.db.selectFrom('pushSubscriptions').select('userId').where('endpoint', '=', 'https://push.example/a').execute()).toEqual([{ userId: a.user.id }]);
    await sub({ endpoint: 'https://push.example/a' }, a.token, 'unsubscribePush');
    expect(await t.db.selectFrom('pushSubscriptions').select('id').where('endpoint', '=', 'https://push.example/a').execute()).toEqual([]);
    // An uncompressed P-256 public key is 65 bytes, which is 87 characters in base64url. The key
    // is served without a token.
    expect((await t.app.inject({ url: '/traffic/notice/pushKey' })).json().publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
  });

  // The start belongs to the quiet hours and the end does not: 07:00 is already free. A start
  // later than the end spans midnight, and equal times hold nothing.
  it.each([
    ['23:30', '22:00', '07:00', true],
    ['06:59', '22:00', '07:00', true],
    ['07:00', '22:00', '07:00', false],
    ['12:00', '22:00', '07:00', false],
    ['13:00', '12:30', '14:00', true],
    ['12:00', '08:00', '08:00', false],
  ])('at %s the quiet hours %s–%s hold pushes: %s', (time, from, to, quiet) => {
    const [h, m] = time.split(':').map(Number);
    // The city is eight hours ahead of UTC. For 06:59 the hour becomes -2, which `Date.UTC` rolls
    // back to 22:59 on 31 May, the same instant.
    expect(inQuietHours(Date.UTC(2026, 5, 1, h - 8, m), from, to)).toBe(quiet);
  });
});
