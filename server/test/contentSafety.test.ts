/*
 * Pushes the resident routes past their limits and checks both the answers and what is left in the
 * database and on disk. The clock is a variable that stands still unless a test moves it, so time
 * windows do not slide during a burst and the expected counts are exact. The app is shared and the
 * clock only goes forward; the tests make their own accounts, which keeps limits counted per
 * account from running into each other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { buildTestApp, createUserWithSession, multipartBody, type TestApp } from './helpers.ts';
import { DEFAULT_POSTING_LIMITS } from '../src/moderation/limits.ts';

// Abuse paths over HTTP: floods, bans and look-ups.
let t: TestApp;
/**
 * Months count from zero in Date.UTC, so this is 1 June 2026, 04:00.
 */
let clock = Date.UTC(2026, 5, 1, 4, 0, 0);

beforeAll(async () => {
  // The low picture quota lets the upload test reach the limit with eight uploads.
  t = await buildTestApp({ services: { now: () => clock }, env: { UPLOAD_DAILY_PICTURES: '7' } });
});
afterAll(() => t.close());

/**
 * Without a token no header is sent, and without an address inject uses its default one, so only
 * tests about addresses pass it.
 */
const inject = (method: 'GET' | 'POST', url: string, token?: string, payload?: object, remoteAddress?: string) =>
  t.app.inject({ method, url: `/traffic${url}`, headers: token ? { token } : {}, payload, remoteAddress });

describe('posting limits', () => {
  it('a flood from three accounts publishes at most the per-minute limit each, in the database, and the next minute more', async () => {
    const accounts = await Promise.all([1, 2, 3].map(() => createUserWithSession(t.db)));
    // All 120 requests start together, so a limit that read its count first and wrote it later
    // would let too many through.
    const answers = await Promise.all(
      accounts.flatMap((a) => Array.from({ length: 40 }, (_, i) => inject('POST', '/circle/publishCircle', a.token, { content: `刷屏${i}`, url: '[]' }))),
    );
    const perMinute = DEFAULT_POSTING_LIMITS.circlePost.perMinute;
    expect(answers.filter((a) => a.json().flag)).toHaveLength(3 * perMinute);
    expect(answers.filter((a) => a.statusCode === 429).every((a) => a.json().message === '操作太频繁,请稍后再试')).toBe(true);
    // Counts the stored rows as well, since an answer that says refused proves nothing about what
    // was written.
    const stored = await t.db.selectFrom('circlePosts').select('id').where('uid', 'in', accounts.map((a) => a.user.id)).execute();
    expect(stored).toHaveLength(3 * perMinute);
    // Just over a minute, so the per-minute window of the flood has passed.
    clock += 61_000;
    expect((await inject('POST', '/circle/publishCircle', accounts[0].token, { content: '又一条', url: '[]' })).json().flag).toBe(true);
  });

  it('stop comments past their limit, and a refused text spends nothing', async () => {
    const me = await createUserWithSession(t.db);
    const post = await inject('POST', '/circle/publishCircle', me.token, { content: '湾边散步', url: '[]' });
    const tid = post.json().data.id;
    const reply = (content: string) => inject('POST', `/reply/insertReplyInfo/${me.user.id}`, me.token, { tid, rcont: content });
    // These refused comments go first on purpose: had they counted, fewer than the full limit of
    // the good ones below would get through.
    for (let i = 0; i < 5; i++) expect((await reply('代开发票')).json().flag).toBe(false);
    const replies = await Promise.all(Array.from({ length: 15 }, (_, i) => reply(`好${i}`)));
    expect(replies.filter((r) => r.json().flag)).toHaveLength(DEFAULT_POSTING_LIMITS.comment.perMinute);
    clock += 61_000;
  });
});

describe('a ban', () => {
  it('reaches uploads, the cover, driver registration and the profile', async () => {
    // The account is banned from the start, with a session that is still valid, so the refusals
    // come from the ban and not from a missing sign-in.
    const banned = await createUserWithSession(t.db, { bannedAt: clock });
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#777' } }).png().toBuffer();
    const { payload, headers } = multipartBody([{ name: 'file', filename: 'a.png', contentType: 'image/png', data: png }]);
    const upload = await t.app.inject({ method: 'POST', url: '/traffic/upload/uploadCircleImg', payload, headers: { ...headers, token: banned.token } });
    expect(upload.statusCode).toBe(403);
    // The reason travels percent-encoded in a header, as header values cannot hold Chinese
    // characters directly.
    expect(decodeURIComponent(String(upload.headers['x-upload-error']))).toContain('已被禁止');
    // The calls start here as promises and are awaited together in the loop.
    const writes = [
      inject('POST', '/circle/saveCircleBg', banned.token, { bgUrl: 'http://localhost:8080/uploads/x.jpg' }),
      inject('POST', '/pinChe/saveDriverMessage', banned.token, { userName: '甲', userPhone: '13900000000', carType: '轿车', drivingLicence: '[]', carLicence: '[]' }),
      inject('POST', '/user/updateUserInfoById', banned.token, { nickname: '新名字' }),
    ];
    for (const res of await Promise.all(writes)) expect(res.json().message).toBe('你的账号已被禁止发布、评论和举报,如有疑问请联系客服');
  });
});

describe('upload quota', () => {
  it('stops an upload loop at the daily number of pictures', async () => {
    const me = await createUserWithSession(t.db);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } }).png().toBuffer();
    const statuses: number[] = [];
    // One after the other, so the order of the statuses shows that the eighth upload is the one
    // refused.
    for (let i = 0; i < 8; i++) {
      const { payload, headers } = multipartBody([{ name: 'file', filename: 'a.png', contentType: 'image/png', data: png }]);
      statuses.push((await t.app.inject({ method: 'POST', url: '/traffic/upload/uploadSquareImg', payload, headers: { ...headers, token: me.token } })).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 429]);
    // The refused upload leaves no row behind. The seven others each have their own, although the
    // picture is the same every time.
    expect(await t.db.selectFrom('pictures').select('name').where('uploaderId', '=', me.user.id).execute()).toHaveLength(7);
  });
});

describe('number look-ups', () => {
  it('answer one address a limited number of times a minute; another address is not held back', async () => {
    // Each request asks for another number, 13800000000, 13800000001 and so on, so the limit has
    // to go by address. Of the 300, 60 are answered and 240 refused.
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => inject('GET', `/user/phoneIsReg?phone=138${String(i).padStart(8, '0')}`, undefined, undefined, '10.7.0.1')));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(60);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(240);
    expect((await inject('GET', '/user/phoneIsReg?phone=13800000000', undefined, undefined, '10.7.0.2')).statusCode).toBe(200);
  });
});

describe('unused uploads', () => {
  it('go after the grace period with their small copies; what a record names, and what is recent, stays', async () => {
    const { removeUnusedUploads } = await import('../src/services/pictures/unused.ts');
    const me = await createUserWithSession(t.db);
    const png = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#345678' } }).png().toBuffer();
    // The upload answers with the address of the picture as plain text, which is what a posting
    // later names in its url field.
    const upload = async () => {
      const { payload, headers } = multipartBody([{ name: 'file', filename: 'a.png', contentType: 'image/png', data: png }]);
      return (await t.app.inject({ method: 'POST', url: '/traffic/upload/uploadCircleImg', payload, headers: { ...headers, token: me.token } })).body;
    };
    clock += 86_400_000;
    const used = await upload();
    const unused = await upload();
    // This posting is what makes the first picture used; nothing names the second.
    expect((await inject('POST', '/circle/publishCircle', me.token, { content: '配图', url: JSON.stringify([used]) })).json().flag).toBe(true);
    // The last part of the address is the file name, which is also the name in the pictures table.
    const nameOf = (address: string) => address.split('/').pop()!;
    const files = () => fs.readdirSync(path.join(t.dataDir, 'uploads'));
    // The picture and its small copies share the first 32 characters of their name, so that prefix
    // finds the whole set of three files.
    expect(files().filter((f) => f.startsWith(nameOf(unused).slice(0, 32)))).toHaveLength(3);

    const sweep = () => removeUnusedUploads({ db: t.db, store: t.services.pictures, now: () => clock, graceHours: 24 });
    // Neither upload is past its grace yet, so the unused one stays for now too.
    expect(await sweep()).toBe(0);
    // 25 hours against a grace of 24, so both pictures are now old enough and only being named
    // protects the first.
    clock += 25 * 3600_000;
    // Uploaded after the clock moved and named by nothing, so only its age protects it.
    const fresh = await upload();
    // A lower bound, because the sweep covers all residents and may also take pictures left by
    // other tests.
    expect(await sweep()).toBeGreaterThanOrEqual(1);
    const names = (await t.db.selectFrom('pictures').select('name').execute()).map((r) => r.name);
    expect(names).toContain(nameOf(used));
    expect(names).toContain(nameOf(fresh));
    expect(names).not.toContain(nameOf(unused));
    expect(files().filter((f) => f.startsWith(nameOf(unused).slice(0, 32)))).toEqual([]);
    expect(files().filter((f) => f.startsWith(nameOf(used).slice(0, 32)))).toHaveLength(3);
  });
});
